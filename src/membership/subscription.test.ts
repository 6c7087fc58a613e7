/*
 * Checks which condition blocks connecting and what the expiry check does about it. State lives in
 * shared objects: the token holder, the session's current profile and the AppController, which
 * tests fill before calling the code and read afterwards. The first group of check tests works on
 * local state, replacing the profile refresh where one would run; the later group lets the refresh
 * run against a fake service. Outcomes are read from the controller's status and lines, the toast
 * and the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import * as session from '../account/session';
import { accountSession } from '../account/session';
import { DeviceUnboundError } from '../core/api/errors';
import { AuthTokenHolder } from '../core/api/tokens';
import { currentToast } from '../core/toast/toast';
import { makeLine, REMOTE_SUBSCRIPTION_ID } from '../lines/lineRecord';
import { warnSubscriptionExpired } from '../support/subscriptionWarning';
import { AppController } from '../vpn/appController';
import { VpnStatus, type VpnConnectionPhase } from '../vpn/vpnStatus';
import { setUpApiTest, type FakeApiService } from '../testing/apiTestKit';
import * as gate from './gate';
import * as subscriptionModule from './subscription';
import { checkSubscriptionExpiry, isDailyFreeTimeUsedUp, subscriptionBlockReason } from './subscription';
import { startSubscriptionCheck } from './subscriptionCheckStart';

const HOUR = 3_600_000;

// Spies sit on shared objects and modules, such as disconnect on the one controller, and would
// otherwise stay replaced for the tests that follow.
afterEach(() => vi.restoreAllMocks());

/**
 * Token and profile are both needed: subscriptionBlockReason answers "sign in first" when either
 * is absent. The fields use the raw form that parseUserProfile reads.
 */
function signInAs(fields: Record<string, unknown>) {
  AuthTokenHolder.set('at-1', 'rt-1');
  accountSession().currentUser.value = parseUserProfile({ id: 'u1', ...fields });
}

describe('subscriptionBlockReason', () => {
  // These run while the table is being built, before its tests start; the hour of margin keeps
  // each time on its intended side of now.
  const past = () => new Date(Date.now() - HOUR).toISOString();
  const future = () => new Date(Date.now() + HOUR).toISOString();

  // The order of the conditions matters: the first paid row meets the expiry, daily and traffic
  // conditions together and must report the expiry. The limit is in minutes and the use in
  // seconds, so 30 against 1800 is spent while 1799 is not. A limit or quota of 0 means there is
  // none, and a trial gets the free-plan wording.
  it.each<[string, Record<string, unknown> | null, string | null]>([
    ['signed out', null, '请先登录'],
    [
      'an expired paid plan, even with time and traffic used up',
      { plan: 'pro', pe: past(), dm: 1, ds: 60, qb: 1, ub: 1 },
      '订阅已到期，已切换为免费套餐',
    ],
    ['a paid plan at its daily limit', { plan: 'pro', pe: future(), dm: 30, ds: 1800 }, '今日时长已用完'],
    [
      'a trial (any case, blanks) at its daily limit',
      { plan: ' TRIAL ', dm: 30, ds: 1800 },
      '免费时长已用完，请订阅高级套餐',
    ],
    [
      'the free plan at its daily limit',
      { plan: ' free ', dm: 30, ds: 1800 },
      '免费时长已用完，请订阅高级套餐',
    ],
    ['one second short of the limit', { plan: 'free', dm: 30, ds: 1799 }, null],
    ['no daily limit', { plan: 'free', dm: 0, ds: 99999 }, null],
    ['the traffic quota used up', { plan: 'pro', qb: 100, ub: 100 }, '流量已用尽'],
    ['no traffic quota', { plan: 'pro', qb: 0, ub: 100 }, null],
    ['an expired free plan (not paid)', { plan: 'free', pe: past() }, null],
  ])('%s', (_name, profile, reason) => {
    if (profile) signInAs(profile);
    expect(subscriptionBlockReason()).toBe(reason);
  });

  it('a profile without a session token is signed out', () => {
    accountSession().currentUser.value = parseUserProfile({ id: 'u1' });
    expect(subscriptionBlockReason()).toBe('请先登录');
  });
});

