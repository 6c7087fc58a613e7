/*
 * Checks the order of the start-up steps, what happens when one fails or hangs, how main hands
 * over to the root or failure view, and the display scale factor. The start-up and main tests pass
 * in fakes that push their names into a shared array, and the assertions compare that array with
 * the expected sequence. The AppInit tests use fake timers, so the 45 s limit passes without real
 * waiting. The scale factor is tested as a plain function from a table of inputs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_INIT_TIMEOUT_MESSAGE, runAppInitWithLimit, type StartupDeps } from './appInit';
import { main, type MainDeps } from './main';
import { scaleFactorFor } from '../device/displayMetrics';
import { errorText } from '../async';

/**
 * Builds fakes that record their names in order. An override replaces the fake entirely, so it has
 * to push its own name if the test expects to see it. isDesktop and log leave no entry.
 */
function recordingDeps(order: string[], overrides: Partial<StartupDeps> = {}): StartupDeps {
  const rec = (name: string) => async (): Promise<void> => {
    order.push(name);
  };
  const postFrame: (() => void)[] = [];
  const deps: StartupDeps = {
    isDesktop: () => false,
    clearSplashFinished: () => void order.push('clearSplashFinished'),
    setUpDesktopWindow: rec('setUpDesktopWindow'),
    initAppConfig: rec('initAppConfig'),
    sendTlsPinsToNative: rec('sendTlsPinsToNative'),
    openPreferences: rec('openPreferences'),
    preloadKillSwitch: () => void order.push('preloadKillSwitch'),
    detectEmulator: rec('detectEmulator'),
    restoreSavedLanguage: () => void order.push('restoreSavedLanguage'),
    applyEdgeToEdge: rec('applyEdgeToEdge'),
    applyTransparentBarStyle: () => void order.push('applyTransparentBarStyle'),
    loadDeviceId: async () => {
      order.push('loadDeviceId');
      return 'id';
    },
    copyDeviceIdToSecureStore: rec('copyDeviceIdToSecureStore'),
    startConnectivityMonitor: rec('startConnectivityMonitor'),
    restoreSession: rec('restoreSession'),
    createAppController: () => void order.push('createAppController'),
    reloadCachedSystemConfigs: rec('reloadCachedSystemConfigs'),
    // Holds the task instead of running it, so a test decides when the first frame has happened.
    addPostFrameTask: (task) => {
      order.push('addPostFrameTask');
      postFrame.push(task);
    },
    pushCachedRoutingToNative: rec('pushCachedRoutingToNative'),
    setUpDesktopTray: rec('setUpDesktopTray'),
    log: () => {},
    ...overrides,
  };
  // An extra helper outside StartupDeps, hence the cast here and in the test that calls it.
  (deps as StartupDeps & { runPostFrame: () => void }).runPostFrame = () => postFrame.forEach((t) => t());
  return deps;
}

/**
 * Lists calls and not step labels: the fourteen steps that act on a phone give sixteen entries,
 * because the system bars and device id step makes three calls. The routing push is missing since
 * it only runs after the frame.
 */
const PHONE_ORDER = [
  'clearSplashFinished',
  'initAppConfig',
  'sendTlsPinsToNative',
  'openPreferences',
  'preloadKillSwitch',
  'detectEmulator',
  'restoreSavedLanguage',
  'applyEdgeToEdge',
  'applyTransparentBarStyle',
  'loadDeviceId',
  'copyDeviceIdToSecureStore',
  'startConnectivityMonitor',
  'restoreSession',
  'createAppController',
  'reloadCachedSystemConfigs',
  'addPostFrameTask',
];

