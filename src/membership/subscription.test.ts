import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import * as session from '../account/session';
import { accountSession } from '../account/session';
import { DeviceUnboundError } from '../core/api/errors';
import { AuthTokenHolder } from '../core/api/tokens';
import { makeLine, REMOTE_SUBSCRIPTION_ID } from '../lines/lineRecord';
import { AppController } from '../vpn/appController';
import { VpnStatus, type VpnConnectionPhase } from '../vpn/vpnStatus';
import { checkSubscriptionExpiry, subscriptionBlockReason } from './subscription';

const HOUR = 3_600_000;

afterEach(() => vi.restoreAllMocks());

function signInAs(fields: Record<string, unknown>) {
  AuthTokenHolder.set('at-1', 'rt-1');
  accountSession().currentUser.value = parseUserProfile({ id: 'u1', ...fields });
}

describe('subscriptionBlockReason', () => {
  const past = () => new Date(Date.now() - HOUR).toISOString();
  const future = () => new Date(Date.now() + HOUR).toISOString();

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
  const serverLine = makeLine({ id: 'remote-1', name: 'r', subscriptionId: REMOTE_SUBSCRIPTION_ID });
  const ownLine = makeLine({ id: 'own-1', name: 'mine' });

  beforeEach(() => {
    AppController.shared.lines.value = [serverLine, ownLine];
  });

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
      expect(c.lines.value).toHaveLength(2);
    },
  );

  it('a reason with no tunnel drops the service lines and keeps the own ones', async () => {
    signInAs({ plan: 'free', dm: 1, ds: 60 });
    await checkSubscriptionExpiry(false);
    expect(AppController.shared.lines.value.map((l) => l.id)).toEqual(['own-1']);
  });

  it('reports a plan that expired before the refresh even when the fresh profile is free', async () => {
    signInAs({ plan: 'pro', pe: new Date(Date.now() - HOUR).toISOString() });
    vi.spyOn(session, 'refreshCurrentUser').mockImplementation(async () => {
      accountSession().currentUser.value = parseUserProfile({ id: 'u1', plan: 'free' });
    });
    const c = at('connected');
    await checkSubscriptionExpiry(false);
    expect(c.status.value.message).toBe('订阅已到期，已切换为免费套餐');
    expect(c.lastProfileRefreshAt).toEqual(expect.any(Number));
  });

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
    let fail!: (e: unknown) => void;
    const refresh = vi
      .spyOn(session, 'refreshCurrentUser')
      .mockImplementation(() => new Promise((_r, reject) => (fail = reject)));
    const c = at('connected');
    const first = checkSubscriptionExpiry(true);
    await checkSubscriptionExpiry(true);
    expect(refresh).toHaveBeenCalledTimes(1);
    fail(new DeviceUnboundError('unbound'));
    await first;
    expect(c.status.value.phase).toBe('connected');
    expect(c.subscriptionCheckRunning).toBe(false);
  });

  it('other refresh failures are ignored and the check goes on', async () => {
    signInAs({ plan: 'pro', qb: 1, ub: 1 });
    vi.spyOn(session, 'refreshCurrentUser').mockRejectedValue(new Error('offline'));
    const c = at('connected');
    await checkSubscriptionExpiry(true);
    expect(c.status.value.message).toBe('流量已用尽');
    expect(c.lastProfileRefreshAt ?? null).toBeNull();
  });
});