describe('checkSubscriptionExpiry', () => {
  // The subscription id marks this line as the service's, which pruning drops; the line without it
  // has to survive.
  const serverLine = makeLine({ id: 'remote-1', name: 'r', subscriptionId: REMOTE_SUBSCRIPTION_ID });
  const ownLine = makeLine({ id: 'own-1', name: 'mine' });

  beforeEach(() => {
    AppController.shared.lines.value = [serverLine, ownLine];
  });

  // Sets wantConnected as a running connection would, so a test can see that stopping the tunnel
  // clears it.
  function at(phase: VpnConnectionPhase) {
    const c = AppController.shared;
    c.wantConnected = true;
    c.publishVpnStatus({ ...VpnStatus.initial, phase });
    return c;
  }

  it.each<VpnConnectionPhase>(['connected', 'connecting', 'preparing'])(
    'a reason with the tunnel %s stops it and leaves the reason as an error status',
    async (phase) => {
      signInAs({ plan: 'pro', qb: 1, ub: 1 });
      // The refresh is replaced by one that changes nothing, so the spent quota set above is still
      // there when the reason is worked out.
      vi.spyOn(session, 'refreshCurrentUser').mockResolvedValue();
      const c = at(phase);
      await checkSubscriptionExpiry(true);
      expect(c.wantConnected).toBe(false);
      expect(c.status.value).toEqual({
        phase: 'error',
        message: '流量已用尽',
        errorCode: 'subscriptionExpired',
        simulated: false,
      });
      // Stopping the tunnel and pruning are alternatives: this path returns before the lines are
      // touched.
      expect(c.lines.value).toHaveLength(2);
    },
  );

  // No refresh needs replacing here: force is false and the plan is not an expired paid one, so
  // the check works from the local profile. One minute against 60 seconds is exactly the limit.
  it('a reason with no tunnel drops the service lines and keeps the own ones', async () => {
    signInAs({ plan: 'free', dm: 1, ds: 60 });
    await checkSubscriptionExpiry(false);
    expect(AppController.shared.lines.value.map((l) => l.id)).toEqual(['own-1']);
  });

  it('reports a plan that expired before the refresh even when the fresh profile is free', async () => {
    signInAs({ plan: 'pro', pe: new Date(Date.now() - HOUR).toISOString() });
    // The refresh runs although force is false, because the paid plan had already lapsed. It swaps
    // in a free profile that has no blocking reason itself, so the expected text can only come
    // from the expiry noted before the refresh.
    vi.spyOn(session, 'refreshCurrentUser').mockImplementation(async () => {
      accountSession().currentUser.value = parseUserProfile({ id: 'u1', plan: 'free' });
    });
    const c = at('connected');
    await checkSubscriptionExpiry(false);
    expect(c.status.value.message).toBe('订阅已到期，已切换为免费套餐');
    expect(c.lastProfileRefreshAt).toEqual(expect.any(Number));
  });

  // The caller's message is the last resort, used only when neither the profile nor an earlier
  // expiry gives a reason. It is trimmed, so a blank message would count as none.
  it('the message stands in as the reason; without any, nothing changes', async () => {
    signInAs({ plan: 'pro' });
    const c = at('connected');
    await checkSubscriptionExpiry(false);
    expect(c.status.value.phase).toBe('connected');
    await checkSubscriptionExpiry(false, { message: '  设备数已满  ' });
    expect(c.status.value).toMatchObject({ phase: 'error', message: '设备数已满' });
  });

  it('an unbound device ends the check at once; a second call while one runs returns at once', async () => {
    signInAs({ plan: 'pro', qb: 1, ub: 1 });
    // Holds the reject function of the pending refresh, which keeps the first check open until the
    // test ends it. It is set by the time it is used, since the check calls the refresh before its
    // first await.
    let fail!: (e: unknown) => void;
    const refresh = vi
      .spyOn(session, 'refreshCurrentUser')
      .mockImplementation(() => new Promise((_r, reject) => (fail = reject)));
    const c = at('connected');
    const first = checkSubscriptionExpiry(true);
    // Returns at the running flag without waiting for the first check; if it started its own
    // refresh, the count below would be 2.
    await checkSubscriptionExpiry(true);
    expect(refresh).toHaveBeenCalledTimes(1);
    fail(new DeviceUnboundError('unbound'));
    await first;
    // The spent quota would have stopped the tunnel, but the unbound-device error returns before
    // any reason is worked out. The flag is still cleared, as that happens in the finally block.
    expect(c.status.value.phase).toBe('connected');
    expect(c.subscriptionCheckRunning).toBe(false);
  });

  it('other refresh failures are ignored and the check goes on', async () => {
    signInAs({ plan: 'pro', qb: 1, ub: 1 });
    // The check falls back on the profile it already has, whose quota is spent. The refresh time
    // stays unset because it is written only after a refresh succeeds.
    vi.spyOn(session, 'refreshCurrentUser').mockRejectedValue(new Error('offline'));
    const c = at('connected');
    await checkSubscriptionExpiry(true);
    expect(c.status.value.message).toBe('流量已用尽');
    expect(c.lastProfileRefreshAt ?? null).toBeNull();
  });
});

