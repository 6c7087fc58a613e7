// A host on a small built app and asset folder, and plain requests to it with exact paths and headers.
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostOptions, type RunningHost } from '../server';

/**
 * The comment in the head must equal CONFIG_MARKER in pageDocument.ts. The page's configuration
 * script replaces it, and without a match the page would come out without the secret.
 */
export const PAGE_TEMPLATE = '<!doctype html><html><head><!--fw-host-config--></head><body>app</body></html>';
export const BUNDLE = 'console.log("bundle")';
export const CONFIG = 'orvk1.config';

export interface HostFixture {
  /**
   * restart() puts a new host here, so read it from the fixture each time instead of keeping a
   * copy.
   */
  host: RunningHost;
  root: string;
  distDir: string;
  restart(opts?: HostOptions): Promise<void>;
  close(): Promise<void>;
}

export async function startFixtureHost(opts: HostOptions = {}): Promise<HostFixture> {
  const root = mkdtempSync(join(tmpdir(), 'fw-host-http-'));
  const distDir = join(root, 'dist');
  const assetsDir = join(root, 'assets');
  mkdirSync(join(distDir, 'static'), { recursive: true });
  mkdirSync(join(assetsDir, 'config'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), PAGE_TEMPLATE);
  writeFileSync(join(distDir, 'static', 'app.js'), BUNDLE);
  writeFileSync(join(assetsDir, 'config', 'config.enc'), CONFIG);
  // Caller options come last and so override the folders and flags set here.
  const base = { quiet: true, dataDir: join(root, 'data'), distDir, assetsDir, ...opts };
  const fixture: HostFixture = {
    host: await startHost(base),
    root,
    distDir,
    // The old host closes first, which frees its port for a restart on the same number. The
    // folders stay, and the extra options apply to this restart alone.
    restart: async (more = {}) => {
      await fixture.host.close();
      fixture.host = await startHost({ ...base, ...more });
    },
    // Closes whichever host is current, then removes the whole temporary tree.
    close: async () => {
      await fixture.host.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return fixture;
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request with `path` sent as written (no normalising), on a fresh connection. */
export function send(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  // Error statuses such as 403 resolve like any other reply; the promise rejects when the request
  // itself fails.
  return new Promise((resolve, reject) => {
    // A Host entry in the headers replaces the one Node would derive from the address, which lets
    // tests claim a foreign name.
    const req = http.request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (res) => {
      // Chunks are joined before decoding, so a multi-byte character split between two of them
      // stays whole.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}
