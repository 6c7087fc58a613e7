// The per-app routing page with 2,000 installed apps in headless Chromium, on a Vite-built page
// that shows the page alone on an in-memory platform. Budget: from a keystroke in the search field
// to the painted list, at most 16 ms at the 95th percentile, over words typed and erased again.
import './benchSettings';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness';

const APP_COUNT = 2000;
const P95_BUDGET_MS = 16;
const VIEWPORT = { width: 390, height: 844 };
const WORDS = ['mail', 'Maps', 'chat', 'org.example', 'video', 'com.tencent', 'zz', 'bank'];

const VENDORS = ['com.tencent', 'org.example', 'net.social', 'io.games', 'cn.bank', 'app.video'];
const NAMES = ['Mail', 'Maps', 'Chat', 'Video', 'Music', 'Bank', 'Notes', 'Photos', 'Weather', 'Shop'];
/**
 * The index at the end keeps packages and labels unique. The factor 7 usually gives an app a label
 * that differs from its package name, so a typed word can match on either one: i = 3 yields
 * package io.games.video3 with label Maps 3.
 */
const apps = Array.from({ length: APP_COUNT }, (_, i) => ({
  package: `${VENDORS[i % VENDORS.length]}.${NAMES[i % NAMES.length].toLowerCase()}${i}`,
  label: `${NAMES[(i * 7) % NAMES.length]} ${i}`,
}));

const root = join(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'fw-per-app-'));
await build({
  configFile: join(root, 'vite.config.ts'),
  root: join(root, 'bench', 'perAppSearchHarness'),
  base: './',
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true },
});

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
};
const appsJson = JSON.stringify(apps);
const server = http.createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (path === '/apps.json') {
    res.writeHead(200, { 'content-type': TYPES['.json'] });
    res.end(appsJson);
    return;
  }
  const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
  if (!file.startsWith(outDir) || !existsSync(file)) {
    res.writeHead(404);
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
});
// Port 0 lets the system pick a free port. The wait matters because server.address() is null until
// the server listens, and the next line reads the port from it.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const browser = await launchBrowser();
let times: number[];
let presses = 0;
try {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.goto(url);
  await page.waitForFunction(() => (window as never as { __pa: { ready: boolean } }).__pa.ready, null, {
    timeout: 30000,
  });
  await page.click('[data-testid="per-app-search"]');
  const measured = () =>
    page.evaluate(() => (window as never as { __pa: { keystrokes: number[] } }).__pa.keystrokes.length);
  // Sends one key and returns once the page has recorded a new time. The count is read before the
  // press, so a fast frame cannot be missed, and no second key goes out while the first is still
  // waiting for its frame.
  const press = async (key: string) => {
    const before = await measured();
    await page.keyboard.press(key);
    presses++;
    await page.waitForFunction(
      (n) => (window as never as { __pa: { keystrokes: number[] } }).__pa.keystrokes.length > n,
      before,
    );
  };
  // The words hold 45 characters, each typed and later erased, so a round is 90 presses and three
  // rounds give 270 samples.
  for (let round = 0; round < 3; round++) {
    for (const word of WORDS) {
      for (const ch of word) await press(ch);
      // One Backspace per typed character leaves the field empty, so the next word starts again
      // from the full list.
      for (let i = 0; i < word.length; i++) await press('Backspace');
    }
  }
  times = await page.evaluate(() => (window as never as { __pa: { keystrokes: number[] } }).__pa.keystrokes);
} finally {
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}

const sorted = [...times].sort((a, b) => a - b);
/**
 * With 270 samples the index is floor(256.5) = 256, the 257th smallest time. With no samples the
 * value is NaN, which fails the comparison below, so an empty run counts as over budget.
 */
const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? NaN;
const ok = p95 <= P95_BUDGET_MS;
console.log(
  `per-app page, ${APP_COUNT} installed apps: ${presses} keystrokes, keystroke to painted list p95 ${p95.toFixed(1)} ms, ` +
    `max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms (budget ${P95_BUDGET_MS} ms, ${ok ? 'within' : 'OVER'})`,
);
if (!ok) process.exitCode = 1;
