// Download-stall detection of a connected session: the download counter standing still for a while
// as the upload counter keeps growing means requests leave and no answers come back.

export const STALL_GRACE_MS = 15_000;
export const STALL_SAMPLE_MS = 20_000;

export class SessionHealthState {
  private connectedAt: number | null = null;
  private sampleAt: number | null = null;
  private sampleUpload = 0;
  private sampleDownload = 0;
  private stallReported = false;

  constructor(
    private readonly graceMs = STALL_GRACE_MS,
    private readonly sampleMs = STALL_SAMPLE_MS,
  ) {}

  /** A new session start (or a fresh look after a probe): the sample and the reported flag go. */
  reset(connectedAt: number | null): void {
    this.connectedAt = connectedAt;
    this.sampleAt = null;
    this.sampleUpload = 0;
    this.sampleDownload = 0;
    this.stallReported = false;
  }

  /** True once per stall: the download counter unchanged for the sample time while upload grew. */
  detectDownloadStall(downloadBytes: number, now: number, uploadBytes: number): boolean {
    if (this.stallReported || this.connectedAt === null || now - this.connectedAt < this.graceMs)
      return false;
    if (this.sampleAt !== null && downloadBytes === this.sampleDownload) {
      if (now - this.sampleAt < this.sampleMs) return false;
      if (uploadBytes > this.sampleUpload) {
        this.stallReported = true;
        return true;
      }
    }
    this.sampleAt = now;
    this.sampleUpload = uploadBytes;
    this.sampleDownload = downloadBytes;
    return false;
  }
}