describe('isDailyFreeTimeUsedUp', () => {
  const HOUR_AGO = () => new Date(Date.now() - HOUR).toISOString();
  // Use past the limit is clamped: 1800 - 5000 becomes 0, which is under one second and so spent,
  // while 1799 leaves exactly 1 and is not. Lapsed plans answer false before any figures are
  // compared, and that includes a free plan with an end date, which the paid-only expiry test
  // would let through.
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['no profile', null, false],
    ['free at its limit', { plan: 'free', dm: 30, ds: 1800 }, true],
    ['free past its limit', { plan: 'free', dm: 30, ds: 5000 }, true],
    ['free one second short', { plan: 'free', dm: 30, ds: 1799 }, false],
    ['no daily limit', { plan: 'free', dm: 0, ds: 9999 }, false],
    ['a paid plan in force', { plan: 'pro', dm: 30, ds: 1800 }, false],
    ['an expired paid plan', { plan: 'pro', pe: HOUR_AGO(), dm: 30, ds: 1800 }, false],
    ['an ended free plan', { plan: 'free', pe: HOUR_AGO(), dm: 30, ds: 1800 }, false],
  ])('%s: %s', (_name, fields, expected) => {
    if (fields) signInAs(fields);
    else accountSession().currentUser.value = null;
    expect(isDailyFreeTimeUsedUp()).toBe(expected);
  });
});

