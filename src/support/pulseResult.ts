// What a successful session pulse answer changes: the profile's plan figures and the service
// switches, the inbox unread count, every few pulses the announcement ids, and when access is no
// longer allowed the subscription check with a warning while a tunnel is up.
import type { UserProfile } from '../account/accountRecords';
import { accountSession, setCurrentUser, type AccountSession } from '../account/session';
import { logDebug } from '../core/log';
import type { EntitlementState } from '../membership/entitlement';
import { checkSubscriptionExpiry } from '../membership/subscription';
import { AppController } from '../vpn/appController';
import type { VpnConnectionPhase } from '../vpn/vpnStatus';
import { refreshAnnouncementIdsUnattended } from './announcementReads';
import { applyPulseMaintenance, applyPulseSwitches } from './pulseOverrides';
import { announcementRefreshEvery, SessionPulseService, signedInUserId } from './sessionPulseService';
import { warnSubscriptionExpired } from './subscriptionWarning';
import { inboxUnreadCount } from './unread';

const sameCode = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** The current profile with the answer's plan figures; who the user is stays as it was. */
export function profileWithPulse(state: EntitlementState, current: UserProfile): UserProfile {
  const plan = state.plan.trim();
  const planName = state.planName.trim();
  return {
    ...current,
    plan: plan || current.plan,
    planName: planName || current.planName,
    planDaysLeft: state.planDaysLeft,
    renewWarnDays: state.renewWarnDays,
    planExpireAt: state.planExpireAt ?? current.planExpireAt,
    dailyLimitMinutes: state.dailyLimitMinutes,
    dailyUsedSeconds: state.dailyUsedSeconds,
    trafficQuotaBytes: state.trafficQuotaBytes,
    trafficUsedBytes: state.trafficUsedBytes,
    // An answer without a level for the plan the user already has keeps the level known for it.
    planLevel:
      state.planLevel < 1 && sameCode(state.plan, current.plan) ? current.planLevel : state.planLevel,
    pointsPlan: state.pointsPlan,
  };
}

/** Switches and maintenance into the configuration overrides, the plan figures into the profile. */
export async function mergePulseResult(session: AccountSession, state: EntitlementState): Promise<void> {
  const current = session.currentUser.peek();
  if (current === null) return;
  applyPulseSwitches(state);
  applyPulseMaintenance(state.maintenanceMessage, state.readOnly);
  await setCurrentUser(profileWithPulse(state, current));
}

function tunnelActive(phase: VpnConnectionPhase): boolean {
  return phase === 'preparing' || phase === 'connecting' || phase === 'connected';
}

/**
 * Applies one answer. `askedFor` is the user the ping asked for: when someone else is signed in
 * now (a sign-out and a new sign-in while the ping ran), the answer is dropped whole, so another
 * account's plan neither lands in this profile nor stops this user's tunnel.
 */
export async function applyPulseResult(state: EntitlementState, askedFor?: string): Promise<void> {
  if (askedFor !== undefined && signedInUserId() !== askedFor) {
    logDebug('[session-ping] 心跳期间账号已变更，丢弃这次应答');
    return;
  }
  await mergePulseResult(accountSession(), state);
  inboxUnreadCount.value = Math.max(0, state.inboxUnread);
  const pulse = SessionPulseService.shared;
  pulse.pulseCounter++;
  if ((pulse.pulseCounter - 1) % announcementRefreshEvery() === 0) refreshAnnouncementIdsUnattended();
  if (state.allowed) return;
  const wasActive = tunnelActive(AppController.shared.status.peek().phase);
  await checkSubscriptionExpiry(false, { message: state.reason });
  if (wasActive) warnSubscriptionExpired(state.reason);
}
