import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import { accountSession } from '../account/session';
import { setUpApiTest } from '../testing/apiTestKit';
import { AppController, type VpnConnectionPhase } from '../vpn/appController';
import { isTunnelActive } from './candidateProbe';
import { makeLine, type VpnProfile } from './lineRecord';
import { runLineSpeedTest } from './speedTest';
import {
  cancelLineSpeedTest,
  cancelRunningSpeedTest,
  runLineSpeedTestGuarded,
  speedTestTimeLimitMs,
  withMinimumDuration,
} from './speedTestGuard';

vi.mock('./speedTest', async (actual) => ({
  ...(await actual<typeof import('./speedTest')>()),
  runLineSpeedTest: vi.fn(),
}));
vi.mock('./candidateProbe', async (actual) => ({
  ...(await actual<typeof import('./candidateProbe')>()),
  isTunnelActive: vi.fn(() => false),
}));

const c = () => AppController.shared;
const s = () => c().lineState;
const lines = (n: number, extra: Partial<VpnProfile> = {}) =>
  Array.from({ length: n }, (_, i) => makeLine({ id: `l${i}`, serverHost: `10.0.0.${i}`, ...extra }));

/** A run that ends only when told to. */
function heldRun() {
  let end!: (v: boolean) => void;
  let fail!: (e: Error) => void;
  vi.mocked(runLineSpeedTest).mockImplementationOnce(
    () =>
      new Promise<boolean>((resolve, reject) => {
        end = resolve;
        fail = reject;
      }),
  );
  return { end: (v: boolean) => end(v), fail: (e: Error) => fail(e) };
}

