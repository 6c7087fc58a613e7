/*
 * Runs SessionPulse against a fake API service and checks what a ping sends, how it counts
 * failures, and when it starts the base fallback or a bootstrap refresh. Base reselection, probing
 * and the handling of a pulse answer are mocked, so the tests see only whether and how they are
 * called. The bootstrap sync stays real but records its promises. The setup before each test signs
 * in a user, brings the app to the foreground and marks the API ready; single tests then undo one
 * of these conditions or swap the pulse answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountSession } from '../../account/session';
import { applyPulseResult } from '../../support/pulseResult';
import { installSessionPulseHooks } from '../../support/sessionPulse';
import { SpUtil } from '../prefs/spUtil';
import { installServiceHooks } from '../startup/serviceHooks';
import { API_FALLBACK_PREF } from './apiBase';
import { setUpApiTest, type FakeAnswer, type FakeApiService } from '../../testing/apiTestKit';
import { emergencyReselectApiBase, probeApiBase } from './baseSelection';
import { pulseState, pulseSucceededSince, SessionPulse } from './pulse';
import { ApiReachability, markApiReady } from './reachability';
import { registerSessionHooks, sessionHooks } from './sessionHooks';
import { setRemoteConfigs } from '../../testing/testConfig';

// Only the two listed functions are replaced; the other exports of the module stay real.
vi.mock(import('./baseSelection'), async (original) => ({
  ...(await original()),
  emergencyReselectApiBase: vi.fn(() => Promise.resolve(false)),
  probeApiBase: vi.fn(() => Promise.resolve(null)),
}));
vi.mock(import('../../support/pulseResult'), () => ({ applyPulseResult: vi.fn(() => Promise.resolve()) }));

// The ping starts the bootstrap refresh without waiting for it; the tests wait for every run.
const bootstrapSyncs = vi.hoisted((): Promise<void>[] => []);
// Vitest moves mock factories above the imports, which is why the array they fill is created with
// vi.hoisted.
vi.mock(import('../config/systemConfigSync'), async (original) => {
  const real = await original();
  return {
    ...real,
    syncBootstrapConfig: vi.fn(() => {
      const run = real.syncBootstrapConfig();
      bootstrapSyncs.push(run);
      return run;
    }),
  };
});

let service: FakeApiService;
let pulseAnswer: () => FakeAnswer | Promise<FakeAnswer>;

beforeEach(async () => {
  // mockReset also drops a result set by an earlier test, such as the probe's 40, so the default
  // has to be given again. applyPulseResult never gets another result and needs only its calls
  // cleared.
  vi.mocked(emergencyReselectApiBase).mockReset().mockResolvedValue(false);
  vi.mocked(probeApiBase).mockReset().mockResolvedValue(null);
  vi.mocked(applyPulseResult).mockClear();
  ({ service } = await setUpApiTest({ accessToken: 'a-1', refreshToken: 'r-1' }));
  installServiceHooks();
  installSessionPulseHooks();
  accountSession().currentUser.value = { id: 'u1' } as never;
  pulseAnswer = () => ({ status: 200, body: { e: true, p: 'vip' } });
  // The extra arrow reads pulseAnswer at request time, so a test can replace the answer after the
  // route is registered.
  service.on('GET', '/pulse', () => pulseAnswer());
  service.on('GET', '/bootstrap', () => ({ status: 200, body: { code: 200, data: {} } }));
  pulseState.foreground = true;
  markApiReady();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('session pulse', () => {
  it('a success resets the streak, records the time and applies the answer', async () => {
    // Starts above zero so that the later 0 proves a reset.
    pulseState.failureStreak = 2;
    const before = Date.now();
    await SessionPulse.ping();
    expect(pulseState.failureStreak).toBe(0);
    expect(pulseSucceededSince(before)).toBe(true);
    // The short fields of the answer arrive translated: `e` as allowed and `p` as plan, together
    // with the id of the signed-in user.
    expect(vi.mocked(applyPulseResult).mock.calls[0]).toEqual([
      expect.objectContaining({ allowed: true, plan: 'vip' }),
      'u1',
    ]);
    const sent = service.requestsTo('/pulse')[0];
    expect(sent.headers.Authorization).toBe('Bearer a-1');
    // The ping's own limit covers the whole call; the exchange keeps the request default.
    expect(sent).toMatchObject({ connectTimeoutMs: 15000, readTimeoutMs: 15000 });
  });

  it.each([
    ['in the background', () => (pulseState.foreground = false)],
    ['when signed out', () => (accountSession().currentUser.value = null)],
  ])('sends nothing %s', async (_name, arrange) => {
    arrange();
    await SessionPulse.ping();
    expect(service.requestsTo('/pulse')).toHaveLength(0);
  });

  it('a ping asked for while one runs waits for it and does not ping again', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    pulseAnswer = async () => {
      await held;
      return { status: 200, body: { e: true } };
    };
    const first = SessionPulse.ping();
    // The second ping must start while the first is truly in flight, otherwise it would simply
    // send its own request.
    await vi.waitFor(() => expect(pulseState.busy).toBe(true));
    let secondDone = false;
    const second = SessionPulse.ping().then(() => (secondDone = true));
    // Gives the second ping real time to finish too early before the next line checks that it is
    // still waiting.
    await new Promise((r) => setTimeout(r, 120));
    expect(secondDone).toBe(false);
    release();
    await Promise.all([first, second]);
    expect(service.requestsTo('/pulse')).toHaveLength(1);
  });

  it('the third failure in a row starts the base fallback, every further one again; a success resets the count', async () => {
    pulseAnswer = () => ({ status: 503, body: null });
    const streaks: number[] = [];
    for (let i = 0; i < 5; i++) {
      await SessionPulse.ping();
      streaks.push(pulseState.failureStreak);
    }
    // The count stops at 4, yet the fifth failure still triggers the fallback: runs 3, 4 and 5
    // make the three calls expected below.
    expect(streaks).toEqual([1, 2, 3, 4, 4]);
    // Polls because the fallback may still be under way when the ping has returned.
    await vi.waitFor(() => expect(emergencyReselectApiBase).toHaveBeenCalledTimes(3));
    pulseAnswer = () => ({ status: 200, body: { e: true } });
    await SessionPulse.ping();
    expect(pulseState.failureStreak).toBe(0);
  });

  it('ended-session answers leave the streak alone', async () => {
    // The banned answer starts a sign-out the ping does not wait for; it must end within this
    // test, or it signs out whichever test runs next.
    const signOuts: Promise<void>[] = [];
    // Taken before the replacement is registered, so the wrapper calls the earlier hook and not
    // itself.
    const signOutBanned = sessionHooks().signOutBannedAccount;
    registerSessionHooks({
      signOutBannedAccount: () => {
        const run = signOutBanned();
        signOuts.push(run);
        return run;
      },
    });
    // The HTTP status is 200 and the refusal sits in the body's code, so the ping has to look into
    // the body to tell an ended session from a success.
    pulseAnswer = () => ({ status: 200, body: { code: 403, tip: '账号已被封停' } });
    await SessionPulse.ping();
    expect(pulseState.failureStreak).toBe(0);
    expect(signOuts).toHaveLength(1);
    await Promise.all(signOuts);
  });

  it('a stored fallback base that answers is marked reachable instead of reselecting', async () => {
    await SpUtil.setString(API_FALLBACK_PREF, 'https://api2.example/api/v1/c');
    // A number means that the probed base answered; the default null from the setup means it did
    // not.
    vi.mocked(probeApiBase).mockResolvedValue(40);
    // Sets the flag first, so the false expected below shows a real change.
    ApiReachability.markUnreachable();
    await SessionPulse.tryApiFallbackBase();
    expect(probeApiBase).toHaveBeenCalledWith('https://api2.example/api/v1/c', '校验');
    expect(ApiReachability.unreachable.value).toBe(false);
    expect(emergencyReselectApiBase).not.toHaveBeenCalled();
  });

  it('does nothing while a user-started retry runs', async () => {
    ApiReachability.retrying.value = true;
    await SessionPulse.tryApiFallbackBase();
    expect(emergencyReselectApiBase).not.toHaveBeenCalled();
  });
});

describe('bootstrap refresh after a pulse', () => {
  beforeEach(() => {
    // Only Date is faked. Timers stay real, so waits inside the request code still end by
    // themselves.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2030-01-01T00:00:00Z') });
  });

  async function pingAt(iso: string): Promise<void> {
    vi.setSystemTime(new Date(iso));
    await SessionPulse.ping();
    // splice(0) empties the list while handing over its promises, so each call waits for the runs
    // started since the last one.
    await Promise.all(bootstrapSyncs.splice(0));
  }

  it('with 120 minutes it runs at most every two hours', async () => {
    await pingAt('2030-01-01T00:00:00Z');
    // 119 minutes after the first refresh is one short of the limit; the ping at 02:00 reaches
    // exactly 120 and refreshes again.
    await pingAt('2030-01-01T01:59:00Z');
    expect(service.requestsTo('/bootstrap')).toHaveLength(1);
    await pingAt('2030-01-01T02:00:00Z');
    expect(service.requestsTo('/pulse')).toHaveLength(3);
    expect(service.requestsTo('/bootstrap')).toHaveLength(2);
  });

  it('with 0 it never runs', async () => {
    await setRemoteConfigs({ app_bootstrap_refresh_minutes: '0' });
    await pingAt('2030-01-01T00:00:00Z');
    // A full day later, far beyond the default interval, there is still no refresh, so 0 switches
    // it off rather than meaning "each time".
    await pingAt('2030-01-02T00:00:00Z');
    expect(service.requestsTo('/pulse')).toHaveLength(2);
    expect(service.requestsTo('/bootstrap')).toHaveLength(0);
  });

  // Blank, non-numeric and negative settings fall back to 120, while 0 is kept as a valid value
  // and outer spaces are ignored.
  it.each([
    ['', 120],
    ['abc', 120],
    ['-1', 120],
    ['0', 0],
    [' 15 ', 15],
  ])('setting %j reads as %i minutes', async (value, minutes) => {
    await setRemoteConfigs({ app_bootstrap_refresh_minutes: value });
    expect(SessionPulse.bootstrapRefreshMinutes()).toBe(minutes);
  });
});
