/*
 * Drives SplashController without any UI, through a set of fake dependencies that record what the
 * controller asks for. Each test builds a harness, calls start() and moves fake time to just
 * before and just after a limit, then checks the signals and the recorded calls. The tests follow
 * a run from waiting for the network through selecting a line and falling back to a saved one, to
 * the update check, the refresh and the navigation. The connectivity monitor is the real shared
 * one on top of the fake platform, so its state has to be set up anew by each harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { phoneTestContext } from '../../testing/shellTestSupport';
import type { ConnectivityKind } from '../../platform';
import type { BuildContext } from '../../shell/kit/navContext';
import { fakePlatform } from '../../testing/setup';
import { ConnectivityMonitor } from '../device/connectivity';
import { SplashController, type SplashDeps } from './splashRun';
import { splashFinished } from '../app/splashState';

const BASE = 'https://api.example/api/v1/c';

/**
 * The fake dependencies write into this object through closures, so a test reads the counts from
 * the same object it got the controller from. Lists keep the order of the calls.
 */
interface Harness {
  deps: SplashDeps;
  controller: SplashController;
  /** selectBestLine calls */
  selections: number;
  /**
   * Locations asked for, not locations reached: recording one leaves the route below unchanged.
   */
  navigated: string[];
  verified: string[];
  adopted: string[];
  removedFallback: number;
  updateChecks: number;
  refreshes: number;
  /**
   * Callbacks waiting for a frame. None runs by itself; a test calls them by hand.
   */
  frames: (() => void)[];
  /**
   * What the controller is told the current path is. It stays "/splash" unless a test changes it.
   */
  route: string;
}

/**
 * Entries in over replace a default whole, including its counting, so a test that replaces
 * selectBestLine and still wants h.selections must raise it itself. Nothing runs until the test
 * calls start().
 */
async function harness(
  over: Partial<SplashDeps> = {},
  opts: { network?: ConnectivityKind[]; fallback?: string } = {},
): Promise<Harness> {
  // Set before the monitor starts, so that its first reading already sees this network; emit:
  // false keeps the set-up from looking like a network change.
  fakePlatform().connectivity.set(opts.network ?? ['wifi'], { emit: false });
  const monitor = ConnectivityMonitor.shared;
  await monitor.start();
  // The cast is needed because deps and controller are filled in only at the end: the fakes below
  // close over h, and the controller needs those fakes.
  const h = {
    selections: 0,
    navigated: [],
    verified: [],
    adopted: [],
    removedFallback: 0,
    updateChecks: 0,
    refreshes: 0,
    frames: [],
    route: '/splash',
  } as unknown as Harness;
  const deps: SplashDeps = {
    network: monitor,
    reloadCachedConfigs: () => Promise.resolve(),
    // By default the first attempt succeeds at once, so tests about later stages needn't deal with
    // selection.
    selectBestLine: () => {
      h.selections++;
      return Promise.resolve(BASE);
    },
    // Refuses by default, so a saved fallback is taken up only where a test replaces this.
    verifyApiBase: (b) => {
      h.verified.push(b);
      return Promise.resolve(false);
    },
    adoptApiBase: (b) => {
      h.adopted.push(b);
      return Promise.resolve(true);
    },
    hasSystemConfigCache: () => false,
    // Stands for a real device, on which a fallback pointing at the device itself is of no use and
    // gets removed.
    isEmulator: () => false,
    isInnerAdminLine: () => false,
    isLocalApiBase: (b) => /127\.0\.0\.1|localhost|10\.0\.2\.2/.test(b),
    readFallback: () => opts.fallback ?? '',
    removeFallback: () => {
      h.removedFallback++;
      return Promise.resolve();
    },
    sendInstallReport: () => Promise.resolve(),
    flushRegisterReport: () => Promise.resolve(),
    runStartupUpdateCheck: () => {
      h.updateChecks++;
      return Promise.resolve();
    },
    refreshAfterApiBase: () => {
      h.refreshes++;
      return Promise.resolve();
    },
    // Ready from the start, which spares most tests the wait of up to 2 s for the session.
    sessionReady: () => true,
    isSignedIn: () => false,
    currentRoutePath: () => h.route,
    notifyRouterRefresh: () => {},
    // Deliberately doesn't touch h.route: the controller then finds itself still on "/splash"
    // after navigating, the case in which it must navigate again.
    goToRoute: (location) => {
      h.navigated.push(location);
    },
    // The returned cancel function removes the callback by identity, so one cancelled in time is
    // gone from h.frames and can't be run by a test.
    afterFrame: (cb) => {
      h.frames.push(cb);
      return () => {
        h.frames = h.frames.filter((f) => f !== cb);
      };
    },
    showEmulatorChannelNotice: () => Promise.resolve(),
    log: () => {},
    ...over,
  };
  const context: BuildContext = phoneTestContext();
  h.deps = deps;
  h.controller = new SplashController(deps, context);
  return h;
}

