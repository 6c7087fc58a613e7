// The native stop that keeps the kill-switch belief in step with what the native lock does.
import { withTimeout } from '../core/async';
import { AppController } from './appController';
import { killSwitchEnabled } from './killSwitch';
import { NativeVpnBridge } from './nativeVpnBridge';
import { stopStateOf } from './stopState';

export interface NativeStopOptions {
  /** The stop is a step between attempts or lines, not the end of the session. */
  forFailover?: boolean;
  /** Time limit in ms; a time-out passes up as an error. */
  limitMs?: number;
  controller?: AppController;
}

/** Stops the native tunnel; only a stop that went through moves the kill-switch belief. */
export async function stopNativeAndSyncKillSwitch(options: NativeStopOptions = {}): Promise<void> {
  const { forFailover = false, limitMs, controller = AppController.shared } = options;
  const stop = NativeVpnBridge.shared.stopNative(forFailover);
  await (limitMs === undefined ? stop : withTimeout(stop, limitMs, 'native stop timed out'));
  stopStateOf(controller).killSwitchState.afterStop(forFailover, killSwitchEnabled.peek());
}
