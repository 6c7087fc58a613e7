// The stand-in native host: serves the built app and packaged assets, and answers the platform
// channels over a WebSocket bridge that only the page it served can open.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, accessSync, constants } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { homedir } from 'node:os';
import { INTERNAL } from '../src/platform/bridge/schema';
import type { ChannelValue } from '../src/platform/channels';
import { ChannelRegistry } from './channels/registry';
import { registerVpnChannel, type TlsPinState } from './channels/vpn';
import { VpnEngine } from './channels/vpnEngine';
import { registerSocketsChannel, type ProbeControl } from './channels/sockets';
import { registerWarmUpProbe } from './channels/warmUpProbe';
import { registerDeviceChannels, readInterfaceKinds, type ConnectivityKind } from './channels/device';
import { registerUrlLauncher, type UrlLauncherStandIn } from './channels/urlLauncher';
import { registerPushChannel } from './channels/push';
import { registerDesktopChannels, type DesktopStandIn } from './channels/tray';
import { registerTempFilesChannel } from './channels/tempFiles';
import { PreferencesFile } from './stores/preferences';
import { SecureStoreFile } from './stores/secureStore';
import { consoleLog, type HostLog } from './log';
import { pinCheck } from './tls';
import type { NetworkPolicy } from './network';
import { registerSystemSettingsChannel, type SystemSettingsStandIn } from './channels/systemSettings';
import { registerShareSheet, type ShareSheetStandIn } from './channels/shareSheet';
import { devConfigCandidates } from '../src/core/config/devConfigCandidates';
import { attachBridge } from './bridgeEndpoint';
import { createPageAccess, LAUNCH_PARAM } from './http/pageAccess';
import { COMMON_HEADERS, OPEN_LAUNCH_ADDRESS_PAGE, pageCsp, renderPage } from './http/pageDocument';
import { decodePath, isFile, safeJoin, serveFile } from './http/staticFiles';
import { testControl } from './http/testControl';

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
  /**
   * Port of the dev service this run started: the development configuration's address of it
   * (127.0.0.1:8081, also through the emulator alias) is moved there. Without one it is kept.
   */
  devServicePort?: number;
  /** Test setting: the showcase warm-up may reach loopback addresses (the tests' own listeners). */
  warmUpAllowLoopback?: boolean;
  /** How the app's quit ends the host outside test mode; by default the process exits. */
  exitProcess?: (code: number) => void;
}

export interface RunningHost {
  /** The host's address; without a session it answers only with a page pointing to launchUrl. */
  url: string;
  /** The address to open: gives the browser its session for this run. */
  launchUrl: string;
  port: number;
  secret: string;
  dataDir: string;
  registry: ChannelRegistry;
  pinState: TlsPinState;
  /** The stand-in answers of the system settings and notification methods. */
  systemSettings: SystemSettingsStandIn;
  /** The stand-in share sheet: its answer and the texts it was given. */
  shareSheet: ShareSheetStandIn;
  /** The stand-in URL launcher: its log of opens and its table of installed schemes. */
  urlLauncher: UrlLauncherStandIn;
  /** The stand-in desktop window and tray: what the app set, and the exits it asked for. */
  desktop: DesktopStandIn;
  /** Sends an event on an event channel to every connected page. */
  emit(channel: string, data: ChannelValue): void;
  setConnectivity(kinds: ConnectivityKind[] | null): void;
  /** Moves the dev service's configured address onto another port (a dev service started anew). */
  setDevServicePort(port: number): void;
  dropConnections(): void;
  connectionCount(): number;
  close(): Promise<void>;
}

