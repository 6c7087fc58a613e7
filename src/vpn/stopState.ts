// What the stop and the usage log keep per controller: the running stop that overlapping calls
// share, whether the session's usage entry was built, the kill-switch belief and the window that
// masks the native report of the application's own stops.
import type { AppController } from './appController';
import { KillSwitchState } from './killSwitchState';
import { OwnStopWindow } from './ownStopWindow';

export class SessionStopState {
  stopInFlight: Promise<void> | null = null;
  /** The usage entry of the current session was built; cleared when a session becomes connected. */
  usageRecorded = false;
  readonly killSwitchState = new KillSwitchState();
  readonly ownStopWindow = new OwnStopWindow();
}

const states = new WeakMap<AppController, SessionStopState>();

export function stopStateOf(c: AppController): SessionStopState {
  let s = states.get(c);
  if (!s) {
    s = new SessionStopState();
    states.set(c, s);
  }
  return s;
}

/** A session became connected: its usage entry is still to be built. */
export function markSessionConnected(c: AppController): void {
  stopStateOf(c).usageRecorded = false;
}
