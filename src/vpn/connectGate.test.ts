/*
 * Drives the gate step of a connect with a mocked gate request and fake timers, so the 12 s limit
 * passes without real waiting. The controller and the signed-in profile are real shared objects:
 * the controller decides whether a timed-out attempt still counts, and the profile supplies either
 * the figures of the short decision or the reason to refuse. The mocked finishing call shows
 * whether the attempt was ended with an error status. A case starts the request first, then moves
 * the clock or settles the gate, and only then awaits the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import { accountSession } from '../account/session';
import { AuthTokenHolder } from '../core/api/tokens';
import type { GateDecision } from '../membership/gate';
import { AppController } from './appController';
import { fetchGateDecisionForConnect, GATE_LIMIT_MS } from './connectGate';
import { finishWithStatus } from './nativeStatus';

vi.mock('../membership/gate', () => ({ fetchGateDecision: vi.fn() }));
vi.mock('./nativeStatus', () => ({ finishWithStatus: vi.fn(() => Promise.resolve()) }));

const { fetchGateDecision } = await import('../membership/gate');
const gate = vi.mocked(fetchGateDecision);
const finish = vi.mocked(finishWithStatus);

const EPOCH = 3;
const SERVICE_DECISION: GateDecision = {
  allowed: false,
  reason: '套餐不含此线路',
  plan: 'free',
  planExpireAt: null,
  dailyLimitMinutes: 0,
  dailyUsedSeconds: 0,
  sessionMaxSeconds: 86_400,
  serverTime: null,
  vpnPass: '',
};

function signIn(fields: Record<string, unknown>): void {
  AuthTokenHolder.set('at-1', 'rt-1');
  accountSession().currentUser.value = parseUserProfile({ id: 'u1', ...fields });
}

/** A gate that answers only when the test says so. */
function slowGate(): { answer: (d: GateDecision) => void; fail: (e: Error) => void } {
  // Placeholders until the promise executor below runs; the returned wrappers read these variables
  // when called, so they reach the real resolve and reject.
  let answer: (d: GateDecision) => void = () => {};
  let fail: (e: Error) => void = () => {};
  gate.mockReturnValue(
    new Promise<GateDecision>((resolve, reject) => {
      answer = resolve;
      fail = reject;
    }),
  );
  return { answer: (d) => answer(d), fail: (e) => fail(e) };
}

beforeEach(() => {
  // Only timers and the date are faked, so promises still settle natively between the steps of the
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Months count from zero, so this is 1 June 2026, and the expiry of 1 July used below still lies
  // ahead.
  vi.setSystemTime(Date.UTC(2026, 5, 1));
  gate.mockReset();
  // Cleared rather than reset: its calls are forgotten, while the gate mock above loses its
  // arranged answer too.
  finish.mockClear();
  const c = AppController.shared;
  c.wantConnected = true;
  c.stoppedByUser = false;
  c.connectEpoch = EPOCH;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('fetchGateDecisionForConnect', () => {
  it("gives the service's decision as it is, refusals too", async () => {
    gate.mockResolvedValue(SERVICE_DECISION);
    // Compares by identity, so a copied or rebuilt decision would fail even with equal fields.
    await expect(fetchGateDecisionForConnect(EPOCH, 'jp', '东京')).resolves.toBe(SERVICE_DECISION);
    expect(finish).not.toHaveBeenCalled();
  });

  it('goes on after 12 s with a 300 s decision from the profile, and ignores a late answer', async () => {
    const expiry = '2026-07-01T00:00:00Z';
    signIn({ p: 'pro', pe: expiry, dm: 120, ds: 30 });
    const late = slowGate();
    const result = fetchGateDecisionForConnect(EPOCH, 'jp', '东京');
    let settled = false;
    // Records completion without awaiting, since awaiting a result that is still pending would
    // hang the test before the clock could move.
    void result.then(() => (settled = true));
    // Stops at 11,999 ms, where the result must still be open; the single millisecond below
    // reaches the limit.
    await vi.advanceTimersByTimeAsync(GATE_LIMIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({
      allowed: true,
      reason: 'soft_timeout',
      plan: 'pro',
      planExpireAt: new Date(expiry),
      dailyLimitMinutes: 120,
      dailyUsedSeconds: 30,
      sessionMaxSeconds: 300,
      serverTime: null,
      vpnPass: '',
    });
    // By now the outer promise is settled, so this rejection reaches a handler that changes
    // nothing and does not surface as unhandled.
    late.fail(new Error('too late'));
    expect(finish).not.toHaveBeenCalled();
  });

  it('finishes the attempt with the block reason when the profile gives one on a time-out', async () => {
    // A limit of 30 minutes is 1800 s, exactly the time used, so nothing of the day's allowance
    // remains.
    signIn({ p: 'free', dm: 30, ds: 1800 });
    slowGate();
    const result = fetchGateDecisionForConnect(EPOCH, 'jp', '东京');
    await vi.advanceTimersByTimeAsync(GATE_LIMIT_MS);
    expect(await result).toBeNull();
    expect(finish).toHaveBeenCalledWith(AppController.shared, {
      phase: 'error',
      message: '免费时长已用完，请订阅高级套餐',
      errorCode: 'subscriptionExpired',
      profileId: 'jp',
      profileName: '东京',
      engine: 'orvel',
      simulated: false,
    });
  });

  it.each([
    ['a newer attempt started', () => (AppController.shared.connectEpoch = EPOCH + 1)],
    ['the user stopped', () => (AppController.shared.stoppedByUser = true)],
    ['the connection is no longer wanted', () => (AppController.shared.wantConnected = false)],
  ])('gives none on a time-out when %s', async (_name, change) => {
    signIn({ p: 'pro' });
    slowGate();
    const result = fetchGateDecisionForConnect(EPOCH, 'jp', '东京');
    // Applied while the request is pending, because the attempt is judged only after the limit has
    // passed.
    change();
    await vi.advanceTimersByTimeAsync(GATE_LIMIT_MS);
    expect(await result).toBeNull();
    expect(finish).not.toHaveBeenCalled();
  });

  it('lets a request failure within the limit pass up', async () => {
    const failing = slowGate();
    const result = fetchGateDecisionForConnect(EPOCH, 'jp', '东京');
    // The expectation is attached before the failure is triggered, so the rejection already has a
    // handler when it comes.
    const failed = expect(result).rejects.toThrow('服务不可用');
    await vi.advanceTimersByTimeAsync(5000);
    failing.fail(new Error('服务不可用'));
    await failed;
  });
});
