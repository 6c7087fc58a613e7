// Least form of the native stop that keeps the kill-switch belief in step: no tunnel runs yet, so
// there is nothing to stop. The disconnect work fills it in.

export interface NativeStopOptions {
  /** The stop is a step between attempts or lines, not the end of the session. */
  forFailover?: boolean;
  /** Time limit in ms; a time-out passes up as an error. */
  limitMs?: number;
}

export async function stopNativeAndSyncKillSwitch(_options: NativeStopOptions = {}): Promise<void> {}
