// Files the host serves from a folder: request paths decoded and kept inside it, and the types.
import type http from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';

const MIME = new Map<string, string>([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.jsonc', 'text/plain; charset=utf-8'],
  ['.enc', 'text/plain; charset=utf-8'],
  ['.png', 'image/png'],
  ['.svg', 'image/svg+xml'],
  ['.ico', 'image/x-icon'],
  ['.woff2', 'font/woff2'],
]);

/** The decoded request path, or null when it is malformed (bad escapes, a NUL). */
export function decodePath(urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  return decoded.includes('\0') ? null : decoded;
}

/** `decodedPath` under `base`, or null when it would leave it. */
export function safeJoin(base: string, decodedPath: string): string | null {
  const target = normalize(join(base, decodedPath));
  return target === base || target.startsWith(base + sep) ? target : null;
}

export function isFile(file: string | null): file is string {
  return !!file && existsSync(file) && statSync(file).isFile();
}

export function serveFile(res: http.ServerResponse, file: string | null, cache: string): void {
  if (!isFile(file)) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  res
    .writeHead(200, {
      'Content-Type': MIME.get(extname(file)) ?? 'application/octet-stream',
      'Cache-Control': cache,
    })
    .end(readFileSync(file));
}
