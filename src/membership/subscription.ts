// The one reason the user may not connect now, and the check that refreshes the plan and stops the
// tunnel (or drops the service's lines) once such a reason holds.
import { accountSession, isSignedIn, refreshCurrentUser } from '../account/session';
import { DeviceUnboundError } from '../core/api/errors';
import { errorText } from '../core/async';
import { logDebug } from '../core/log';
import { warnSubscriptionExpired } from '../support/subscriptionWarning';
import { AppController } from '../vpn/appController';
import { pruneImportedProfiles } from '../vpn/importedLines';
import { isActivePhase, type VpnStatus } from '../vpn/vpnStatus';
import { hasActivePaidPlan, isPaidPlan, isPlanExpired, planCodeOf } from './planRules';

export { isPaidPlan } from './planRules';

export const SIGN_IN_FIRST_REASON = '请先登录';
export const PLAN_EXPIRED_REASON = '订阅已到期，已切换为免费套餐';
export const DAILY_TIME_USED_REASON = '今日时长已用完';
export const FREE_TIME_USED_REASON = '免费时长已用完，请订阅高级套餐';
export const TRAFFIC_USED_REASON = '流量已用尽';

/** Signed in on a paid plan whose end is not after now. */
export function isPaidPlanExpired(now = Date.now()): boolean {
  const p = accountSession().currentUser.value;
  return p !== null && isPaidPlan(p) && p.planExpireAt !== null && p.planExpireAt.getTime() <= now;
}

/** The free allowance of today is spent: only for a profile without a plan in force or lapsed. */
export function isDailyFreeTimeUsedUp(now = Date.now()): boolean {
  const p = accountSession().currentUser.value;
  if (p === null) return false;
  if (isPaidPlanExpired(now) || isPlanExpired(p, now) || hasActivePaidPlan(p, now)) return false;
  if (p.dailyLimitMinutes <= 0) return false;
  return Math.max(0, p.dailyLimitMinutes * 60 - p.dailyUsedSeconds) < 1;
}

/** The text of the first condition that keeps the user from connecting, or null. */
export function subscriptionBlockReason(now = Date.now()): string | null {
  const p = accountSession().currentUser.value;
  if (p === null || !isSignedIn()) return SIGN_IN_FIRST_REASON;
  if (isPaidPlanExpired(now)) return PLAN_EXPIRED_REASON;
  if (p.dailyLimitMinutes >= 1 && p.dailyUsedSeconds >= p.dailyLimitMinutes * 60) {
    return isPaidPlan(p) && planCodeOf(p) !== 'trial' ? DAILY_TIME_USED_REASON : FREE_TIME_USED_REASON;
  }
  if (p.trafficQuotaBytes >= 1 && p.trafficUsedBytes >= p.trafficQuotaBytes) return TRAFFIC_USED_REASON;
  return null;
}

/** The gate code comes with the connect flow, so it is fetched here only when needed. */
function startSnapshotSync(c: AppController): void {
  import('./gate')
    .then((m) => m.syncEntitlementSnapshot(c))
    .catch((e: unknown) => logDebug(`[订阅] 授权快照同步未能开始 ${errorText(e)}`));
}

function blockedStatus(reason: string): VpnStatus {
  return Object.freeze({
    phase: 'error',
    message: reason,
    errorCode: 'subscriptionExpired',
    simulated: false,
  });
}

/**
 * Single-flight: a call while one runs returns at once. With a reason and a tunnel up or coming up,
 * the tunnel stops, the reason stays as its status and is shown once; with a reason and no tunnel,
 * the service's lines are dropped.
 */
export async function checkSubscriptionExpiry(
  force: boolean,
  { message }: { message?: string } = {},
): Promise<void> {
  const c = AppController.shared;
  if (c.subscriptionCheckRunning) return;
  c.subscriptionCheckRunning = true;
  try {
    const wasExpired = isPaidPlanExpired();
    const refreshWanted = force || wasExpired;
    if (refreshWanted && isSignedIn()) {
      try {
        await refreshCurrentUser();
        c.lastProfileRefreshAt = c.clock.now();
      } catch (e) {
        // An unbound device is being signed out by its own path.
        if (e instanceof DeviceUnboundError) return;
        logDebug(`[订阅] 刷新资料失败 ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    // A plan that expired before the refresh is reported even when the fresh profile is free.
    const reason =
      subscriptionBlockReason() ?? (wasExpired ? PLAN_EXPIRED_REASON : null) ?? (message?.trim() || null);
    if (reason === null) {
      // The plan still allows: the native side gets the refreshed figures.
      if (refreshWanted && c.status.peek().phase === 'connected') startSnapshotSync(c);
      return;
    }
    const phase = c.status.peek().phase;
    if (isActivePhase(phase) && phase !== 'disconnecting') {
      await c.disconnect();
      c.publishVpnStatus(blockedStatus(reason));
      // The pill only says "未连接": the reason is told once, as a pulse refusal would tell it.
      warnSubscriptionExpired(reason);
      return;
    }
    await pruneImportedProfiles();
  } finally {
    c.subscriptionCheckRunning = false;
  }
}
