// The connect flow's attempt bookkeeping: the epoch (held by the controller) that every new
// connect, and every stop that cancels running attempts, raises; and the refresh that precedes one
// more pass of attempts.
import { logDebug } from '../core/log';
import { awaitLineSync } from '../lines/lineSync';
import { checkSubscriptionExpiry } from '../membership/subscription';
import { AppController } from './appController';

export function currentConnectEpoch(): number {
  return AppController.shared.connectEpoch;
}

/** The attempt begun at `attemptEpoch` is still the one wanted. */
export function isAttemptCurrent(attemptEpoch: number): boolean {
  return AppController.shared.isAttemptCurrent(attemptEpoch);
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * A forced subscription check, then a line sync while the attempt is still current; whether it
 * still is afterwards. Failures of either leave the attempt to decide on what it has.
 */
export async function refreshBeforeRetry(
  attemptEpoch: number,
  c: AppController = AppController.shared,
): Promise<boolean> {
  try {
    await checkSubscriptionExpiry(true);
  } catch (e) {
    logDebug(`[VPN] 重试前订阅检查失败 ${describe(e)}`);
  }
  if (!c.isAttemptCurrent(attemptEpoch)) return false;
  try {
    await awaitLineSync();
  } catch (e) {
    logDebug(`[VPN] 重试前线路同步失败 ${describe(e)}`);
  }
  return c.isAttemptCurrent(attemptEpoch);
}