beforeEach(async () => {
  await setUpApiTest({ accessToken: 'at-1', refreshToken: 'rt-1' });
  accountSession().currentUser.value = parseUserProfile({ id: 'u1', lv: 1 });
  vi.mocked(runLineSpeedTest).mockReset();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('the time limit', () => {
  it.each([
    [0, 18],
    [6, 18],
    [7, 24],
    [13, 36],
    [42, 84],
    [43, 90],
    [500, 90],
  ])('%i lines: %i s', (n, seconds) => {
    expect(speedTestTimeLimitMs(n)).toBe(seconds * 1000);
  });

  it.each([
    // seven within the plan; the locked, above-plan and weight-0 ones do not count
    [
      'seven lines',
      () => [
        ...lines(7),
        ...lines(2, { locked: true }),
        ...lines(2, { minPlanLevel: 4 }),
        ...lines(3, { weight: 0 }),
      ],
      undefined,
      24,
    ],
    ['one given id', () => lines(60), new Set(['l1']), 18],
    ['sixty lines', () => lines(60), undefined, 90],
  ])('%s: the run is cut at %3$s… s and counts as finished', async (_name, make, lineIds, seconds) => {
    c().lines.value = make();
    heldRun();
    const result = runLineSpeedTestGuarded({ lineIds });
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(s().speedTestCancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(true);
    expect([s().speedTestCancelled, s().speedTestRunning.peek()]).toEqual([true, false]);
  });
});

describe('refusals', () => {
  it.each<[string, () => void]>([
    ['a test runs', () => (s().speedTestRunning.value = true)],
    ['a quality switch runs', () => (c().seamlessSwitchRunning = true)],
    ...(['preparing', 'connecting', 'disconnecting'] as VpnConnectionPhase[]).map(
      (phase): [string, () => void] => [phase, () => (c().status.value = { ...c().status.value, phase })],
    ),
    // the held status counts while a switch holds the shown one
    [
      'held connecting',
      () => {
        c().statusHeld = true;
        c().heldStatus = { ...c().status.value, phase: 'connecting' };
      },
    ],
  ])('while %s it gives false and changes nothing', async (_name, arrange) => {
    c().lines.value = lines(3);
    arrange();
    s().speedTestFailureText = 'earlier';
    await expect(runLineSpeedTestGuarded()).resolves.toBe(false);
    expect([s().speedTestGeneration, s().speedTestFailureText]).toEqual([0, 'earlier']);
    expect(runLineSpeedTest).not.toHaveBeenCalled();
  });
});

describe('a run', () => {
  it('passes its generation, options and the tunnel flag, and gives the run its result', async () => {
    vi.mocked(isTunnelActive).mockReturnValueOnce(true);
    vi.mocked(runLineSpeedTest).mockResolvedValueOnce(false);
    s().speedTestFailureText = 'earlier';
    s().speedTestCancelled = true;
    const ids = new Set(['a']);
    await expect(runLineSpeedTestGuarded({ lineIds: ids, onlyUntested: true })).resolves.toBe(false);
    expect(runLineSpeedTest).toHaveBeenCalledWith(1, { lineIds: ids, onlyUntested: true, tunnelUp: true });
    expect([s().speedTestCancelled, s().speedTestFailureText, s().speedTestRunning.peek()]).toEqual([
      false,
      null,
      false,
    ]);
  });

  it('a second start while one runs is refused', async () => {
    const first = heldRun();
    const running = runLineSpeedTestGuarded();
    expect(s().speedTestRunning.peek()).toBe(true);
    await expect(runLineSpeedTestGuarded()).resolves.toBe(false);
    expect(s().speedTestGeneration).toBe(1);
    first.end(true);
    await expect(running).resolves.toBe(true);
  });

  it('a cancelled run ending late leaves the newer run its running flag and lines', async () => {
    const first = heldRun();
    const old = runLineSpeedTestGuarded();
    s().linesUnderTest.value = new Set(['l0']);
    cancelLineSpeedTest();
    expect([s().speedTestRunning.peek(), s().speedTestCancelled, s().speedTestGeneration]).toEqual([
      false,
      true,
      2,
    ]);
    const second = heldRun();
    const newer = runLineSpeedTestGuarded();
    s().linesUnderTest.value = new Set(['l5']);
    first.end(false);
    await old;
    expect(s().speedTestRunning.peek()).toBe(true);
    expect(s().linesUnderTest.peek()).toEqual(new Set(['l5']));
    second.end(true);
    await expect(newer).resolves.toBe(true);
    expect([s().speedTestRunning.peek(), s().linesUnderTest.peek().size]).toEqual([false, 0]);
  });

  it('a failing run resets the state it owns and passes the failure on', async () => {
    const run = heldRun();
    const result = runLineSpeedTestGuarded();
    s().linesUnderTest.value = new Set(['l0']);
    run.fail(new Error('store write failed'));
    await expect(result).rejects.toThrow('store write failed');
    expect([s().speedTestRunning.peek(), s().linesUnderTest.peek().size]).toEqual([false, 0]);
  });

  it('a failure after the time limit is dropped', async () => {
    const run = heldRun();
    const result = runLineSpeedTestGuarded();
    await vi.advanceTimersByTimeAsync(18_000);
    await expect(result).resolves.toBe(true);
    run.fail(new Error('late'));
    await vi.advanceTimersByTimeAsync(0);
  });
});

describe('cancelling', () => {
  it('with no test running only empties the lines under test', () => {
    s().linesUnderTest.value = new Set(['x']);
    cancelLineSpeedTest();
    expect([s().linesUnderTest.peek().size, s().speedTestGeneration, s().speedTestCancelled]).toEqual([
      0,
      0,
      false,
    ]);
    expect(cancelRunningSpeedTest()).toBe(false);
  });

  it("the connect's form cancels a running test and says so", () => {
    s().speedTestRunning.value = true;
    expect(cancelRunningSpeedTest()).toBe(true);
    expect([s().speedTestRunning.peek(), s().speedTestGeneration]).toEqual([false, 1]);
  });
});

describe('withMinimumDuration', () => {
  it('holds a value that came after 0.5 s until 1.8 s have passed', async () => {
    let settled = false;
    const run = withMinimumDuration(() => new Promise<number>((r) => setTimeout(() => r(7), 500))).then(
      (v) => {
        settled = true;
        return v;
      },
    );
    await vi.advanceTimersByTimeAsync(1799);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(run).resolves.toBe(7);
  });

  it('holds a failure as well, and lets a slow task through at once', async () => {
    const failing = withMinimumDuration(() => Promise.reject(new Error('no')));
    const seen = failing.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1799);
    let early = true;
    void seen.then(() => (early = false));
    await vi.advanceTimersByTimeAsync(0);
    expect(early).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(seen).resolves.toBe('no');

    const slow = withMinimumDuration(() => new Promise<string>((r) => setTimeout(() => r('late'), 3000)));
    await vi.advanceTimersByTimeAsync(3000);
    await expect(slow).resolves.toBe('late');
  });
});
