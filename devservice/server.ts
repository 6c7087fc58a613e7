// Local stand-in of the service's HTTP API: a route table over state seeded from a fixture (kept
// in a data folder when given one), JSON envelopes, a request log that tests read, and an optional
// HTTPS listener. No request, however malformed, ends the process.
import http from 'node:http';
import https from 'node:https';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DevRequest, DevResponse, DevState, Route } from './types';
import { currentConfigs, systemRoutes } from './routes/system';
import { isSealedEnvelope, openPayload } from './security';
import { caseRoutes } from './routes/cases';
import { uploadRoutes } from './routes/uploads';
import { authRoutes } from './routes/auth';
import { identityRoutes } from './routes/identity';
import { passwordResetRoutes } from './routes/passwordReset';
import { signUpRoutes } from './routes/signUp';
import { accountTables } from './routes/identityState';
import { meRoutes } from './routes/me';
import { mePasswordRoutes } from './routes/mePassword';
import { termsRoutes } from './routes/terms';
import { accountDeletionRoutes } from './routes/accountDeletion';
import { baseRoutes } from './routes/base';
import { startupRoutes } from './routes/startup';
import { lineRoutes, setLineCatalogue } from './routes/lines';
import { routeRoutes } from './routes/route';
import { historyRoutes } from './routes/history';
import { gateRoutes } from './routes/gate';
import { planRecordRoutes } from './routes/planRecord';
import { telemetryRoutes } from './routes/telemetry';
import { notifyRoutes } from './routes/notify';
import { signalRoutes } from './routes/signal';
import { egressEchoRoutes } from './routes/egressEcho';
import { connectivityCheckRoutes } from './routes/connectivityChecks';
import { showcaseRoutes } from './routes/showcase';
import { imageRoutes, startImageMirror, type ImageMirror } from './routes/images';
import { pulseRoutes } from './routes/pulse';
import { feedRoutes } from './routes/feed';
import { inboxRoutes } from './routes/inbox';
import { adRoutes } from './routes/ads';
import { ledgerRoutes } from './routes/ledger';
import { payRoutes } from './routes/pay';
import { payPageRoutes } from './routes/payPage';
import { docsRoutes } from './routes/docs';
import { pointsRoutes } from './routes/points';
import { invitationRoutes } from './routes/invitations';
import { startLineListeners, type DemoLine } from './lineListeners';
import { seededCatalogue, type CatalogueSeedOptions } from './fixtures/catalogueSeeds';
import { loggedBody, loggedHeaders, type LoggedRequest } from './requestLog';
import { readStateFile, StateSaver, type StoredState } from './stateFile';

export type { LoggedRequest } from './requestLog';

export interface DevServiceOptions {
  port?: number;
  httpsPort?: number | null;
  /** The fixture a run starts from when there is no saved state. */
  seedFile?: string;
  secrets?: { payloadSecret: string; initGateSecret: string };
  /** No start-up line; faults are still reported on stderr. */
  quiet?: boolean;
  /**
   * Folder that keeps the state across restarts; the seed fills it only while it holds no state.
   * Without one the state lives in memory.
   */
  dataDir?: string;
  /** Verification-code replies carry the code ("devCode"): for a person trying the app, never for tests. */
  revealCodes?: boolean;
  /**
   * What "/catalog" serves: the demo lines with their loopback listeners (default), a seeded large
   * catalogue without listeners (a scale run), or nothing.
   */
  lines?: 'demo' | 'none' | { seed: CatalogueSeedOptions };
  /** Port of the second image base (0: any free one, the default); null runs none. */
  imageMirrorPort?: number | null;
}

export interface RunningDevService {
  url: string;
  httpsUrl: string | null;
  /** PEM of the generated certificate of the HTTPS listener. */
  certificatePem: string | null;
  state: DevState;
  /** Every answered request, newest last, with secrets masked. */
  log: LoggedRequest[];
  routes: Route[];
  /** The demo lines and where they listen (empty unless the demo catalogue is served). */
  lines: DemoLine[];
  /** The second image base, serving the same pictures; null when not started. */
  imageMirror: ImageMirror | null;
  /** Drops every request without an answer for the given time. */
  setUnreachable(ms: number): void;
  close(): Promise<void>;
}