// Fake timers must be in place before the harness is built, or timers set by the monitor or the
// controller would run on real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('no network at launch', () => {
  // The limits are checked from both sides: 4900 ms is still connecting and 5100 ms has failed;
  // after the network returns, 799 ms starts nothing and 800 ms starts the run. No selection is
  // counted before that, as a run without network never gets so far.
  it('shows the offline failure after 5 s and runs again 800 ms after the network returns', async () => {
    const h = await harness({}, { network: ['none'] });
    h.controller.start();
    await vi.advanceTimersByTimeAsync(4900);
    expect(h.controller.failed.value).toBe(false);
    expect(h.controller.message.value).toBe('正在连接…');
    await vi.advanceTimersByTimeAsync(200);
    expect(h.controller.failed.value).toBe(true);
    expect(h.controller.message.value).toBe('网络未连接，恢复后将自动重试');
    expect(h.controller.busy.value).toBe(false);
    expect(h.selections).toBe(0);

    fakePlatform().connectivity.set(['wifi']);
    await vi.advanceTimersByTimeAsync(799);
    expect(h.selections).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.selections).toBe(1);
    // Gives the promise chain after the selection time to reach the navigation.
    await vi.advanceTimersByTimeAsync(10);
    expect(h.navigated).toEqual(['/welcome']);
  });

  // The override names h before the harness has returned it. That works because the function is
  // first called after start(), when h is assigned.
  it('a network that returns while a run is busy schedules the retry 800 ms after that run fails', async () => {
    let answer: (v: string | null) => void = () => {};
    const gate = new Promise<string | null>((r) => (answer = r));
    const h = await harness({
      // The first selection waits for the test; every later one fails at once.
      selectBestLine: () => (h.selections++ === 0 ? gate : Promise.resolve(null)),
    });
    // Offline flag set while the selection runs, then cleared again: the network "came back".
    h.controller.start();
    // Brings the run into its first selection, which hangs on the gate, so the network change
    // below falls into a busy run.
    await vi.advanceTimersByTimeAsync(10);
    // Outside a batch, a signal tells its subscribers of each write at once, so going offline and
    // coming back are seen as two changes although the final value is the old one.
    ConnectivityMonitor.shared.offline.value = true;
    ConnectivityMonitor.shared.offline.value = false;
    // Only about 10 ms have passed, so this counts as a quick failure: the two remaining attempts
    // follow at once, also give null, and the run fails.
    answer(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.failed.value).toBe(true);
    expect(h.controller.message.value).toBe('服务器连接异常，请重试');
    // Taken after the failure, so the attempts of the first run don't count as the retry.
    const before = h.selections;
    await vi.advanceTimersByTimeAsync(799);
    expect(h.selections).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.selections).toBeGreaterThan(before);
  });
});

