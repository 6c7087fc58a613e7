// The gate step of a connect, after the consent: the service's decision within 12 s. When the
// service is too slow, an attempt that is still wanted goes on with a short decision of its own,
// unless the profile already shows a reason to refuse.
import { accountSession } from '../account/session';
import { fetchGateDecision, type GateDecision } from '../membership/gate';
import { subscriptionBlockReason } from '../membership/subscription';
import { AppController } from './appController';
import type { ControllerClock } from './controllerClock';
import { finishWithStatus } from './nativeStatus';
import type { VpnStatus } from './vpnStatus';

export const GATE_LIMIT_MS = 12_000;
export const SOFT_TIMEOUT_REASON = 'soft_timeout';
/** The soft decision lets the tunnel run this long before the native side asks the gate again. */
export const SOFT_SESSION_SECONDS = 300;

const TIMED_OUT = Symbol('gate timed out');

/** The work's outcome, or `TIMED_OUT` after `ms`; the work's own errors pass up. */
function within<T>(clock: ControllerClock, work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(TIMED_OUT), ms);
    work.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Allowed for a short session, with the plan figures of the signed-in profile. */
export function softGateDecision(): GateDecision {
  const p = accountSession().currentUser.peek();
  return {
    allowed: true,
    reason: SOFT_TIMEOUT_REASON,
    plan: p?.plan ?? '',
    planExpireAt: p?.planExpireAt ?? null,
    dailyLimitMinutes: p?.dailyLimitMinutes ?? 0,
    dailyUsedSeconds: p?.dailyUsedSeconds ?? 0,
    sessionMaxSeconds: SOFT_SESSION_SECONDS,
    serverTime: null,
    vpnPass: '',
  };
}

/**
 * The decision, or null when the gate timed out for an attempt no longer current, or when the
 * profile gives a reason to refuse (the attempt is then finished with it). Other errors pass up.
 */
export async function fetchGateDecisionForConnect(
  epoch: number,
  lineId: string,
  lineName: string,
): Promise<GateDecision | null> {
  const c = AppController.shared;
  const outcome = await within(c.clock, fetchGateDecision(), GATE_LIMIT_MS);
  if (outcome !== TIMED_OUT) return outcome;
  if (!c.isAttemptCurrent(epoch)) return null;
  const reason = subscriptionBlockReason();
  if (reason === null) return softGateDecision();
  const status: VpnStatus = Object.freeze({
    phase: 'error',
    message: reason,
    errorCode: 'subscriptionExpired',
    profileId: lineId,
    profileName: lineName,
    engine: 'orvel',
    simulated: false,
  });
  await finishWithStatus(c, status);
  return null;
}
