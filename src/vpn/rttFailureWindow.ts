// The downloaded byte counts at the latest failed round-trip measurements of a session: bytes
// still arriving while the measurements fail point at the probe path, not at the line.

const KEPT = 3;
/** Downloaded since the oldest failure that still counts as traffic flowing. */
export const FLOWING_BYTES = 32_768;

export class RttFailureWindow {
  private readonly counts: number[] = [];

  get downloadedAtFailures(): readonly number[] {
    return this.counts;
  }

  /** A count below the last one means a new session's counter: the list starts over. */
  recordRttFailure(downloadedBytes: number): void {
    const last = this.counts.at(-1);
    if (last !== undefined && downloadedBytes < last) this.counts.length = 0;
    this.counts.push(downloadedBytes);
    if (this.counts.length > KEPT) this.counts.splice(0, this.counts.length - KEPT);
  }

  clearRttFailures(): void {
    this.counts.length = 0;
  }

  /** A full window and enough bytes since its oldest value: the tunnel still carries traffic. */
  trafficStillFlows(downloadedNow: number): boolean {
    const oldest = this.counts[0];
    return this.counts.length >= KEPT && oldest !== undefined && downloadedNow - oldest >= FLOWING_BYTES;
  }
}