describe('checkSubscriptionExpiry against the service', () => {
  let service: FakeApiService;
  let me: Record<string, unknown>;

  beforeEach(async () => {
    ({ service } = await setUpApiTest({ accessToken: 'at-1', refreshToken: 'rt-1' }));
    me = { id: 'u1', plan: 'pro' };
    // The handler reads the variable on each request, so a test can change the profile through
    // serve after the route is registered.
    service.on('GET', '/me', () => ({ status: 200, body: { code: 200, data: me } }));
    service.on('GET', '/gate', () => ({ status: 200, body: { code: 200, data: { e: true, p: 'pro' } } }));
    accountSession().currentUser.value = parseUserProfile({ id: 'u1', plan: 'pro' });
    AppController.shared.lines.value = [
      makeLine({ id: 'remote-1', name: 'r', subscriptionId: REMOTE_SUBSCRIPTION_ID }),
      makeLine({ id: 'own-1', name: 'mine' }),
    ];
  });

  // The same plan code as the service's, so the refresh starts no plan-change work of its own.
  function serve(fields: Record<string, unknown>) {
    // Only the plan code goes into the local profile; limits and usage reach the client through
    // the refresh. A test that expects a reason from those figures therefore also proves that the
    // check used the refreshed profile.
    me = { id: 'u1', ...fields };
    accountSession().currentUser.value = parseUserProfile({ id: 'u1', plan: fields.plan });
  }

  function tunnel(phase: VpnConnectionPhase) {
    const c = AppController.shared;
    c.wantConnected = true;
    c.publishVpnStatus({ ...VpnStatus.initial, phase });
    return c;
  }

  it('two checks at once make one profile request', async () => {
    // The second call finds the flag set and returns without a request. The third, made after both
    // have settled, shows that the flag was released.
    await Promise.all([checkSubscriptionExpiry(true), checkSubscriptionExpiry(true)]);
    expect(service.requestsTo('/me')).toHaveLength(1);
    await checkSubscriptionExpiry(true);
    expect(service.requestsTo('/me')).toHaveLength(2);
  });

  it('connected at the daily limit: disconnects first, then leaves the error status', async () => {
    serve({ plan: 'pro', dm: 30, ds: 1800 });
    const c = tunnel('connected');
    const seen: string[] = [];
    // Records the phase at the moment of the call, then publishes "disconnected" as a real stop
    // would. Had the error status been published first, it would be recorded here and then
    // overwritten, leaving the user without the reason.
    const disconnect = vi.spyOn(c, 'disconnect').mockImplementation(async () => {
      seen.push(c.status.peek().phase);
      c.publishVpnStatus({ ...VpnStatus.initial, phase: 'disconnected' });
    });
    await checkSubscriptionExpiry(true);
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['connected']);
    expect(c.status.value).toEqual({
      phase: 'error',
      message: '今日时长已用完',
      errorCode: 'subscriptionExpired',
      simulated: false,
    });
    expect(c.lines.value).toHaveLength(2);
  });

  it('a stop for a reason says it once; a pulse refusal with the same text does not say it again', async () => {
    serve({ plan: 'pro', dm: 30, ds: 1800 });
    const c = tunnel('connected');
    vi.spyOn(c, 'disconnect').mockImplementation(async () => {
      c.publishVpnStatus({ ...VpnStatus.initial, phase: 'disconnected' });
    });
    const shown: [string, string][] = [];
    // A signal calls a new subscriber at once with its current value, so empty values are skipped
    // and only toasts that appear are recorded.
    const stopWatching = currentToast.subscribe((t) => void (t && shown.push([t.kind, t.message])));
    await checkSubscriptionExpiry(true);
    expect(shown).toEqual([['error', '今日时长已用完']]);
    // Stands for a second source reporting the same reason just after the check has told it; the
    // list must not grow.
    warnSubscriptionExpired('今日时长已用完');
    stopWatching();
    expect(shown).toEqual([['error', '今日时长已用完']]);
    expect(c.status.value).toMatchObject({ phase: 'error', message: '今日时长已用完' });
  });

  // A tunnel that is already disconnecting counts as down here, so it is not stopped a second
  // time. The toast belongs to the stopping path alone, which is why pruning stays silent.
  it.each<VpnConnectionPhase>(['disconnected', 'disconnecting', 'error'])(
    'with the tunnel %s a reason prunes the service lines, without a word',
    async (phase) => {
      serve({ plan: 'free', qb: 10, ub: 10 });
      const c = tunnel(phase);
      const disconnect = vi.spyOn(c, 'disconnect');
      await checkSubscriptionExpiry(true);
      expect(disconnect).not.toHaveBeenCalled();
      expect(c.lines.value.map((l) => l.id)).toEqual(['own-1']);
      expect(currentToast.peek()).toBeNull();
    },
  );

  it('force false with a plan in force asks nothing and changes nothing', async () => {
    const c = tunnel('connected');
    // Without force or a lapsed plan no refresh is wanted, and the snapshot sync depends on that
    // same condition, so neither route is called.
    await checkSubscriptionExpiry(false);
    expect(service.requestsTo('/me')).toHaveLength(0);
    expect(service.requestsTo('/gate')).toHaveLength(0);
    expect(c.status.value.phase).toBe('connected');
    expect(c.lines.value).toHaveLength(2);
  });

  it('a forced check without a reason while connected hands over a fresh snapshot', async () => {
    const sync = vi.spyOn(gate, 'syncEntitlementSnapshot').mockResolvedValue();
    const c = tunnel('connected');
    await checkSubscriptionExpiry(true);
    // The check does not wait for the sync, which starts only once the gate module has been
    // imported dynamically, so the call has to be polled for.
    await vi.waitFor(() => expect(sync).toHaveBeenCalledWith(c));
    expect(c.status.value.phase).toBe('connected');
  });

  it('a forced check without a reason while disconnected sends no snapshot', async () => {
    const sync = vi.spyOn(gate, 'syncEntitlementSnapshot').mockResolvedValue();
    tunnel('disconnected');
    await checkSubscriptionExpiry(true);
    // Lets a timer turn pass before asserting that nothing was sent; checked at once, the
    // assertion would also hold for a sync that was merely still pending.
    await new Promise((r) => setTimeout(r, 0));
    expect(sync).not.toHaveBeenCalled();
  });

  it('clears its guard when an unexpected error escapes, and passes the error on', async () => {
    serve({ plan: 'free', dm: 1, ds: 60 });
    const c = tunnel('connected');
    // Unlike a refresh failure, a failing disconnect is not caught inside the check. The flag has
    // to be cleared all the same, or each later check would return at once and a spent plan would
    // no longer stop the tunnel.
    vi.spyOn(c, 'disconnect').mockRejectedValue(new Error('native gone'));
    await expect(checkSubscriptionExpiry(true)).rejects.toThrow('native gone');
    expect(c.subscriptionCheckRunning).toBe(false);
  });
});

describe('startSubscriptionCheck', () => {
  it('logs a failed check instead of leaving it unhandled', async () => {
    const failure = new Error('boom');
    const check = vi.spyOn(subscriptionModule, 'checkSubscriptionExpiry').mockRejectedValue(failure);
    // Keeps the expected message out of the test output while recording it.
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Nothing is returned to await, so the log is polled for below; the check itself has already
    // been called by the time this line finishes.
    startSubscriptionCheck(true, '启动');
    expect(check).toHaveBeenCalledWith(true);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('boom')));
  });
});
