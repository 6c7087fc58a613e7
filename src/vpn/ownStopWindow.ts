// Marks the application's own native stops, so that the "user_stop" the native side reports for
// one of them is not taken for a stop by the user.

export const OWN_STOP_WINDOW_MS = 6000;

export class OwnStopWindow {
  /** An own stop is running. */
  stopping = false;
  /** The window stays active until this time (ms since the epoch). */
  until: number | null = null;

  constructor(readonly windowMs = OWN_STOP_WINDOW_MS) {}

  begin(): void {
    this.stopping = true;
  }

  /** The stop ended at `time`; the window stays open a while, as the native report trails it. */
  end(time: number): void {
    this.stopping = false;
    this.until = time + this.windowMs;
  }

  isActive(time: number): boolean {
    return this.stopping || (this.until !== null && time < this.until);
  }
}
