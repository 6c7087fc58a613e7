// The application lifecycle observer. The services of other features hang their hooks here when they
// come up; the observer calls them in a fixed order on every change of the lifecycle state.
import { platform, type AppLifecycleState } from '../../platform';
import { logDebug } from '../log';
import { registerReset } from '../testReset';
import { ConnectivityMonitor } from './connectivity';

export interface LifecycleHooks {
  /** Records whether the app is in the foreground. */
  updateAppForegroundState(state: AppLifecycleState): void;
  /** Sends once more a support-entry signal whose sending failed. */
  resumePendingSupportSignal(state: AppLifecycleState): void | Promise<void>;
  markAppBackgroundedForUpdateCheck(state: AppLifecycleState): void;
  /** Starts or stops the token refresh scheduler and the pulse schedule. */
  onAppLifecycleForPulse(state: AppLifecycleState): void | Promise<void>;
  /** The update re-check; a screen may pass its context for the dialogs. */
  requestUpdateRecheck(context?: unknown): void | Promise<void>;
  autoConnectOnForeground(): void | Promise<void>;
  /** The VPN controller's return to the foreground. */
  onAppResumed(): void | Promise<void>;
  /** One session pulse; never fails on its own. */
  pingSessionPulse(): Promise<void>;
  /** Whether a pulse has succeeded at or after the given time (ms since the epoch). */
  pulseSucceededSince(time: number): boolean;
  checkSubscriptionExpiry(force: boolean): Promise<void>;
  stopUpdateRecheckTimer(): void;
}

function noHooks(): LifecycleHooks {
  return {
    updateAppForegroundState: () => {},
    resumePendingSupportSignal: () => {},
    markAppBackgroundedForUpdateCheck: () => {},
    onAppLifecycleForPulse: () => {},
    requestUpdateRecheck: () => {},
    autoConnectOnForeground: () => {},
    onAppResumed: () => {},
    pingSessionPulse: () => Promise.resolve(),
    pulseSucceededSince: () => false,
    checkSubscriptionExpiry: () => Promise.resolve(),
    stopUpdateRecheckTimer: () => {},
  };
}

const hooks: LifecycleHooks = noHooks();
let stopObserving: (() => void) | null = null;

registerReset(() => {
  Object.assign(hooks, noHooks());
  stopObserving?.();
  stopObserving = null;
});

/** Each feature installs the hooks it owns. */
export function setLifecycleHooks(partial: Partial<LifecycleHooks>): void {
  Object.assign(hooks, partial);
}

/** One hook's failure must not keep the others from running. */
function run(name: string, call: () => void | Promise<void>): void {
  try {
    const out = call();
    if (out instanceof Promise) out.catch((e: unknown) => logDebug(`[lifecycle] ${name} 失败 ${String(e)}`));
  } catch (e) {
    logDebug(`[lifecycle] ${name} 失败 ${String(e)}`);
  }
}

async function awaited(name: string, call: () => Promise<void>): Promise<void> {
  try {
    await call();
  } catch (e) {
    logDebug(`[lifecycle] ${name} 失败 ${String(e)}`);
  }
}

/** The refreshes of a return to the foreground, in order. */
export async function refreshOnResume(): Promise<void> {
  const resumedAt = Date.now();
  run('onAppResumed', () => hooks.onAppResumed());
  await awaited('pingSessionPulse', () => hooks.pingSessionPulse());
  await awaited('checkSubscriptionExpiry', () =>
    hooks.checkSubscriptionExpiry(!hooks.pulseSucceededSince(resumedAt)),
  );
  await ConnectivityMonitor.shared.recheck();
}

/** A screen's own request for the update re-check on a return to the foreground. */
export function requestUpdateRecheck(context: unknown): void {
  void hooks.requestUpdateRecheck(context);
}

export function onAppLifecycleChange(state: AppLifecycleState): void {
  run('updateAppForegroundState', () => hooks.updateAppForegroundState(state));
  run('resumePendingSupportSignal', () => hooks.resumePendingSupportSignal(state));
  run('markAppBackgroundedForUpdateCheck', () => hooks.markAppBackgroundedForUpdateCheck(state));
  run('onAppLifecycleForPulse', () => hooks.onAppLifecycleForPulse(state));
  if (state === 'resumed') {
    run('requestUpdateRecheck', () => hooks.requestUpdateRecheck());
    run('autoConnectOnForeground', () => hooks.autoConnectOnForeground());
    run('refreshOnResume', () => refreshOnResume());
  } else if (state === 'paused' || state === 'hidden' || state === 'detached') {
    run('stopUpdateRecheckTimer', () => hooks.stopUpdateRecheckTimer());
  }
}

/** Registers the observer with the platform's lifecycle notifications for the whole run. */
export function startAppLifecycleObserver(): void {
  if (stopObserving) return;
  stopObserving = platform().lifecycle.onChange(onAppLifecycleChange);
}
