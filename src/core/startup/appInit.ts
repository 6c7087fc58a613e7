// The ordered start-up steps. Each step is awaited before the next; the list itself retries nothing.
import { TimeoutError, withTimeout } from '../async';

/** What the steps call; the production wiring is in startupDeps.ts, tests pass their own. */
export interface StartupDeps {
  isDesktop: () => boolean;
  clearSplashFinished: () => void;
  setUpDesktopWindow: () => Promise<void>;
  initAppConfig: () => Promise<void>;
  sendTlsPinsToNative: () => Promise<void>;
  openPreferences: () => Promise<void>;
  preloadKillSwitch: () => void;
  detectEmulator: () => Promise<void>;
  restoreSavedLanguage: () => void;
  applyEdgeToEdge: () => Promise<void>;
  applyTransparentBarStyle: () => void;
  loadDeviceId: () => Promise<string>;
  copyDeviceIdToSecureStore: () => Promise<void>;
  startConnectivityMonitor: () => Promise<void>;
  restoreSession: () => Promise<void>;
  createAppController: () => void;
  reloadCachedSystemConfigs: () => Promise<void>;
  addPostFrameTask: (task: () => void) => void;
  pushCachedRoutingToNative: () => Promise<void>;
  setUpDesktopTray: () => Promise<void>;
  log: (text: string) => void;
}

export type StartupStep = () => Promise<void>;

export const APP_INIT_LIMIT_MS = 45_000;
export const APP_INIT_TIMEOUT_MESSAGE = 'AppInit 超时（45s）';

/** Starts the step; an error of the step passes through unchanged. */
export function runStartupStep(step: StartupStep): Promise<void> {
  return step();
}

export function appInitSteps(deps: StartupDeps): [string, StartupStep][] {
  return [
    ['clearSplashFinished', async () => deps.clearSplashFinished()],
    ['setUpDesktopWindow', async () => (deps.isDesktop() ? deps.setUpDesktopWindow() : undefined)],
    ['AppConfig.init', () => deps.initAppConfig()],
    ['sendTlsPinsToNative', () => deps.sendTlsPinsToNative()],
    ['SpUtil.getInstance', () => deps.openPreferences()],
    ['killSwitchPreload', async () => deps.preloadKillSwitch()],
    ['detectEmulator', () => deps.detectEmulator()],
    ['restoreSavedLanguage', async () => deps.restoreSavedLanguage()],
    [
      'applySystemBarsAndDeviceId',
      async () => {
        await deps.applyEdgeToEdge();
        deps.applyTransparentBarStyle();
        await deps.loadDeviceId();
      },
    ],
    ['copyDeviceIdToSecureStore', () => deps.copyDeviceIdToSecureStore()],
    ['ConnectivityMonitor.start', () => deps.startConnectivityMonitor()],
    ['restoreSession', () => deps.restoreSession()],
    ['AppController', async () => deps.createAppController()],
    ['reloadSystemConfigs', () => deps.reloadCachedSystemConfigs()],
    [
      'registerPostFrameTask',
      async () =>
        deps.addPostFrameTask(() => {
          runStartupStep(() => deps.pushCachedRoutingToNative()).catch((e: unknown) =>
            deps.log(`[boot] after-frame task failed: ${String(e)}`),
          );
        }),
    ],
    ['desktopTray', async () => (deps.isDesktop() ? deps.setUpDesktopTray() : undefined)],
  ];
}

/** Runs every step in order. */
export async function runAppInit(deps: StartupDeps): Promise<void> {
  for (const [, step] of appInitSteps(deps)) await runStartupStep(step);
}

/** Runs the steps under the one overall limit; the step in progress is not cancelled by it. */
export function runAppInitWithLimit(deps: StartupDeps): Promise<void> {
  return withTimeout(runAppInit(deps), APP_INIT_LIMIT_MS, APP_INIT_TIMEOUT_MESSAGE);
}

export { TimeoutError };