describe('AppInit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs the phone steps in order and leaves the routing push for after the first frame', async () => {
    const order: string[] = [];
    const deps = recordingDeps(order);
    await runAppInitWithLimit(deps);
    // Compared before the held task runs, which proves that start-up itself did not push the
    // routing.
    expect(order).toEqual(PHONE_ORDER);
    (deps as unknown as { runPostFrame: () => void }).runPostFrame();
    await vi.runAllTimersAsync();
    expect(order.at(-1)).toBe('pushCachedRoutingToNative');
  });

  it('adds the window set-up and the tray on the desktop form', async () => {
    const order: string[] = [];
    await runAppInitWithLimit(recordingDeps(order, { isDesktop: () => true }));
    // The window set-up comes straight after the first step, ahead of the configuration, and the
    // tray comes last.
    expect(order).toEqual([
      PHONE_ORDER[0],
      'setUpDesktopWindow',
      ...PHONE_ORDER.slice(1),
      'setUpDesktopTray',
    ]);
  });

  it('stops at the first failing step', async () => {
    const order: string[] = [];
    const failure = new Error('config.enc 须为 AES-GCM');
    const run = runAppInitWithLimit(
      recordingDeps(order, {
        initAppConfig: async () => {
          order.push('initAppConfig');
          throw failure;
        },
      }),
    );
    // toBe asks for the very same error object, so neither the step runner nor the limit may wrap
    // it.
    await expect(run).rejects.toBe(failure);
    expect(order).toEqual(['clearSplashFinished', 'initAppConfig']);
  });

  it('gives up after 45 s with the time-out text while the slow step goes on', async () => {
    const order: string[] = [];
    // Assigned only when the fake step runs, which TypeScript cannot see, hence the "!".
    let release!: () => void;
    const run = runAppInitWithLimit(
      recordingDeps(order, {
        restoreSession: () =>
          new Promise<void>((r) => {
            order.push('restoreSession');
            release = r;
          }),
      }),
    );
    // The handler is attached before the clock moves; otherwise the time-out would reject a
    // promise nobody handles yet. It also turns the error into a plain value to inspect.
    const outcome = run.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(44_999);
    expect(order.at(-1)).toBe('restoreSession');
    // 44,999 ms plus this one reaches the 45,000 ms limit exactly.
    await vi.advanceTimersByTimeAsync(1);
    expect(errorText(await outcome)).toContain(APP_INIT_TIMEOUT_MESSAGE);
    // The limit rejected the outer promise but did not cancel the steps, so once the session step
    // resolves the next ones still run.
    release();
    await vi.runAllTimersAsync();
    expect(order).toContain('createAppController');
  });
});

describe('main', () => {
  // runAppInit is passed in and records nothing, so the lists below start with what main does
  // afterwards.
  function mainDeps(order: string[], runAppInit: () => Promise<void>): MainDeps {
    return {
      runAppInit,
      // void discards the number that push returns, so the function resolves to nothing as its
      // type demands.
      readDisplayMetrics: async () => void order.push('readDisplayMetrics'),
      applyEdgeToEdge: async () => void order.push('applyEdgeToEdge'),
      applyTransparentBarStyle: () => void order.push('applyTransparentBarStyle'),
      startRootApp: () => void order.push('startRootApp'),
      startFailureScreen: (text) => void order.push(`failure:${text}`),
      releaseFirstFrame: () => void order.push('releaseFirstFrame'),
      log: () => {},
    };
  }

  it('starts the root view before releasing the first frame', async () => {
    const order: string[] = [];
    await main(mainDeps(order, async () => {}));
    expect(order).toEqual([
      'readDisplayMetrics',
      'applyEdgeToEdge',
      'applyTransparentBarStyle',
      'startRootApp',
      'releaseFirstFrame',
    ]);
  });

  it('releases the frame and shows the failure view with the kind and message', async () => {
    const order: string[] = [];
    await main(
      mainDeps(order, async () => {
        throw new Error('boom');
      }),
    );
    // None of the display calls appear, as the failed initialisation comes before them. The frame
    // is released before the failure view starts, and a plain Error is labelled "Exception".
    expect(order).toEqual(['releaseFirstFrame', 'failure:Exception: boom']);
  });
});

// The second argument, 0.5, is the value expected back when the metrics are missing or unusable.
// 400 / 420 is kept as a ratio of about 0.952, whereas 415 / 420, about 0.988, is expected to give
// 1.0, as is 500 / 420.
describe('display scale factor', () => {
  it.each([
    [{ xdpi: 400, ydpi: 420, densityDpi: 420 }, 400 / 420],
    [{ xdpi: 415, ydpi: 415, densityDpi: 420 }, 1.0],
    [{ xdpi: 400, ydpi: 400, densityDpi: 0 }, 0.5],
    [{ xdpi: 400, ydpi: 400, densityDpi: 1 }, 0.5],
    [{ xdpi: 1, ydpi: 400, densityDpi: 420 }, 0.5],
    [{ xdpi: 'x', ydpi: 400, densityDpi: 420 }, 0.5],
    [{ xdpi: 500, ydpi: 500, densityDpi: 420 }, 1.0],
    [null, 0.5],
  ])('%j gives %d (from 0.5)', (metrics, expected) => {
    expect(scaleFactorFor(metrics, 0.5)).toBeCloseTo(expected, 10);
  });
});
