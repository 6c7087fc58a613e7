// Least form of the connect flow's attempt bookkeeping: the epoch (held by the controller) that
// every new connect, and every stop that cancels running attempts, raises; and the refresh before
// one more try. The connect flow fills it in.
import { AppController } from './appController';

export function currentConnectEpoch(): number {
  return AppController.shared.connectEpoch;
}

/** The attempt begun at `attemptEpoch` is still the one wanted. */
export function isAttemptCurrent(attemptEpoch: number): boolean {
  return AppController.shared.isAttemptCurrent(attemptEpoch);
}

/** Least form: nothing is refreshed yet; tells whether the attempt is still current. */
export async function refreshBeforeRetry(attemptEpoch: number): Promise<boolean> {
  return isAttemptCurrent(attemptEpoch);
}
