// Starts the real dev service and host on free loopback ports, and a headless Chromium on them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { startHost, type HostOptions, type RunningHost } from '../host/server';
import { startDevService, type RunningDevService } from '../devservice/server';
import { devSecretsFromConfig } from '../devservice/devSecrets';

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

/** Chromium from a setting or from PATH; never downloaded. */
export function chromiumPath(): string {
  const fromEnv = process.env.FERNWHISK_CHROMIUM?.trim();
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium on PATH: install Debian\'s "chromium" or set FERNWHISK_CHROMIUM');
}

/** With `showScrollbars` the pages draw their scroll bars, which headless runs hide by default. */
export async function launchBrowser(options: { showScrollbars?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ignoreDefaultArgs: options.showScrollbars ? ['--hide-scrollbars'] : undefined,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // The page may open public sites (a showcase entry); tests reach nothing beyond loopback.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      // Addresses written as IP literals skip the resolver: every one but loopback goes to a
      // proxy nothing listens on, so the page cannot reach the emulator alias or any other host.
      '--proxy-server=http://127.0.0.1:9',
    ],
  });
}

export interface Stack {
  host: RunningHost;
  dev: RunningDevService;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The run's copy of the built app (see distSnapshot.ts), which every host of the run serves;
 * outside the test runner (the benches) none, and a host serves dist/ itself.
 */
export function e2eDistDir(): string | undefined {
  return process.env.VITEST ? inject('distDir') : undefined;
}

/** The port a dev service listens on. */
export function devPortOf(dev: RunningDevService): number {
  return Number(new URL(dev.url).port);
}

/**
 * Each stack's dev service takes a free port and its host moves the app's configured dev-service
 * address there, so stacks of files running side by side never meet.
 */
export async function startStack(hostOpts: HostOptions = {}): Promise<Stack> {
  const dataDir = hostOpts.dataDir ?? mkdtempSync(join(tmpdir(), 'fw-e2e-'));
  const dev = await startDevService({
    port: 0,
    quiet: true,
    secrets: devSecretsFromConfig(),
    dataDir: join(dataDir, 'devservice'),
  });
  // The home popup would cover whatever a test does next; the tests of the popup switch it back on.
  await postJson(`${dev.url}/dev/ads`, { position: 'home_popup', shown: false });
  const host = await startHost({
    quiet: true,
    testMode: true,
    dataDir,
    // Benches run outside the test runner and name the folder they serve.
    distDir: hostOpts.distDir ?? e2eDistDir(),
    devServicePort: devPortOf(dev),
    ...hostOpts,
  });
  const stack: Stack = {
    host,
    dev,
    dataDir,
    // Tests may replace the dev service (stop it, start another); close whichever runs now.
    close: async () => {
      await stack.host.close();
      await stack.dev.close();
      if (!hostOpts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}

/**
 * A new dev service (state in memory) for a stack whose service was stopped. It takes a free port,
 * not the old one, which another file's stack may hold by now; the host is told where it went.
 */
export async function startNewDevService(stack: Stack): Promise<RunningDevService> {
  stack.dev = await startDevService({ port: 0, quiet: true, secrets: devSecretsFromConfig() });
  stack.host.setDevServicePort(devPortOf(stack.dev));
  return stack.dev;
}

/**
 * A fresh context on `url`: the host's launchUrl, as a user opens the address the host printed.
 * With `hasTouch` the page takes a finger (e2e/pages/finger.ts).
 */
export async function openPage(
  browser: Browser,
  url: string,
  viewport = PHONE,
  options: { hasTouch?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, hasTouch: options.hasTouch });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/** Signs in at the dev service and leaves the session in a host data directory, as a previous run would. */
export async function seedSignedInSession(devUrl: string, dataDir: string): Promise<{ accessToken: string }> {
  const reply = (await postJson(`${devUrl}/dev/sign-in`, { userId: 'u1' })) as {
    data: { at: string; rt: string; u: Record<string, unknown> };
  };
  const { SecureStoreFile } = await import('../host/stores/secureStore');
  const store = new SecureStoreFile(dataDir, { info: () => {}, error: () => {} });
  await store.write('app_auth_token', reply.data.at);
  await store.write('app_auth_refresh_token', reply.data.rt);
  await store.write('app_auth_user', JSON.stringify(reply.data.u));
  return { accessToken: reply.data.at };
}

/** A GET on a fresh connection, its JSON answer with the status. */
export function getJson(url: string, bearer?: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = bearer ? { Authorization: `Bearer ${bearer}` } : {};
    const req = http.request(url, { method: 'GET', agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        } catch (e) {
          reject(e as Error);
        }
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** A POST on a fresh connection: dev services come and go between tests, so no socket is reused. */
export function postJson(url: string, body: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (e) {
            reject(e as Error);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}
