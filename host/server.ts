// The stand-in native host: serves the built app and packaged assets, and answers the platform
// channels over a WebSocket bridge that only the page it served can open.
import http from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, accessSync, constants } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { homedir } from 'node:os';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_SECRET_PARAM,
  INTERNAL,
  decodeValue,
  encodeValue,
  parseMessage,
  type HostToPage,
  type PageToHost,
  type WireValue,
} from '../src/platform/bridge/schema';
import type { ChannelValue } from '../src/platform/channels';
import { ChannelRegistry, type ScriptedReply } from './channels/registry';
import { registerVpnChannel, type TlsPinState } from './channels/vpn';
import { registerDeviceChannels, readInterfaceKinds, type ConnectivityKind } from './channels/device';
import { PreferencesFile } from './stores/preferences';
import { SecureStoreFile } from './stores/secureStore';
import { consoleLog, type HostLog } from './log';
import { pinCheck } from './tls';
import { registerSystemSettingsChannel, type SystemSettingsStandIn } from './channels/systemSettings';
import { devConfigCandidates } from '../src/core/config/devConfigCandidates';

export interface HostOptions {
  port?: number;
  dataDir?: string;
  /** Folder of the built app (index.html and bundles). */
  distDir?: string;
  /** Folder whose files are served under /assets/ (packaged assets). */
  assetsDir?: string;
  desktop?: boolean;
  devMode?: boolean;
  testMode?: boolean;
  networkGuard?: boolean;
  channel?: string;
  quiet?: boolean;
  displayMetrics?: { xdpi: number; ydpi: number; densityDpi: number } | null;
  /** Serve a replacement text for a packaged asset (tests of broken assets). */
  assetOverrides?: Record<string, string>;
  env?: Record<string, string | undefined>;
  /** Fixed host-name answers, e.g. {"api.fw.test": "127.0.0.1"}. */
  resolve?: Record<string, string>;
}

export interface RunningHost {
  url: string;
  port: number;
  secret: string;
  dataDir: string;
  registry: ChannelRegistry;
  pinState: TlsPinState;
  /** The stand-in answers of the system settings and notification methods. */
  systemSettings: SystemSettingsStandIn;
  /** Sends an event on an event channel to every connected page. */
  emit(channel: string, data: ChannelValue): void;
  setConnectivity(kinds: ConnectivityKind[] | null): void;
  dropConnections(): void;
  connectionCount(): number;
  close(): Promise<void>;
}

const root = resolve(import.meta.dirname, '..');

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.jsonc': 'text/plain; charset=utf-8',
  '.enc': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export function defaultDataDir(): string {
  return join(homedir(), '.fernwhisk-host');
}

function safeJoin(base: string, urlPath: string): string | null {
  const target = normalize(join(base, decodeURIComponent(urlPath)));
  return target === base || target.startsWith(base + sep) ? target : null;
}

