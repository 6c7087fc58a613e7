// One HTTP exchange over the host's own network stack, as the app's native road expects:
// any method, separate connect and read limits, redirects not followed, body as text or base64.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { assertAllowedHost, guardedLookup, mapHost, type NetworkPolicy } from '../network';
import { BRIDGE_MAX_BINARY_BODY, BRIDGE_MAX_TEXT_BODY } from '../../src/platform/bridge/schema';
import { HostPlatformError } from './registry';

/** Platform error code of a reply whose body one bridge frame cannot carry. */
export const BODY_TOO_LARGE = 'body_too_large';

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

/**
 * Resolves with the exchange's result map, failures included; rejects only with a
 * HostPlatformError (BODY_TOO_LARGE) for a body past what one bridge frame carries.
 */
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
    const askedName = url.hostname;
    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
    const target = mapHost(url.hostname, port, policy);
    url.hostname = target.host;
    if (target.port !== port) url.port = String(target.port);
    // The peer sees the name the app asked for, as behind the emulator's own mapping, with the
    // port it really listens on (the dev service builds its page addresses from it).
    if (url.host !== asked && !hasHeader(headers, 'host')) {
      const seen = new URL(url);
      seen.hostname = askedName;
      headers.Host = seen.host;
    }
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

  const bodyCap = args.binaryBody ? BRIDGE_MAX_BINARY_BODY : BRIDGE_MAX_TEXT_BODY;

  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (r: HttpExchangeResult | HostPlatformError) => {
      if (done) return;
      done = true;
      if (r instanceof HostPlatformError) reject(r);
      else resolve(r);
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
        let received = 0;
        res.on('data', (c: Buffer) => {
          if (!args.includeBody || done) return;
          received += c.length;
          // Stop at once: kept whole, a huge body ends the host or closes the bridge.
          if (received > bodyCap) {
            chunks.length = 0;
            finish(new HostPlatformError(BODY_TOO_LARGE, `reply body is longer than ${bodyCap} bytes`));
            req.destroy();
            return;
          }
          chunks.push(c);
        });
        res.on('error', (e) => finish(fail(e.message)));
        res.on('end', () => {
          if (done) return;
          const status = res.statusCode ?? 0;
          let body: string;
          try {
            const buf = Buffer.concat(chunks);
            body = args.binaryBody ? buf.toString('base64') : buf.toString('utf8');
          } catch (e) {
            finish(fail((e as Error).message));
            return;
          }
          finish({
            // Redirects are not followed; like the platform's own client, a 3xx counts as an answer.
            ok: status >= 200 && status < 400,
            statusCode: status,
            elapsedMs: Date.now() - started,
            error: '',
            via: 'underlying',
            body,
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