const root = resolve(import.meta.dirname, '..');

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function defaultDataDir(): string {
  return join(homedir(), '.fernwhisk-host');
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
  // Arguments of calls only in test mode: start maps hold the engine and access tokens.
  registry.logArgs = !!opts.testMode;
  const pinState: TlsPinState = { pins: {}, ownedHosts: [], failClosedOwned: true };
  // One object for every channel, so a new dev-service port reaches them all.
  const policy: NetworkPolicy = {
    guard: opts.networkGuard ?? true,
    resolve: opts.resolve,
    devServicePort: opts.devServicePort,
  };
  let connectivityOverride: ConnectivityKind[] | null = null;
  const currentConnectivity = () => connectivityOverride ?? readInterfaceKinds();

  const tls = pinCheck(pinState);
  const probes: ProbeControl = { blocked: false };
  // The bridge is attached once the port is known; the engine reaches pages only after that.
  let toPages: Pick<ReturnType<typeof attachBridge>, 'emit' | 'callPages'> | null = null;
  const vpnEngine = new VpnEngine({
    dataDir,
    log,
    emit: (channel, data) => toPages?.emit(channel, data),
    callPages: (channel, method, args) => toPages?.callPages(channel, method, args),
  });
  registerVpnChannel(registry, { policy, pinState, tls, probes, engine: vpnEngine });
  registerSocketsChannel(registry, { policy, tls, route: () => vpnEngine.probeRoute() });
  registerWarmUpProbe(registry, { policy, allowLoopback: !!opts.warmUpAllowLoopback });
  const systemSettings = registerSystemSettingsChannel(registry, { log });
  const shareSheet = registerShareSheet(registry, { log });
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
  const urlLauncher = registerUrlLauncher(registry, { log });
  registerPushChannel(registry, { log, token: env.FERNWHISK_PUSH_TOKEN });
  registerTempFilesChannel(registry, { dataDir, log });
  const desktop = registerDesktopChannels(registry, {
    log,
    assetsDir,
    emit: (channel, data) => toPages?.emit(channel, data),
    exit: opts.testMode
      ? undefined
      : (code) => {
          const exitProcess = opts.exitProcess ?? ((c: number) => process.exit(c));
          running.close().then(
            () => exitProcess(code),
            () => exitProcess(code),
          );
        },
  });
  if (dataDirProblem) {
    const problem = dataDirProblem;
    registry.register(INTERNAL.preferences, {
      load: () => {
        throw new Error(problem);
      },
    });
  }

  // Listening first: the port names the session cookie and the host names requests must carry.
  const httpServer = http.createServer();
  await new Promise<void>((resolvePromise, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(opts.port ?? 0, '127.0.0.1', () => resolvePromise());
  });
  const port = (httpServer.address() as { port: number }).port;
  const access = createPageAccess(port);
  httpServer.on('request', (req: http.IncomingMessage, res: http.ServerResponse) =>
    guarded(res, () => handle(req, res)),
  );
  const bridge = attachBridge(httpServer, {
    secret,
    access,
    registry,
    log,
    desktop: !!opts.desktop,
  });
  const emit = bridge.emit;
  toPages = bridge;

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

  const assetOverrides = new Map(Object.entries(opts.assetOverrides ?? {}));

  /** One catch for every request step: a fault answers 500 and is logged, the host keeps running. */
  function guarded(res: http.ServerResponse, step: () => void) {
    try {
      step();
    } catch (e) {
      log.error(`request failed: ${(e as Error)?.message ?? String(e)}`);
      if (res.headersSent) res.destroy();
      else res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('host error');
    }
  }

  const control = testControl({
    secret,
    registry,
    emit,
    setConnectivity: (kinds) => running.setConnectivity(kinds),
    dropConnections: () => running.dropConnections(),
    setProbesBlocked: (blocked) => {
      probes.blocked = blocked;
    },
    vpnScript: (body) => vpnEngine.applyScript(body),
    urlLauncher,
    desktop,
    guarded,
  });

  const text = (res: http.ServerResponse, status: number, body: string) =>
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(body);

  function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    for (const [k, v] of Object.entries(COMMON_HEADERS)) res.setHeader(k, v);
    const ownHost = access.ownHost(req);
    if (!ownHost) {
      log.info(`request refused: foreign host name ${JSON.stringify(req.headers.host ?? '')}`);
      return text(res, 421, `This host answers only as 127.0.0.1:${port} or localhost:${port}.`);
    }
    const target = req.url ?? '';
    const url = target.startsWith('/') ? parseUrl(`http://${ownHost}${target}`) : null;
    const path = url && decodePath(url.pathname);
    if (!url || path === null) return text(res, 400, 'malformed request path');
    if (opts.testMode && url.pathname.startsWith('/__test/')) return control(req, res, url.pathname);
    if (req.method !== 'GET' && req.method !== 'HEAD') return res.writeHead(405).end();

    if (url.pathname.startsWith('/assets/')) {
      if (!access.hasSession(req)) return refusePage(res);
      const rel = path.slice('/assets/'.length);
      const override = assetOverrides.get(`assets/${rel}`);
      if (override !== undefined) {
        res
          .writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
          .end(override);
        return;
      }
      return serveFile(res, safeJoin(assetsDir, rel), 'no-store');
    }
    // Bundles hold no secret: served to anyone.
    const file = safeJoin(distDir, path);
    if (isFile(file) && basename(file) !== 'index.html') {
      const cache = url.pathname.startsWith('/static/') ? 'public, max-age=31536000, immutable' : 'no-cache';
      return serveFile(res, file, cache);
    }

    const launch = url.searchParams.get(LAUNCH_PARAM);
    if (launch !== null) {
      if (!access.launchTokenMatches(launch)) return refusePage(res);
      // Back to the same path without the token, so it does not stay in the history.
      url.searchParams.delete(LAUNCH_PARAM);
      res
        .writeHead(303, {
          'Set-Cookie': access.sessionCookie(),
          Location: `/${url.pathname.replace(/^\/+/, '')}${url.search}`,
          'Cache-Control': 'no-store',
        })
        .end();
      return;
    }
    if (!access.hasSession(req)) return refusePage(res);
    serveIndex(res, ownHost);
  }

  function refusePage(res: http.ServerResponse) {
    res
      .writeHead(403, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
      .end(OPEN_LAUNCH_ADDRESS_PAGE);
  }

  function serveIndex(res: http.ServerResponse, ownHost: string) {
    const index = join(distDir, 'index.html');
    if (!existsSync(index)) return text(res, 503, 'The app is not built yet: run "npm run build".');
    const { html, nonce } = renderPage(readFileSync(index, 'utf8'), { secret, desktop: !!opts.desktop });
    res
      .writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': pageCsp(nonce, ownHost),
        'X-Frame-Options': 'DENY',
      })
      .end(html);
  }

  const running: RunningHost = {
    url: `http://127.0.0.1:${port}/`,
    launchUrl: `http://127.0.0.1:${port}/?${LAUNCH_PARAM}=${access.launchToken}`,
    port,
    secret,
    dataDir,
    registry,
    pinState,
    systemSettings,
    shareSheet,
    urlLauncher,
    desktop,
    emit,
    setConnectivity: (kinds) => {
      connectivityOverride = kinds;
      // Without a link the stand-in tunnel loses its network as a real one would.
      vpnEngine.setNetworkAvailable(kinds === null || kinds.some((k) => k !== 'none'));
    },
    setDevServicePort: (devPort) => {
      policy.devServicePort = devPort;
    },
    dropConnections: bridge.dropConnections,
    connectionCount: bridge.connectionCount,
    close: () =>
      new Promise<void>((done) => {
        clearInterval(watcher);
        vpnEngine.close();
        bridge.close();
        httpServer.close(() => done());
        httpServer.closeAllConnections();
      }),
  };
  return running;
}
