// What one remote image view holds and does: it decides how its address is shown, takes cached
// bytes at once, otherwise loads them (one load of its own at a time), and on failure shows its
// error view while it retries every 2 s, at most six times, moving on to the next mirror each time.
import { imageCdnBases, imageUrlCandidates, pickImageCandidate } from './cdnBases';
import { cachedImageBytes, fetchImageBytes, imageFetchReplaced } from './imageBytes';
import { imageAddress, isServiceImageAddress } from './ownAddress';

export const IMAGE_RETRY_DELAYS_MS: readonly number[] = [2000, 2000, 2000, 2000, 2000, 2000];

export interface RemoteImageSnapshot {
  /** The trimmed address the state belongs to. */
  readonly address: string;
  readonly bytes: Uint8Array | null;
  readonly failed: boolean;
  /** The address is not the service's: the page's ordinary image shows it. */
  readonly plainNetwork: boolean;
}

/** How an address starts out, before any load: refused, plain, cached or waiting. Reads only. */
export function initialImageState(url: unknown): RemoteImageSnapshot {
  const parsed = imageAddress(url);
  const address = typeof url === 'string' ? url.trim() : '';
  if (!parsed) return { address, bytes: null, failed: true, plainNetwork: false };
  if (!imageFetchReplaced() && !isServiceImageAddress(parsed))
    return { address, bytes: null, failed: false, plainNetwork: true };
  for (const candidate of imageUrlCandidates(address, imageCdnBases())) {
    const bytes = cachedImageBytes(candidate);
    if (bytes) return { address, bytes, failed: false, plainNetwork: false };
  }
  return { address, bytes: null, failed: false, plainNetwork: false };
}

export class RemoteImageState {
  bytes: Uint8Array | null = null;
  failed = false;
  plainNetwork = false;
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  retryCount = 0;
  mirrorIndex = 0;
  loadingUrl: string | null = null;

  private url: string | null = null;
  private mounted = false;
  private snapshot: RemoteImageSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(url: unknown) {
    this.snapshot = initialImageState(url);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): RemoteImageSnapshot => this.snapshot;

  /** Shows the view with this address; a new address starts over. */
  mount(url: unknown): void {
    this.mounted = true;
    const text = typeof url === 'string' ? url : '';
    if (text === this.url) return;
    this.url = text;
    this.resolve();
  }

  /** The view is gone: no more retries; a load under way still fills the shared cache. */
  unmount(): void {
    this.mounted = false;
    this.cancelRetry();
    // A later mount with the same address starts from its cache or a new load.
    this.url = null;
  }

  private get currentAddress(): string {
    return (this.url ?? '').trim();
  }

  private publish(): void {
    this.snapshot = {
      address: this.currentAddress,
      bytes: this.bytes,
      failed: this.failed,
      plainNetwork: this.plainNetwork,
    };
    for (const listener of this.listeners) listener();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private resolve(): void {
    this.cancelRetry();
    this.retryCount = 0;
    this.mirrorIndex = 0;
    const start = initialImageState(this.url);
    this.bytes = start.bytes;
    this.failed = start.failed;
    this.plainNetwork = start.plainNetwork;
    this.publish();
    if (start.failed || start.plainNetwork || start.bytes) return;
    void this.load(start.address);
  }

  private async load(address: string): Promise<void> {
    if (this.loadingUrl === address) return;
    this.loadingUrl = address;
    const candidates = imageUrlCandidates(address, imageCdnBases());
    const mirrors = candidates.length > 1;
    const candidate = pickImageCandidate(candidates, this.mirrorIndex, address);
    let bytes: Uint8Array | null;
    try {
      bytes = await fetchImageBytes(candidate, mirrors ? 1 : 2);
    } catch {
      bytes = null;
    }
    if (this.loadingUrl === address) this.loadingUrl = null;
    if (!this.mounted || this.currentAddress !== address) return;
    if (bytes && bytes.length > 0) {
      this.cancelRetry();
      this.bytes = bytes;
      this.failed = false;
      this.publish();
      return;
    }
    if (mirrors) this.mirrorIndex++;
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (!this.failed) {
      this.failed = true;
      this.publish();
    }
    if (this.retryCount >= IMAGE_RETRY_DELAYS_MS.length) return;
    this.cancelRetry();
    const delay = IMAGE_RETRY_DELAYS_MS[this.retryCount] as number;
    this.retryCount++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.mounted && !this.bytes) void this.load(this.currentAddress);
    }, delay);
  }
}
