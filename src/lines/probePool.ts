// A bound on the probes one probing runs at once. The bridge to the native layer takes a limited
// number of calls; a group of hundreds of lines would otherwise send them all in one burst.

/** Probes in flight at once in one probing. */
export const PROBE_POOL_SIZE = 32;

/** A queued probe of a probing that has ended: it never started. */
export class ProbePoolClosedError extends Error {
  override readonly name = 'ProbePoolClosedError';
  constructor() {
    super('probe pool closed');
  }
}

interface Waiter {
  start(): void;
  drop(): void;
}

export class ProbePool {
  private active = 0;
  private readonly queue: (Waiter | undefined)[] = [];
  private head = 0;
  private closed = false;

  constructor(readonly size: number = PROBE_POOL_SIZE) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`probe pool size ${size}`);
  }

  get inFlight(): number {
    return this.active;
  }

  /** Runs the probe once a place is free, in the order asked. */
  run<T>(probe: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new ProbePoolClosedError());
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.active++;
        let running: Promise<T>;
        try {
          running = probe();
        } catch (e) {
          running = Promise.reject(e);
        }
        running.then(resolve, reject).finally(() => this.release());
      };
      if (this.active < this.size) start();
      else this.queue.push({ start, drop: () => reject(new ProbePoolClosedError()) });
    });
  }

  /** Probes still waiting are dropped; the running ones go on to their own time-outs. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    while (this.head < this.queue.length) {
      const w = this.queue[this.head];
      this.queue[this.head++] = undefined;
      w?.drop();
    }
  }

  private release(): void {
    this.active--;
    if (this.head >= this.queue.length) return;
    const next = this.queue[this.head];
    this.queue[this.head++] = undefined;
    next?.start();
  }
}
