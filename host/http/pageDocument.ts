// What the host's responses say about themselves: headers on every response, the page's content
// policy, the page with its host configuration, and the page shown to a browser without a session.
import { randomBytes } from 'node:crypto';

export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export const CONFIG_MARKER = '<!--fw-host-config-->';

/** Only the page's own scripts run, and it talks only to its own origin and bridge. */
export function pageCsp(nonce: string, ownHost: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}'`,
    `connect-src 'self' ws://${ownHost}`,
    "img-src 'self' data: blob: http: https:",
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The built page with the host configuration in a script only this response's nonce runs. */
export function renderPage(template: string, config: unknown): { html: string; nonce: string } {
  const nonce = randomBytes(16).toString('base64');
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  const html = template.replace(
    CONFIG_MARKER,
    () => `<script nonce="${nonce}">window.__FW_HOST__=${json}</script>`,
  );
  return { html, nonce };
}

export const OPEN_LAUNCH_ADDRESS_PAGE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <title>蕨哨</title>
  </head>
  <body>
    <p>请打开启动时终端里显示的地址。</p>
    <p lang="en">Open the address printed when the host started.</p>
  </body>
</html>
`;
