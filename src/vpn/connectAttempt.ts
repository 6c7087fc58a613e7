// Least form of the connect flow's attempt bookkeeping: the epoch that every new connect (and every
// stop that cancels running attempts) raises, and the refresh before one more try. The connect
// flow fills it in and raises the epoch.
import { AppController } from './appController';

const attempts = { epoch: 0 };

export function currentConnectEpoch(): number {
  return attempts.epoch;
}

/** The attempt begun at `attemptEpoch` is still the one wanted. */
export function isAttemptCurrent(attemptEpoch: number): boolean {
  const c = AppController.shared;
  return attemptEpoch === attempts.epoch && c.wantConnected && !c.stoppedByUser;
}

/** Least form: nothing is refreshed yet; tells whether the attempt is still current. */
export async function refreshBeforeRetry(attemptEpoch: number): Promise<boolean> {
  return isAttemptCurrent(attemptEpoch);
}
