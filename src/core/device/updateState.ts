// Process-wide state of the update check, and the foreground flag the re-check timer and the VPN
// controller read.
import { signal, type Signal } from '@preact/signals-core';
import { registerReset } from '../testReset';
import type { AppLifecycleState } from '../../platform';

export const updateFlags = {
  /** A check loop is under way. */
  checkRunning: false,
  /** The new-version dialog or the minimum-OS block is on screen. */
  dialogShowing: false,
  /** Set once the start-up check has finished; silent checks and the timer wait for it. */
  checksEnabled: false,
  /** "稍后提醒" was chosen: silent checks skip optional updates for the rest of the run. */
  remindLaterThisRun: false,
};

let backgroundedSinceLaunch = false;

export class AppForegroundState {
  private static instance: AppForegroundState | null = null;
  readonly isForeground: Signal<boolean> = signal(true);

  static get shared(): AppForegroundState {
    return (AppForegroundState.instance ??= new AppForegroundState());
  }

  static resetForTests(): void {
    AppForegroundState.instance = null;
  }
}

registerReset(() => {
  updateFlags.checkRunning = false;
  updateFlags.dialogShowing = false;
  updateFlags.checksEnabled = false;
  updateFlags.remindLaterThisRun = false;
  backgroundedSinceLaunch = false;
  AppForegroundState.resetForTests();
});

/** Resumed sets the flag; inactive (a system overlay) leaves it; the other states clear it. */
export function updateAppForegroundState(state: AppLifecycleState): void {
  if (state === 'inactive') return;
  AppForegroundState.shared.isForeground.value = state === 'resumed';
}

function leavesForeground(state: AppLifecycleState): boolean {
  return state === 'hidden' || state === 'paused' || state === 'detached';
}

export function markAppBackgrounded(state: AppLifecycleState): void {
  if (leavesForeground(state)) backgroundedSinceLaunch = true;
}

/** The lifecycle observer's name for the same hook. */
export const markAppBackgroundedForUpdateCheck = markAppBackgrounded;

/** True once the application has left the foreground at least once in this run. */
export function wasBackgroundedSinceLaunch(): boolean {
  return backgroundedSinceLaunch;
}
