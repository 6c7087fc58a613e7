// The in-session line switch, as far as the stop and the connect flow end it. The switch itself
// arrives with the quality monitor; its generation lets a switch still waiting abandon its next step.
import type { AppController } from './appController';

const generations = new WeakMap<AppController, number>();

export function switchGeneration(c: AppController): number {
  return generations.get(c) ?? 0;
}

/** Ends a running switch and releases the held status, unless a speed test still holds it. */
export function endLineSwitch(c: AppController): void {
  c.seamlessSwitchRunning = false;
  c.seamlessSwitchFailed = false;
  generations.set(c, switchGeneration(c) + 1);
  if (c.statusHeld && !c.lineState.speedTestRunning.peek()) {
    c.statusHeld = false;
    c.publishVpnStatus(c.heldStatus);
  }
}

/** Starts a switch and gives its generation; any later start or end makes that number stale. */
export function beginLineSwitch(c: AppController): number {
  const generation = switchGeneration(c) + 1;
  generations.set(c, generation);
  c.seamlessSwitchRunning = true;
  c.seamlessSwitchFailed = false;
  return generation;
}

/** The switch of that generation still runs and the session is still wanted. */
export function isLineSwitchCurrent(c: AppController, generation: number): boolean {
  return c.seamlessSwitchRunning && switchGeneration(c) === generation && c.wantConnected && !c.stoppedByUser;
}
