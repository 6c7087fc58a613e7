// Builds the screenshot harness page with the app's Vite settings and serves it on loopback.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { build } from 'vite';

const TYPES = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript'],
  ['.css', 'text/css'],
]);

export interface ServedHarness {
  url: string;
  close(): Promise<void>;
}

/**
 * Runs a full Vite build on each call and resolves once the server accepts connections. The caller
 * owns the result and must call close, which also deletes the build directory.
 */
export async function serveScreenshotHarness(): Promise<ServedHarness> {
  const root = join(import.meta.dirname, '..', '..');
  const outDir = mkdtempSync(join(tmpdir(), 'fw-screenshot-'));
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: import.meta.dirname,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Decoding comes before normalize, so encoded dot segments are resolved too and the prefix
    // check below sees the final path.
    const file = normalize(join(outDir, path === '/' ? 'index.html' : decodeURIComponent(path)));
    // The separator keeps out sibling directories that merely share the prefix: with outDir
    // /tmp/fw-screenshot-ab, a file in /tmp/fw-screenshot-abc gets a 404.
    if (!file.startsWith(outDir + sep) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES.get(extname(file)) ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      await new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
