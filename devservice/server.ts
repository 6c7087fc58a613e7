// Local stand-in of the service's HTTP API: a route table over in-memory state seeded from a
// fixture, JSON envelopes, a request log that tests read, and an optional HTTPS listener.
import http from 'node:http';
import https from 'node:https';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DevRequest, DevResponse, DevState, Route } from './types';
import { currentConfigs, systemRoutes } from './routes/system';
import { isSealedEnvelope, openPayload } from './security';
import { supportRoutes } from './routes/support';
import { authRoutes } from './routes/auth';
import { baseRoutes } from './routes/base';
import { startupRoutes } from './routes/startup';

export interface LoggedRequest {
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
  status: number;
}

export interface DevServiceOptions {
  port?: number;
  httpsPort?: number | null;
  seedFile?: string;
  secrets?: { payloadSecret: string; initGateSecret: string };
  quiet?: boolean;
}

export interface RunningDevService {
  url: string;
  httpsUrl: string | null;
  /** PEM of the generated certificate of the HTTPS listener. */
  certificatePem: string | null;
  state: DevState;
  log: LoggedRequest[];
  routes: Route[];
  /** Drops every request without an answer for the given time. */
  setUnreachable(ms: number): void;
  close(): Promise<void>;
}

export const allRoutes = (): Route[] => [
  ...systemRoutes,
  ...authRoutes,
  ...baseRoutes,
  ...supportRoutes,
  ...startupRoutes,
];

function sealedKeyVersion(state: DevState): number {
  const v = Number((currentConfigs(state).app_api_payload_key_version ?? '').trim());
  return Number.isInteger(v) && v > 0 ? v : 1;
}

/** The path as sent, then with each leading API prefix removed in turn ("/api/v1/c/id/x" → "/id/x" → "/x"). */
function pathCandidates(path: string, prefixes: string[]): string[] {
  const out = [path];
  let rest = path;
  for (let stripped = true; stripped;) {
    stripped = false;
    for (const p of prefixes) {
      if (p && rest.startsWith(p + '/')) {
        rest = rest.slice(p.length);
        out.push(rest);
        stripped = true;
      }
    }
  }
  return out;
}

function matchRoute(routes: Route[], method: string, path: string, prefixes: string[]): Route | undefined {
  for (const c of pathCandidates(path, prefixes)) {
    const r = routes.find((route) => route.method === method && route.path === c);
    if (r) return r;
  }
  return undefined;
}

export async function startDevService(opts: DevServiceOptions = {}): Promise<RunningDevService> {
  const seed = JSON.parse(
    readFileSync(opts.seedFile ?? join(import.meta.dirname, 'fixtures', 'seed.json'), 'utf8'),
  ) as Record<string, unknown>;
  const state: DevState = {
    seed,
    data: {},
    secrets: opts.secrets ?? { payloadSecret: '', initGateSecret: '' },
    unreachableUntil: 0,
  };
  const routes = allRoutes();
  const log: LoggedRequest[] = [];
  const prefixes = Array.isArray(seed.apiPrefixes) ? (seed.apiPrefixes as string[]) : [];

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (Date.now() < state.unreachableUntil) {
        req.socket.destroy();
        return;
      }
      const url = new URL(req.url ?? '/', 'http://devservice');
      const body = Buffer.concat(chunks);
      let json: unknown;
      if (body.length) {
        try {
          json = JSON.parse(body.toString('utf8'));
        } catch {
          json = undefined;
        }
      }
      // A sealed body is opened here for every route, as the service does before routing.
      if (isSealedEnvelope(json)) {
        try {
          json = openPayload(json, state.secrets.payloadSecret, sealedKeyVersion(state));
        } catch (e) {
          res
            .writeHead(400, { 'Content-Type': 'application/json' })
            .end(JSON.stringify({ code: 400, message: `密文无法解开：${(e as Error).message}` }));
          return;
        }
      }
      const dreq: DevRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        json,
      };
      const route = matchRoute(routes, dreq.method, dreq.path, prefixes);
      Promise.resolve(
        route ? route.handler(dreq, state) : { status: 404, body: { code: 404, message: '接口不存在' } },
      )
        .catch((e: unknown): DevResponse => ({
          status: 500,
          body: { code: 500, message: (e as Error).message },
        }))
        .then((out) => {
          const status = out.status ?? 200;
          const headers: Record<string, string> = { ...(out.headers ?? {}) };
          let payload: Buffer;
          if (Buffer.isBuffer(out.body)) payload = out.body;
          else if (typeof out.body === 'string') payload = Buffer.from(out.body, 'utf8');
          else {
            payload = Buffer.from(JSON.stringify(out.body ?? null), 'utf8');
            headers['Content-Type'] ??= 'application/json; charset=utf-8';
          }
          log.push({
            at: Date.now(),
            method: dreq.method,
            path: dreq.path,
            query: Object.fromEntries(url.searchParams),
            headers: Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)])),
            body: body.toString('utf8'),
            status,
          });
          if (log.length > 2000) log.shift();
          res.writeHead(status, headers).end(payload);
        })
        .catch(() => res.destroy());
    });
  };

  const server = http.createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8081, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;

  let httpsServer: https.Server | null = null;
  let httpsUrl: string | null = null;
  let certificatePem: string | null = null;
  if (opts.httpsPort !== undefined && opts.httpsPort !== null) {
    const { generateCertificate } = await import('./certificate');
    const cert = await generateCertificate(['127.0.0.1', 'localhost']);
    certificatePem = cert.cert;
    httpsServer = https.createServer({ key: cert.key, cert: cert.cert }, handler);
    await new Promise<void>((resolve, reject) => {
      httpsServer!.once('error', reject);
      httpsServer!.listen(opts.httpsPort ?? 0, '127.0.0.1', () => resolve());
    });
    httpsUrl = `https://127.0.0.1:${(httpsServer.address() as { port: number }).port}`;
  }

  if (!opts.quiet)
    console.log(`[devservice] listening on http://127.0.0.1:${port}${httpsUrl ? ` and ${httpsUrl}` : ''}`);

  return {
    url: `http://127.0.0.1:${port}`,
    httpsUrl,
    certificatePem,
    state,
    log,
    routes,
    setUnreachable: (ms) => {
      state.unreachableUntil = Date.now() + ms;
    },
    close: () =>
      new Promise<void>((resolve) => {
        let pending = httpsServer ? 2 : 1;
        const done = () => {
          if (--pending === 0) resolve();
        };
        server.close(done);
        server.closeAllConnections();
        if (httpsServer) {
          httpsServer.close(done);
          httpsServer.closeAllConnections();
        }
      }),
  };
}