describe('retry', () => {
  // Calls the controller directly, where no disabled button stands in the way, so it is the
  // controller's own guard that turns the second call away.
  it('a second tap while a run is busy starts nothing; the card stays up during the retry', async () => {
    let answers = 0;
    const h = await harness({
      selectBestLine: () => {
        h.selections++;
        answers++;
        // The first run fails at once; the retry's selection hangs.
        return answers <= 3 ? Promise.resolve(null) : new Promise<string | null>(() => {});
      },
    });
    h.controller.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.controller.failed.value).toBe(true);
    const generation = h.controller.currentGeneration;
    const first = h.controller.startSplashRun(true);
    const second = h.controller.startSplashRun(true);
    await vi.advanceTimersByTimeAsync(10);
    // Two calls, but the generation has risen by one: only the first began a run.
    expect(h.controller.currentGeneration).toBe(generation + 1);
    expect(h.controller.busy.value).toBe(true);
    expect(h.controller.failed.value).toBe(true);
    // The refused call settles although the run it met is still hanging; the first one never does
    // and so isn't awaited.
    await second;
    void first;
  });
});

describe('selection attempts', () => {
  // Each attempt takes 3 s, so three end at about 9 s. The clock goes on to 20 s to show that no
  // fourth follows.
  it('attempts failing quickly repeat, three at most, then the server failure shows', async () => {
    const h = await harness({
      selectBestLine: () => {
        h.selections++;
        return new Promise((r) => setTimeout(() => r(null), 3000));
      },
    });
    h.controller.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.selections).toBe(3);
    expect(h.controller.failed.value).toBe(true);
    expect(h.controller.message.value).toBe('服务器连接异常，请重试');
  });

  // Only quick failures are repeated. In the first case the selection itself gives null after 10
  // s; in the second it would take 60 s, and the controller gives up on it after 12 s. By 13 s a
  // second attempt would have been counted in either case.
  it.each([
    ['a slow failure (10 s)', 10_000],
    ['a 12 s time-out', 60_000],
  ])('%s ends the attempts', async (_name, ms) => {
    const h = await harness({
      selectBestLine: () => {
        h.selections++;
        return new Promise((r) => setTimeout(() => r(null), ms));
      },
    });
    h.controller.start();
    await vi.advanceTimersByTimeAsync(13_000);
    expect(h.selections).toBe(1);
    expect(h.controller.failed.value).toBe(true);
  });

  // The address matches isLocalApiBase and isEmulator is false, so the fallback is dropped from
  // storage without a request being spent on it.
  it('a local fallback on a real device is removed and never verified', async () => {
    const h = await harness(
      { selectBestLine: () => Promise.resolve(null) },
      { fallback: 'http://127.0.0.1:8081' },
    );
    h.controller.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.removedFallback).toBe(1);
    expect(h.verified).toEqual([]);
    expect(h.controller.failed.value).toBe(true);
  });

  it('when every attempt fails the saved fallback is verified and adopted; the status says so meanwhile', async () => {
    // Receives the real resolver only when verifyApiBase is called, so time has to advance before
    // verify(true) can have an effect.
    let verify: (ok: boolean) => void = () => {};
    const h = await harness(
      {
        selectBestLine: () => Promise.resolve(null),
        verifyApiBase: (b) => {
          h.verified.push(b);
          return new Promise((r) => (verify = r));
        },
      },
      { fallback: ' https://saved.example/api/v1/c ' },
    );
    // The saved text has a space at each end, while the recorded calls below have none: the
    // controller trims it before verifying and adopting.
    h.controller.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.controller.message.value).toBe('正在校验线路…');
    verify(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(h.verified).toEqual(['https://saved.example/api/v1/c']);
    expect(h.adopted).toEqual(['https://saved.example/api/v1/c']);
    expect(h.navigated).toEqual(['/welcome']);
  });

  // Probes both sides of the limit: 43.9 s is still connecting, 44.1 s has failed and is no longer
  // busy.
  it('a settling that passes 44 s fails the run, and finishing later does not navigate', async () => {
    // The fallback removal has no limit of its own; hanging it holds the settling past 44 s.
    let removed: () => void = () => {};
    const h = await harness(
      { removeFallback: () => new Promise<void>((r) => (removed = r)) },
      { fallback: 'http://127.0.0.1:8081' },
    );
    h.controller.start();
    await vi.advanceTimersByTimeAsync(43_900);
    expect(h.controller.failed.value).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.controller.failed.value).toBe(true);
    expect(h.controller.message.value).toBe('服务器连接异常，请重试');
    expect(h.controller.busy.value).toBe(false);
    // Lets the abandoned run go on. It must notice that it has been given up: the empty lists and
    // the zero below show that it neither adopts a base nor checks for updates nor navigates over
    // the failure card.
    removed();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.adopted).toEqual([]);
    expect(h.navigated).toEqual([]);
    expect(h.updateChecks).toBe(0);
  });
});

