// The subscription check started by a caller that does not wait for it (timers, start-up, resume,
// a refused line sync): its failure has nobody to reach, so it is logged here.
import { errorText } from '../core/async';
import { logDebug } from '../core/log';
import { checkSubscriptionExpiry } from './subscription';

export function startSubscriptionCheck(force: boolean, caller: string): void {
  let running: Promise<void>;
  try {
    running = checkSubscriptionExpiry(force);
  } catch (e) {
    running = Promise.reject(e);
  }
  running.catch((e: unknown) => logDebug(`[订阅] ${caller}的订阅检查失败 ${errorText(e)}`));
}
