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
  /** The keep-alive agent for TLS exchanges with this host (certificate checks); may throw to refuse. */
  agentFor(host: string): https.Agent;
  /** Closes the idle sockets; sockets opened from now on are checked under the current rules. */
  reset(): void;
}

/** Pooled agents of the exchanges; without them each exchange opens its own connection. */
export interface ExchangeAgents {
  http?: http.Agent;
  tls?: TlsCheck;
}

// A pooled socket the peer closed while idle fails the next request at once; such a request
// never reached the peer's application, so an idempotent one is sent again on a new socket.
const IDEMPOTENT = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE']);
const STALE_SOCKET_CODES = new Set(['ECONNRESET', 'EPIPE']);

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((h) => h.toLowerCase() === name);
}

export function httpExchange(
  args: HttpExchangeArgs,
  policy: NetworkPolicy,
  agents: ExchangeAgents = {},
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
  const headers: Record<string, string> = { ...(args.headers ?? {}) };
  try {
    url = new URL(args.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error(`unsupported scheme ${url.protocol}`);
    const asked = url.host;
    url.hostname = mapHost(url.hostname);
    // The peer sees the address the app asked for, as behind the emulator's own mapping.
    if (url.host !== asked && !hasHeader(headers, 'host')) headers.Host = asked;
    assertAllowedHost(url.hostname, policy);
  } catch (e) {
    return Promise.resolve(fail((e as Error).message));
  }
  const isHttps = url.protocol === 'https:';
  let agent: http.Agent | false;
  try {
    agent = (isHttps ? agents.tls?.agentFor(url.hostname) : agents.http) ?? false;
  } catch (e) {
    return Promise.resolve(fail((e as Error).message));
  }
  if (args.body && !hasHeader(headers, 'content-length')) {
    headers['Content-Length'] = String(args.body.byteLength);
  }
  const method = args.method.toUpperCase();

  return new Promise((resolve) => {
    let done = false;
    const finish = (r: HttpExchangeResult) => {
      if (done) return;
      done = true;
      resolve(r);
    };

    const attempt = (isRetry: boolean) => {
      let answered = false;
      const req = (isHttps ? https : http).request(url, {
        method,
        headers,
        lookup: guardedLookup(policy) as never,
        agent,
      });
      const connectTimer = setTimeout(() => {
        req.destroy(new Error(`connect timed out after ${args.connectTimeoutMs} ms`));
      }, args.connectTimeoutMs);
      req.on('socket', (socket: Socket) => {
        const connected = () => {
          clearTimeout(connectTimer);
          // On the request, not the socket: the limit must not outlive the exchange on a pooled socket.
          req.setTimeout(args.readTimeoutMs, () =>
            req.destroy(new Error(`read timed out after ${args.readTimeoutMs} ms`)),
          );
        };
        if (!socket.connecting) connected();
        else socket.once(isHttps ? 'secureConnect' : 'connect', connected);
      });
      req.on('response', (res) => {
        answered = true;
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
      req.on('error', (e: NodeJS.ErrnoException) => {
        clearTimeout(connectTimer);
        const stale =
          req.reusedSocket && !answered && STALE_SOCKET_CODES.has(e.code ?? '') && IDEMPOTENT.has(method);
        if (stale && !isRetry) attempt(true);
        else finish(fail(e.message));
      });
      req.on('close', () => clearTimeout(connectTimer));
      if (args.body) req.write(args.body);
      req.end();
    };
    attempt(false);
  });
}
