// One HTTP exchange over the host's own network stack, as the app's native road expects:
// any method, separate connect and read limits, redirects not followed, body as text or base64.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { assertAllowedHost, guardedLookup, mapHost, type NetworkPolicy } from '../network';

export interface HttpExchangeArgs {
  url: string;
  method: string;
  body?: Uint8Array;
  headers?: Record<string, string>;
  connectTimeoutMs: number;
  readTimeoutMs: number;
  includeBody: boolean;
  binaryBody: boolean;
}

export interface HttpExchangeResult {
  ok: boolean;
  statusCode: number;
  elapsedMs: number;
  error: string;
  via: string;
  body: string;
  [key: string]: string | number | boolean;
}

export interface TlsCheck {
  /** Extra options for a TLS exchange to this host (certificate checks); may throw to refuse. */
  optionsFor(host: string): https.RequestOptions;
}

export function httpExchange(
  args: HttpExchangeArgs,
  policy: NetworkPolicy,
  tls?: TlsCheck,
): Promise<HttpExchangeResult> {
  const started = Date.now();
  const fail = (error: string): HttpExchangeResult => ({
    ok: false,
    statusCode: 0,
    elapsedMs: Date.now() - started,
    error,
    via: 'underlying',
    body: '',
  });
  let url: URL;
  try {
    url = new URL(args.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error(`unsupported scheme ${url.protocol}`);
    url.hostname = mapHost(url.hostname);
    assertAllowedHost(url.hostname, policy);
  } catch (e) {
    return Promise.resolve(fail((e as Error).message));
  }
  const isHttps = url.protocol === 'https:';
  return new Promise((resolve) => {
    let done = false;
    let connectTimer: NodeJS.Timeout | undefined = undefined;
    const finish = (r: HttpExchangeResult) => {
      if (done) return;
      done = true;
      clearTimeout(connectTimer);
      resolve(r);
    };
    let extra: https.RequestOptions = {};
    try {
      if (isHttps && tls) extra = tls.optionsFor(url.hostname);
    } catch (e) {
      finish(fail((e as Error).message));
      return;
    }
    const headers: Record<string, string> = { ...(args.headers ?? {}) };
    if (args.body && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
      headers['Content-Length'] = String(args.body.byteLength);
    }
    const req = (isHttps ? https : http).request(url, {
      method: args.method.toUpperCase(),
      headers,
      lookup: guardedLookup(policy) as never,
      agent: false,
      ...extra,
    });
    connectTimer = setTimeout(() => {
      req.destroy(new Error(`connect timed out after ${args.connectTimeoutMs} ms`));
    }, args.connectTimeoutMs);
    req.on('socket', (socket: Socket) => {
      const connected = () => {
        clearTimeout(connectTimer);
        socket.setTimeout(args.readTimeoutMs, () =>
          req.destroy(new Error(`read timed out after ${args.readTimeoutMs} ms`)),
        );
      };
      if (!socket.connecting) connected();
      else socket.once(isHttps ? 'secureConnect' : 'connect', connected);
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        if (args.includeBody) chunks.push(c);
      });
      res.on('error', (e) => finish(fail(e.message)));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        const buf = Buffer.concat(chunks);
        finish({
          // Redirects are not followed; like the platform's own client, a 3xx counts as an answer.
          ok: status >= 200 && status < 400,
          statusCode: status,
          elapsedMs: Date.now() - started,
          error: '',
          via: 'underlying',
          body: args.binaryBody ? buf.toString('base64') : buf.toString('utf8'),
        });
      });
    });
    req.on('error', (e) => finish(fail(e.message)));
    if (args.body) req.write(args.body);
    req.end();
  });
}