export const allRoutes = (): Route[] => [
  ...systemRoutes,
  ...authRoutes,
  ...identityRoutes,
  ...passwordResetRoutes,
  ...signUpRoutes,
  ...meRoutes,
  ...mePasswordRoutes,
  ...termsRoutes,
  ...accountDeletionRoutes,
  ...baseRoutes,
  ...caseRoutes,
  ...uploadRoutes,
  ...startupRoutes,
  ...lineRoutes,
  ...routeRoutes,
  ...historyRoutes,
  ...gateRoutes,
  ...planRecordRoutes,
  ...telemetryRoutes,
  ...notifyRoutes,
  ...signalRoutes,
  ...egressEchoRoutes,
  ...connectivityCheckRoutes,
  ...showcaseRoutes,
  ...imageRoutes,
  ...pulseRoutes,
  ...feedRoutes,
  ...inboxRoutes,
  ...adRoutes,
  ...ledgerRoutes,
  ...payRoutes,
  ...payPageRoutes,
  ...docsRoutes,
  ...pointsRoutes,
  ...invitationRoutes,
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

function isOneSegmentBelow(path: string, parent: string): boolean {
  return (
    path.startsWith(parent + '/') &&
    path.length > parent.length + 1 &&
    !path.slice(parent.length + 1).includes('/')
  );
}

/** Each "{name}" segment of the route's path stands for one non-empty segment of the request's. */
function fitsPattern(pattern: string, path: string): boolean {
  const want = pattern.split('/');
  const got = path.split('/');
  return (
    want.length === got.length &&
    want.every((w, i) => (w.startsWith('{') && w.endsWith('}') ? got[i] !== '' : w === got[i]))
  );
}

function matchRoute(routes: Route[], method: string, path: string, prefixes: string[]): Route | undefined {
  for (const c of pathCandidates(path, prefixes)) {
    const r = routes.find(
      (route) =>
        route.method === method &&
        (route.path === c ||
          (route.under === true && isOneSegmentBelow(c, route.path)) ||
          (route.path.includes('{') && fitsPattern(route.path, c))),
    );
    if (r) return r;
  }
  return undefined;
}

/** Names the plain listener answers to: a page that rebinds its own name to loopback is refused. */
const OWN_HOST_NAMES = ['127.0.0.1', 'localhost', '10.0.2.2'];

function isOwnHost(host: string | undefined, port: number): boolean {
  const h = (host ?? '').toLowerCase();
  return OWN_HOST_NAMES.some((name) => h === `${name}:${port}`);
}

/** A JSON body must say so: a cross-site form can send "text/plain" without asking first. */
function isJsonType(type: string | undefined): boolean {
  return (type ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

/** Largest body a route reads unless it sets its own limit. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

const errorText = (e: unknown): string => (e instanceof Error ? (e.stack ?? e.message) : String(e));

function requestUrl(raw: string | undefined): URL | null {
  try {
    return new URL(raw ?? '/', 'http://devservice');
  } catch {
    return null;
  }
}

/** The body, or null once it passes the limit (reading stops there; a declared length over it is not read at all). */
function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  if (Number(req.headers['content-length']) > limit) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size <= limit) {
        chunks.push(c);
        return;
      }
      req.off('data', onData);
      req.pause();
      resolve(null);
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

function parseJson(body: Buffer): { isJson: boolean; json: unknown } {
  if (!body.length) return { isJson: false, json: undefined };
  try {
    return { isJson: true, json: JSON.parse(body.toString('utf8')) };
  } catch {
    return { isJson: false, json: undefined };
  }
}

// "tip" is the text the app shows; "message" stays for older readers.
function failure(status: number, message: string, headers?: Record<string, string>): DevResponse {
  return { status, headers, body: { code: status, tip: message, message } };
}

function serialise(out: DevResponse): { status: number; headers: Record<string, string>; payload: Buffer } {
  const headers: Record<string, string> = { ...(out.headers ?? {}) };
  let payload: Buffer;
  if (Buffer.isBuffer(out.body)) payload = out.body;
  else if (typeof out.body === 'string') payload = Buffer.from(out.body, 'utf8');
  else {
    payload = Buffer.from(JSON.stringify(out.body ?? null), 'utf8');
    headers['Content-Type'] ??= 'application/json; charset=utf-8';
  }
  return { status: out.status ?? 200, headers, payload };
}

function initialState(opts: DevServiceOptions, report: (line: string) => void): StoredState {
  const seedFile = opts.seedFile ?? join(import.meta.dirname, 'fixtures', 'seed.json');
  const fromSeed = (): StoredState => ({
    seed: JSON.parse(readFileSync(seedFile, 'utf8')) as Record<string, unknown>,
    data: {},
  });
  if (!opts.dataDir) return fromSeed();
  const read = readStateFile(opts.dataDir);
  if (read.kind === 'ok') return read.value;
  if (read.kind === 'corrupt')
    report(`state file was damaged (${read.reason}); kept as ${read.setAsidePath}; starting from the seed`);
  return fromSeed();
}

export async function startDevService(opts: DevServiceOptions = {}): Promise<RunningDevService> {
  const report = (line: string) => console.error(`[devservice] ${line}`);
  const stored = initialState(opts, report);
  const state: DevState = {
    seed: stored.seed,
    data: stored.data,
    secrets: opts.secrets ?? { payloadSecret: '', initGateSecret: '' },
    unreachableUntil: 0,
    revealCodes: opts.revealCodes === true,
    dataDir: opts.dataDir,
  };
  // The seeded accounts exist before the first request, whichever route it reaches.
  accountTables(state);
  const saver = opts.dataDir
    ? new StateSaver(opts.dataDir, () => ({ seed: state.seed, data: state.data }), report)
    : null;
  // The seed goes to the folder at once, so the next start finds it filled.
  await saver?.flush();
  const routes = allRoutes();
  const log: LoggedRequest[] = [];
  const prefixes = Array.isArray(state.seed.apiPrefixes)
    ? state.seed.apiPrefixes.filter((p): p is string => typeof p === 'string')
    : [];

  const outcome = async (
    req: http.IncomingMessage,
    plain: boolean,
    url: URL | null,
    route: Route | undefined,
    body: Buffer | null,
    json: unknown,
  ): Promise<DevResponse> => {
    const port = req.socket.localPort ?? 0;
    if (plain && !isOwnHost(req.headers.host, port))
      return failure(421, `只接受发往 127.0.0.1:${port}、localhost:${port} 或 10.0.2.2:${port} 的请求`);
    // The rest of an oversized body is never read: the connection closes after the answer.
    if (body === null) return failure(413, '请求体过大', { Connection: 'close' });
    if (!url) return failure(400, '请求地址无效');
    if (route && !route.multipart && body.length > 0 && !isJsonType(req.headers['content-type']))
      return failure(415, '请求体须为 application/json');
    // A sealed body is opened here for every route, as the service does before routing.
    if (isSealedEnvelope(json)) {
      try {
        json = openPayload(json, state.secrets.payloadSecret, sealedKeyVersion(state));
      } catch (e) {
        return failure(400, `密文无法解开：${(e as Error).message}`);
      }
    }
    if (!route) return failure(404, '接口不存在');
    const dreq: DevRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      json,
    };
    try {
      return await route.handler(dreq, state);
    } catch (e) {
      report(`${dreq.method} ${dreq.path} failed: ${errorText(e)}`);
      return failure(500, '服务内部错误');
    } finally {
      saver?.schedule();
    }
  };

  const answer = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    plain: boolean,
  ): Promise<void> => {
    const url = requestUrl(req.url);
    const method = req.method ?? 'GET';
    const route = url ? matchRoute(routes, method, url.pathname, prefixes) : undefined;
    const body = await readBody(req, route?.bodyLimit ?? DEFAULT_BODY_LIMIT);
    if (Date.now() < state.unreachableUntil) {
      req.socket.destroy();
      return;
    }
    const { isJson, json } = body ? parseJson(body) : { isJson: false, json: undefined };
    const out = serialise(await outcome(req, plain, url, route, body, json));
    log.push({
      at: Date.now(),
      method,
      path: url?.pathname ?? String(req.url),
      query: url ? Object.fromEntries(url.searchParams) : {},
      headers: loggedHeaders(req.headers),
      body: body ? loggedBody(body, isJson) : '',
      status: out.status,
    });
    if (log.length > 2000) log.shift();
    res.writeHead(out.status, out.headers).end(out.payload);
  };

  // One catch for every request: whatever fails is reported and answered, and the process goes on.
  // Only the plain listener checks the Host: a rebinding page cannot get past the HTTPS listener's
  // self-made certificate, and its tests reach it under names of their own.
  const handler = (plain: boolean) => (req: http.IncomingMessage, res: http.ServerResponse) => {
    answer(req, res, plain).catch((e: unknown) => {
      report(`${req.method} ${req.url} failed: ${errorText(e)}`);
      try {
        if (res.headersSent) res.destroy();
        else
          res
            .writeHead(500, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' })
            .end(JSON.stringify({ code: 500, message: '服务内部错误' }));
      } catch {
        req.socket.destroy();
      }
    });
  };

  const lineChoice = opts.lines ?? 'demo';
  const listeners = lineChoice === 'demo' ? await startLineListeners() : null;
  if (listeners) setLineCatalogue(state, listeners.entries);
  else if (typeof lineChoice === 'object') setLineCatalogue(state, seededCatalogue(lineChoice.seed));

  const server = http.createServer(handler(true));
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 8081, '127.0.0.1', () => resolve());
    });
  } catch (e) {
    await listeners?.close();
    throw e;
  }
  const port = (server.address() as { port: number }).port;

  let httpsServer: https.Server | null = null;
  let httpsUrl: string | null = null;
  let certificatePem: string | null = null;
  if (opts.httpsPort !== undefined && opts.httpsPort !== null) {
    const { generateCertificate } = await import('./certificate');
    const cert = await generateCertificate(['127.0.0.1', 'localhost']);
    certificatePem = cert.cert;
    httpsServer = https.createServer({ key: cert.key, cert: cert.cert }, handler(false));
    await new Promise<void>((resolve, reject) => {
      httpsServer!.once('error', reject);
      httpsServer!.listen(opts.httpsPort ?? 0, '127.0.0.1', () => resolve());
    });
    httpsUrl = `https://127.0.0.1:${(httpsServer.address() as { port: number }).port}`;
  }

  let imageMirror: ImageMirror | null = null;
  try {
    if (opts.imageMirrorPort !== null) imageMirror = await startImageMirror(state, opts.imageMirrorPort ?? 0);
  } catch (e) {
    server.close();
    httpsServer?.close();
    await listeners?.close();
    throw e;
  }

  if (!opts.quiet)
    console.log(
      `[devservice] listening on http://127.0.0.1:${port}${httpsUrl ? ` and ${httpsUrl}` : ''}` +
        (imageMirror ? `; image mirror on ${imageMirror.url}` : ''),
    );

  return {
    url: `http://127.0.0.1:${port}`,
    httpsUrl,
    certificatePem,
    state,
    log,
    routes,
    lines: listeners?.lines ?? [],
    imageMirror,
    setUnreachable: (ms) => {
      state.unreachableUntil = Date.now() + ms;
    },
    close: () =>
      new Promise<void>((resolve) => {
        let pending = httpsServer ? 2 : 1;
        const done = () => {
          if (--pending > 0) return;
          void Promise.all([saver?.stop(), listeners?.close(), imageMirror?.close()]).then(() => resolve());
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
