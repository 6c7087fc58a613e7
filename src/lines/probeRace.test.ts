/*
 * Drives the race and the pool with scripted promises on a fake clock, so that the end of a race
 * can be checked to the millisecond. The race cases build tasks from a table of steps, advance the
 * time well past the longest wait and compare both the moment of the end and the values kept. The
 * pool cases watch which probes start, how many run together and what becomes of those left in the
 * queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LatencyProbeUnavailableException, isBlockingProbeFailure } from './latencyProbe';
import { ProbePool, ProbePoolClosedError } from './probePool';
import { nearBestWindowMs, runProbeRace } from './probeRace';

/** A scripted task: answers `latency` (null = a failed measurement) or fails at `at` ms, or never. */
type Step = { at: number; latency?: number | null; fail?: Error } | 'silent';

/**
 * isBlockingProbeFailure has to accept this kind for the race to stop on it; the "dns" kind in the
 * table below is the counterpart that must not stop it.
 */
const blocked = () => new LatencyProbeUnavailableException('underlyingBlocked', 'unsupported');

/**
 * The timer starts when the race calls the task, so "at" counts from the start of the race. A
 * silent task never settles and leaves the end to the race's own timer.
 */
function task(step: Step, i: number) {
  return () =>
    new Promise<{ i: number; latency: number | null } | null>((resolve, reject) => {
      if (step === 'silent') return;
      setTimeout(
        () => (step.fail ? reject(step.fail) : resolve({ i, latency: step.latency ?? null })),
        step.at,
      );
    });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the node race', () => {
  // Worked ends: a best of 40 gives max(80, 140) = 140. With 100 the end is 200, but a 20 arriving
  // at 120 moves it to 120, which is already reached. A 150 arriving at 180 leaves the best at
  // 100, so the end stays 200. An answer whose latency is null is kept in the results yet opens no
  // window; a rejected task adds nothing to them.
  it.each<{ name: string; steps: Step[]; endsAt: number; got: (number | null)[] }>([
    {
      name: '40 and 300 ms and a silent task: ends at 140 ms without the 300',
      steps: [{ at: 40, latency: 40 }, { at: 300, latency: 300 }, 'silent'],
      endsAt: 140,
      got: [40],
    },
    {
      name: 'no measurement: ends at 1.5 s with the failures so far',
      steps: [{ at: 200, latency: null }, { at: 900, fail: new Error('refused') }, 'silent'],
      endsAt: 1500,
      got: [null],
    },
    {
      name: 'a blocking failure ends it at once',
      steps: [
        { at: 10, latency: null },
        { at: 20, fail: blocked() },
        { at: 30, latency: 30 },
      ],
      endsAt: 20,
      got: [null],
    },
    {
      name: 'a non-blocking probe failure counts as an answer without a value',
      steps: [
        { at: 20, fail: new LatencyProbeUnavailableException('dns', 'dns_timeout') },
        { at: 50, latency: 50 },
      ],
      endsAt: 50,
      got: [50],
    },
    {
      name: 'a later, faster answer shortens the end',
      steps: [{ at: 100, latency: 100 }, { at: 120, latency: 20 }, 'silent'],
      endsAt: 120,
      got: [100, 20],
    },
    {
      name: 'every task answered: ends at the last answer',
      steps: [
        { at: 10, latency: 10 },
        { at: 25, latency: 12 },
      ],
      endsAt: 25,
      got: [10, 12],
    },
    {
      name: 'a late answer within the window is kept',
      steps: [{ at: 100, latency: 100 }, { at: 180, latency: 150 }, 'silent'],
      endsAt: 200,
      got: [100, 150],
    },
  ])('$name', async ({ steps, endsAt, got }) => {
    const start = Date.now();
    // Stays -1 if the race never ends, which no expected time matches.
    let endedAt = -1;
    const race = runProbeRace(steps.map(task), (v) => v.latency, isBlockingProbeFailure).then((r) => {
      endedAt = Date.now() - start;
      return r;
    });
    // Far beyond the 1500 ms limit, so late answers also arrive and must be ignored.
    await vi.advanceTimersByTimeAsync(5000);
    expect(endedAt).toBe(endsAt);
    expect((await race).map((r) => r.latency)).toEqual(got);
  });

  // No time is advanced here, so a race that waited on its timer would hang the test.
  it('gives nothing at once without tasks', async () => {
    await expect(
      runProbeRace(
        [],
        () => 0,
        () => false,
      ),
    ).resolves.toEqual([]);
  });

  // The two formulas meet at 100 ms, where both give 200. Below it the fixed 100 ms margin decides
  // (30 gives 130, not 60), above it the doubling (250 gives 500, not 350).
  it.each([
    [30, 130],
    [100, 200],
    [250, 500],
    [0, 100],
  ])('the window of %i ms is %i ms', (best, window) => {
    expect(nearBestWindowMs(best)).toBe(window);
  });
});

describe('the probe pool', () => {
  it('keeps at most its size in flight, in order, and drops the queued ones when closed', async () => {
    const pool = new ProbePool(2);
    const started: number[] = [];
    let peak = 0;
    const probe = (i: number) => () => {
      started.push(i);
      // The pool counts a probe before calling it, so inFlight already includes this one.
      peak = Math.max(peak, pool.inFlight);
      return new Promise<number>((r) => setTimeout(() => r(i), 10));
    };
    // allSettled is attached before close, so the dropped probe's rejection is handled when it
    // comes.
    const runs = Promise.allSettled([0, 1, 2, 3, 4].map((i) => pool.run(probe(i))));
    // 0 and 1 start at once; when they end at 10 ms their places go to 2 and 3, and 4 is still
    // queued at the close.
    await vi.advanceTimersByTimeAsync(10);
    expect(started).toEqual([0, 1, 2, 3]);
    pool.close();
    await vi.advanceTimersByTimeAsync(10);
    const settled = await runs;
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : 'dropped'))).toEqual([
      0,
      1,
      2,
      3,
      'dropped',
    ]);
    expect((settled[4] as PromiseRejectedResult).reason).toBeInstanceOf(ProbePoolClosedError);
    expect(peak).toBe(2);
    expect(started).not.toContain(4);
    await expect(pool.run(probe(5))).rejects.toBeInstanceOf(ProbePoolClosedError);
  });

  // With a single place, one that was not given back would leave the next run queued for good. The
  // second probe throws before it returns a promise, a separate path in run.
  it('frees the place of a probe that throws', async () => {
    const pool = new ProbePool(1);
    await expect(pool.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    await expect(
      pool.run(() => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    await expect(pool.run(() => Promise.resolve(7))).resolves.toBe(7);
  });
});
