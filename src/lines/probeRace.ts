// The race over the nodes of one line: it waits at most 1.5 s for a first measurement and, once
// the best measurement b is known, only until max(2b, b + 100) ms after its start, so a slow
// straggler never holds up a connect that already has a good node.
import { systemClock, type ControllerClock, type TimerHandle } from '../vpn/controllerClock';

/** How long a race waits while no measurement is known. */
export const RACE_FIRST_ANSWER_MS = 1500;

/** A task gives a value, or null for nothing to report; it may fail. */
export type ProbeTask<T> = () => Promise<T | null>;

/** The near-best window: measurements within it count as as good as the best. */
export function nearBestWindowMs(bestMs: number): number {
  return Math.max(2 * bestMs, bestMs + 100);
}

export class ProbeRace<T> {
  private answers = 0;
  private readonly results: T[] = [];
  private best: number | null = null;
  private startedAt = 0;
  private timer: TimerHandle | null = null;
  private ended = false;
  private finish: (results: T[]) => void = () => {};

  constructor(
    private readonly tasks: readonly ProbeTask<T>[],
    private readonly latencyOf: (value: T) => number | null,
    private readonly isBlocking: (error: unknown) => boolean,
    private readonly clock: ControllerClock = systemClock,
  ) {}

  /** The values in order of arrival; tasks still running are not stopped, their answers dropped. */
  run(): Promise<T[]> {
    if (this.tasks.length === 0) return Promise.resolve([]);
    const done = new Promise<T[]>((resolve) => (this.finish = resolve));
    this.startedAt = this.clock.now();
    this.arm(RACE_FIRST_ANSWER_MS);
    for (const task of this.tasks) {
      let running: Promise<T | null>;
      try {
        running = task();
      } catch (e) {
        running = Promise.reject(e);
      }
      running.then(
        (v) => this.onValue(v),
        (e: unknown) => this.onFailure(e),
      );
    }
    return done;
  }

  private arm(ms: number): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => this.end(), ms);
  }

  private onFailure(error: unknown): void {
    if (this.ended) return;
    if (this.isBlocking(error)) this.end();
    else this.onValue(null);
  }

  private onValue(v: T | null): void {
    if (this.ended) return;
    this.answers++;
    if (v !== null) {
      this.results.push(v);
      const ms = this.latencyOf(v);
      if (ms !== null && ms >= 0 && (this.best === null || ms < this.best)) this.best = ms;
    }
    if (this.answers >= this.tasks.length) {
      this.end();
      return;
    }
    if (this.best === null) return;
    const remaining = nearBestWindowMs(this.best) - (this.clock.now() - this.startedAt);
    if (remaining >= 1) this.arm(remaining);
    else this.end();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.finish([...this.results]);
  }
}

export function runProbeRace<T>(
  tasks: readonly ProbeTask<T>[],
  latencyOf: (value: T) => number | null,
  isBlocking: (error: unknown) => boolean,
  clock: ControllerClock = systemClock,
): Promise<T[]> {
  return new ProbeRace(tasks, latencyOf, isBlocking, clock).run();
}
