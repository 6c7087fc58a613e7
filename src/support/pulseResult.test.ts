/*
 * Feeds parsed pulse answers to profileWithPulse and applyPulseResult and reads the effects back
 * from the shared session, configuration store, unread count, toasts and secure storage. The
 * subscription check and the announcement refresh are replaced by mocks that record calls without
 * doing the work. The tests that apply answers begin with a free-plan user and a reset pulse
 * service, because both live in shared objects that outlast a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile, type UserProfile } from '../account/accountRecords';
import { accountSession } from '../account/session';
import { setUpApiTest } from '../testing/apiTestKit';
import { isApiReadOnly, maintenanceMessage, SystemConfigStore } from '../core/config/systemConfig';
import { readAuthSecureValue, AUTH_USER_KEY } from '../core/prefs/secureStore';
import { installServiceHooks } from '../core/startup/serviceHooks';
import { currentToast } from '../core/toast/toast';
import { parseEntitlementState } from '../membership/entitlement';
import { checkSubscriptionExpiry } from '../membership/subscription';
import { AppController } from '../vpn/appController';
import type { VpnConnectionPhase } from '../vpn/vpnStatus';
import { AnnouncementReadStore } from './announcementReads';
import { applyPulseResult, profileWithPulse } from './pulseResult';
import { SessionPulseService } from './sessionPulseService';
import { WARNING_REPEAT_MS } from './subscriptionWarning';
import { inboxUnreadCount } from './unread';

vi.mock(import('../membership/subscription'), async (original) => ({
  ...(await original()),
  checkSubscriptionExpiry: vi.fn(() => Promise.resolve()),
}));

const answer = (json: Record<string, unknown>) => parseEntitlementState(json);

function signIn(fields: Record<string, unknown>): UserProfile {
  const profile = parseUserProfile({ id: 'u1', nn: '甲', ic: 'INV1', pt: 40, md: 3, ...fields });
  accountSession().currentUser.value = profile;
  return profile;
}

function setPhase(phase: VpnConnectionPhase): void {
  AppController.shared.status.value = { phase, errorCode: 'none', simulated: false };
}

let toasts: string[];
let refreshes: number;
let stopWatchingToasts: () => void;

beforeEach(async () => {
  await setUpApiTest({ accessToken: 'a-1', refreshToken: 'r-1' });
  installServiceHooks();
  // The mock is made once for the whole module, so calls from earlier tests would otherwise still
  // count here.
  vi.mocked(checkSubscriptionExpiry).mockClear();
  refreshes = 0;
  vi.spyOn(AnnouncementReadStore.shared, 'refreshAnnouncementIds').mockImplementation(async () => {
    refreshes++;
  });
  toasts = [];
  // currentToast holds just the latest toast; the subscription collects them in order, so repeats
  // can be counted.
  stopWatchingToasts = currentToast.subscribe((t) => {
    if (t) toasts.push(t.message);
  });
});

afterEach(() => {
  stopWatchingToasts();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('profile from a pulse', () => {
  // Plan codes are compared trimmed and in lower case, so 'free' matches 'FREE' and level 0 gives
  // way to the known 2; with 'pro' as the current plan the 0 stands.
  it.each([
    ['the same plan without a level keeps the level', { p: 'FREE', lv: 2 }, { p: 'free', lv: 0 }, 2],
    ['another plan without a level takes 0', { p: 'pro', lv: 2 }, { p: 'free', lv: 0 }, 0],
    ['a level given is taken', { p: 'free', lv: 0 }, { p: 'free', lv: 3 }, 3],
  ])('%s', (_name, current, reply, level) => {
    expect(profileWithPulse(answer(reply), signIn(current)).planLevel).toBe(level);
  });

  it('replaces the plan figures and keeps who the user is', () => {
    const current = signIn({ p: 'pro', pn: '专业版', pe: '2030-01-01T00:00:00Z', lv: 2, qb: 5 });
    // A blank code or name and a missing expiry fall back to the current profile, but the figures
    // do not: with no quota in the answer, trafficQuotaBytes becomes 0.
    const next = profileWithPulse(
      answer({ p: ' ', pn: '', pd: 3, dm: 30, ds: 60, ub: 7, pp: true }),
      current,
    );
    expect(next).toMatchObject({
      id: 'u1',
      nickname: '甲',
      inviteCode: 'INV1',
      points: 40,
      maxDevices: 3,
      plan: 'pro',
      planName: '专业版',
      planExpireAt: current.planExpireAt,
      planDaysLeft: 3,
      dailyLimitMinutes: 30,
      dailyUsedSeconds: 60,
      trafficQuotaBytes: 0,
      trafficUsedBytes: 7,
      pointsPlan: true,
    });
  });
});

describe('applying an answer', () => {
  beforeEach(() => {
    signIn({ p: 'free' });
    SessionPulseService.resetForTests();
  });

  it('merges switches, maintenance and plan, stores the profile and sets the unread count', async () => {
    SystemConfigStore.values = new Map([
      ['app_maintenance_message', '计划维护'],
      ['app_api_read_only', '1'],
    ]);
    // Set beforehand so that the second answer, whose lg of 2 is not taken as a switch value, can
    // be seen leaving it alone.
    SystemConfigStore.loginOverride = false;
    await applyPulseResult(
      answer({ p: 'pro', lv: 2, iu: 3, mm: ' 紧急维护 ', ro: true, ve: 'off', rg: 'yes' }),
      'u1',
    );
    expect([SystemConfigStore.vpnEnabledOverride, SystemConfigStore.registrationOverride]).toEqual([
      false,
      true,
    ]);
    expect(maintenanceMessage()).toBe('紧急维护');
    expect(inboxUnreadCount.value).toBe(3);
    expect(JSON.parse(await readAuthSecureValue(AUTH_USER_KEY))).toMatchObject({ id: 'u1', plan: 'pro' });

    // Unset switches keep their slots; no "mm" empties the slot, no "ro" turns read-only off.
    await applyPulseResult(answer({ iu: -3, lg: 2 }), 'u1');
    expect([SystemConfigStore.vpnEnabledOverride, SystemConfigStore.loginOverride]).toEqual([false, false]);
    // An empty override lets the configured text through, whereas a false read-only override still
    // beats the configured '1'.
    expect(maintenanceMessage()).toBe('计划维护');
    expect(isApiReadOnly()).toBe(false);
    expect(inboxUnreadCount.value).toBe(0);
  });

  it('without a signed-in user still counts the pulse and sets the unread count, merging nothing', async () => {
    accountSession().currentUser.value = null;
    // The empty id equals signedInUserId() when nobody is signed in, so the answer is not dropped;
    // only the merge stops early.
    await applyPulseResult(answer({ iu: 2, ve: false }), '');
    expect([inboxUnreadCount.value, SessionPulseService.shared.pulseCounter]).toEqual([2, 1]);
    expect(SystemConfigStore.vpnEnabledOverride).toBeNull();
  });

  it('refreshes the announcement ids at pulses 1, 9 and 17 with every-N 8', async () => {
    const at: number[] = [];
    for (let n = 1; n <= 17; n++) {
      const before = refreshes;
      await applyPulseResult(answer({}), 'u1');
      if (refreshes > before) at.push(n);
    }
    // The counter goes up before (n - 1) % 8 is tested, so the remainder is 0 at pulses 1, 9 and
    // 17.
    expect(at).toEqual([1, 9, 17]);
  });

  it('an answer for another user changes nothing', async () => {
    setPhase('connected');
    // A refusal under a connected tunnel would run the check and warn, and a first pulse would
    // refresh the ids, so their absence shows that the answer was dropped before any step.
    await applyPulseResult(answer({ e: false, r: '已到期', p: 'pro', iu: 5, ve: false }), 'u-before');
    expect(accountSession().currentUser.value?.plan).toBe('free');
    expect(inboxUnreadCount.value).toBe(0);
    expect(SystemConfigStore.vpnEnabledOverride).toBeNull();
    expect(checkSubscriptionExpiry).not.toHaveBeenCalled();
    expect([refreshes, toasts]).toEqual([0, []]);
  });

  it.each([
    ['connected', ['套餐已到期']],
    ['connecting', ['套餐已到期']],
    ['disconnected', []],
    ['disconnecting', []],
  ] as const)('a refusal while %s runs the check, warning %j', async (phase, shown) => {
    setPhase(phase);
    await applyPulseResult(answer({ e: false, r: ' 套餐已到期 ' }), 'u1');
    // The check gets the reason as received, blanks included, in all four phases; only the warning
    // is trimmed and depends on the phase.
    expect(checkSubscriptionExpiry).toHaveBeenCalledWith(false, { message: ' 套餐已到期 ' });
    expect(toasts).toEqual(shown);
  });

  it('shows the same warning once within two minutes, a new one at once, the same again later', async () => {
    // Only Date is faked, so promises and timers that the awaited calls may rely on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    setPhase('connected');
    const refuse = (r: string) => applyPulseResult(answer({ e: false, r }), 'u1');
    await refuse('套餐已到期');
    vi.advanceTimersByTime(WARNING_REPEAT_MS - 1000);
    await refuse('套餐已到期');
    expect(toasts).toEqual(['套餐已到期']);
    await refuse('今日时长已用完');
    // Exactly one full window after the last warning, the same text is let through again; one
    // second less was not enough above.
    vi.advanceTimersByTime(WARNING_REPEAT_MS);
    await refuse('今日时长已用完');
    expect(toasts).toEqual(['套餐已到期', '今日时长已用完', '今日时长已用完']);
  });
});