function secretMatches(given: string | null, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startHost(opts: HostOptions = {}): Promise<RunningHost> {
  const log: HostLog = consoleLog(opts.quiet);
  const dataDir = resolve(opts.dataDir ?? defaultDataDir());
  const distDir = resolve(opts.distDir ?? join(root, 'dist'));
  const assetsDir = resolve(opts.assetsDir ?? join(root, 'assets'));
  const env = opts.env ?? process.env;
  const secret = randomBytes(24).toString('base64url');

  mkdirSync(dataDir, { recursive: true });
  let dataDirProblem: string | null = null;
  try {
    accessSync(dataDir, constants.W_OK);
  } catch {
    dataDirProblem = `data directory ${dataDir} is not writable`;
    log.error(dataDirProblem);
  }

  const prefs = new PreferencesFile(dataDir, log);
  const secure = new SecureStoreFile(dataDir, log);
  const registry = new ChannelRegistry();
  const pinState: TlsPinState = { pins: {}, ownedHosts: [], failClosedOwned: true };
  const policy = { guard: opts.networkGuard ?? true, resolve: opts.resolve };
  let connectivityOverride: ConnectivityKind[] | null = null;
  const currentConnectivity = () => connectivityOverride ?? readInterfaceKinds();

  registerVpnChannel(registry, { policy, pinState, tls: pinCheck(pinState) });
  const systemSettings = registerSystemSettingsChannel(registry, { log });
  registerDeviceChannels(registry, {
    settings: {
      dataDir,
      devMode: opts.devMode ?? true,
      channel: opts.channel ?? 'dev',
      appVersion: JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version as string,
      buildNumber: env.FERNWHISK_BUILD_NUMBER ?? '1',
      displayMetrics:
        opts.displayMetrics === undefined ? { xdpi: 420, ydpi: 420, densityDpi: 420 } : opts.displayMetrics,
      devConfigCandidates: () => devConfigCandidates(env),
      projectRoot: root,
    },
    prefs,
    secure,
    log,
    connectivity: { current: currentConnectivity },
  });
  if (dataDirProblem) {
    const problem = dataDirProblem;
    registry.register(INTERNAL.preferences, {
      load: () => {
        throw new Error(problem);
      },
    });
  }

  const sockets = new Set<WebSocket>();
  const send = (ws: WebSocket, msg: HostToPage) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
  };
  const emit = (channel: string, data: ChannelValue) => {
    for (const ws of sockets) send(ws, { t: 'event', channel, data: encodeValue(data) ?? null });
  };

  // Real interface changes reach the page as connectivity events.
  let lastKinds = JSON.stringify(currentConnectivity());
  const watcher = setInterval(() => {
    const now = JSON.stringify(currentConnectivity());
    if (now !== lastKinds) {
      lastKinds = now;
      emit(INTERNAL.connectivityEvents, JSON.parse(now) as ChannelValue);
    }
  }, 2000);
  watcher.unref();

  let origin = '';
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://host');
    if (opts.testMode && url.pathname.startsWith('/__test/')) {
      handleTestControl(req, res, url.pathname);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (url.pathname.startsWith('/assets/')) {
      const rel = url.pathname.slice('/assets/'.length);
      const override = opts.assetOverrides?.[`assets/${rel}`];
      if (override !== undefined) {
        res
          .writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
          .end(override);
        return;
      }
      serveFile(res, safeJoin(assetsDir, rel), 'no-store');
      return;
    }
    const file = safeJoin(distDir, url.pathname);
    if (file && existsSync(file) && statSync(file).isFile() && !file.endsWith('index.html')) {
      serveFile(
        res,
        file,
        url.pathname.startsWith('/static/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      return;
    }
    serveIndex(res);
  });

  function serveFile(res: http.ServerResponse, file: string | null, cache: string) {
    if (!file || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    res
      .writeHead(200, {
        'Content-Type': MIME[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': cache,
      })
      .end(readFileSync(file));
  }

  function serveIndex(res: http.ServerResponse) {
    const index = join(distDir, 'index.html');
    if (!existsSync(index)) {
      res
        .writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' })
        .end('The app is not built yet: run "npm run build".');
      return;
    }
    const config = JSON.stringify({ secret, desktop: !!opts.desktop }).replace(/</g, '\\u003c');
    const html = readFileSync(index, 'utf8').replace(
      '<!--fw-host-config-->',
      `<script>window.__FW_HOST__=${config}</script>`,
    );
    res
      .writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Frame-Options': 'DENY',
        'Referrer-Policy': 'no-referrer',
      })
      .end(html);
  }

  function handleTestControl(req: http.IncomingMessage, res: http.ServerResponse, path: string) {
    if (!secretMatches(String(req.headers['x-fw-secret'] ?? ''), secret)) {
      res.writeHead(403).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: Record<string, unknown>;
      try {
        body = chunks.length
          ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>)
          : {};
      } catch {
        res.writeHead(400).end('bad json');
        return;
      }
      switch (path) {
        case '/__test/connectivity':
          running.setConnectivity((body.results as ConnectivityKind[] | null) ?? null);
          if (body.results) emit(INTERNAL.connectivityEvents, body.results as ChannelValue);
          break;
        case '/__test/script':
          registry.script(
            String(body.channel),
            String(body.method),
            (body.reply as ScriptedReply | null) ?? null,
          );
          break;
        case '/__test/event':
          emit(String(body.channel), decodeValue(body.data as WireValue) ?? null);
          break;
        case '/__test/drop':
          running.dropConnections();
          break;
        case '/__test/calls':
          res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(registry.callLog));
          return;
        default:
          res.writeHead(404).end();
          return;
      }
      res.writeHead(204).end();
    });
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://host');
    const allowedOrigins = [origin, origin.replace('127.0.0.1', 'localhost')];
    const refuse = (status: number, why: string) => {
      log.info(`bridge connection refused: ${why}`);
      socket.write(
        `HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Not Found'}\r\nConnection: close\r\n\r\n`,
      );
      socket.destroy();
    };
    if (url.pathname !== BRIDGE_PATH) return refuse(404, 'unknown path');
    if (!allowedOrigins.includes(String(req.headers.origin ?? ''))) return refuse(403, 'foreign origin');
    if (!secretMatches(url.searchParams.get(BRIDGE_SECRET_PARAM), secret))
      return refuse(403, 'missing or wrong secret');
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('error', () => sockets.delete(ws));
      send(ws, { t: 'hello', desktop: !!opts.desktop });
      ws.on('message', (data) => {
        const msg = parseMessage<PageToHost>(data.toString(), ['call', 'result']);
        if (!msg || msg.t !== 'call') return;
        registry
          .dispatch(msg.channel, msg.method, decodeValue(msg.args))
          .then((r) => {
            if (r.ok) send(ws, { t: 'result', id: msg.id, ok: true, value: encodeValue(r.value ?? null) });
            else if (r.error.kind === 'missing')
              send(ws, {
                t: 'result',
                id: msg.id,
                ok: false,
                error: { kind: 'missing', channel: msg.channel, method: msg.method },
              });
            else
              send(ws, {
                t: 'result',
                id: msg.id,
                ok: false,
                error: {
                  kind: 'platform',
                  code: r.error.code,
                  message: r.error.message,
                  details: encodeValue(r.error.details),
                },
              });
          })
          .catch((e: unknown) => log.error(`bridge dispatch failed: ${(e as Error).message}`));
      });
    });
  });

  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolvePromise());
  });
  const port = (server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;

  const running: RunningHost = {
    url: origin + '/',
    port,
    secret,
    dataDir,
    registry,
    pinState,
    systemSettings,
    emit,
    setConnectivity: (kinds) => {
      connectivityOverride = kinds;
    },
    dropConnections: () => {
      for (const ws of sockets) ws.terminate();
      sockets.clear();
    },
    connectionCount: () => sockets.size,
    close: () =>
      new Promise<void>((done) => {
        clearInterval(watcher);
        running.dropConnections();
        wss.close();
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
  return running;
}