describe('after the base is settled', () => {
  // Being signed in decides the target alone; the update check and the refresh run once in both
  // cases.
  it.each([
    [true, '/home'],
    [false, '/welcome'],
  ])('signed in %s goes to %s, after the update check and the refresh', async (signedIn, target) => {
    const h = await harness({ isSignedIn: () => signedIn });
    h.controller.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.updateChecks).toBe(1);
    expect(h.refreshes).toBe(1);
    expect(h.navigated).toEqual([target]);
    expect(splashFinished.value).toBe(true);
    expect(h.controller.busy.value).toBe(false);
  });

  // Both steps are extras to the start: a rejection from either must not keep the user on the
  // splash or leave the controller busy.
  it.each([
    ['the update check', { runStartupUpdateCheck: () => Promise.reject(new Error('boom')) }],
    ['the refresh', { refreshAfterApiBase: () => Promise.reject(new Error('boom')) }],
  ] as const)('a failure of %s is passed over and the screen still navigates', async (_name, over) => {
    const h = await harness(over);
    h.controller.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.navigated).toEqual(['/welcome']);
    expect(h.controller.busy.value).toBe(false);
  });

  // The session never becomes ready here, so only the time limit lets the run go on: nothing at
  // 1.9 s, "/home" at 2.1 s because isSignedIn is true by then.
  it('waits up to 2 s for the session, then goes by isSignedIn at that moment', async () => {
    const h = await harness({ sessionReady: () => false, isSignedIn: () => true });
    h.controller.start();
    await vi.advanceTimersByTimeAsync(1900);
    expect(h.navigated).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.navigated).toEqual(['/home']);
  });

  it('navigates once more after the frame when the location still starts with /splash', async () => {
    const h = await harness();
    h.controller.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.navigated).toEqual(['/welcome']);
    // Runs over a copy, since a callback may register or cancel others and so change the list
    // during the loop.
    for (const f of [...h.frames]) f();
    expect(h.navigated).toEqual(['/welcome', '/welcome']);
  });

  // The missing session holds the run in its 2 s wait, so the screen is disposed in mid-run. The
  // further 3 s go past the end of that wait, where it would otherwise navigate.
  it('a disposed screen does not navigate', async () => {
    const h = await harness({ sessionReady: () => false });
    h.controller.start();
    await vi.advanceTimersByTimeAsync(100);
    h.controller.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.navigated).toEqual([]);
  });
});

it('tells the emulator channel after the first frame, asking whether the screen is still shown', async () => {
  const seen: boolean[] = [];
  const h = await harness({
    showEmulatorChannelNotice: (stillShown) => {
      seen.push(stillShown());
      return Promise.resolve();
    },
  });
  h.controller.start();
  // The notice is the first callback that start() registers, and it does so at once, without time
  // having to advance. It is run before dispose(), so the question whether the screen is still
  // shown is answered with true.
  h.frames[0]();
  h.controller.dispose();
  h.frames.length = 0;
  expect(seen).toEqual([true]);
});
