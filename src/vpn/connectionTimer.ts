// The session timer of the home screen: the connected time as hours, minutes and seconds, with the
// live rates beside it. It counts nothing itself: the time advances as the native side reports
// statistics, so a stalled statistics stream freezes the text.
import type { AppController } from './appController';

/** Hours are not capped: 360000 seconds give 100:00:00. */
export function formatSessionDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

interface SessionValues {
  connected: boolean;
  durationText: string;
  uploadBps: number;
  downloadBps: number;
  egress: number | null;
  lineLatencyMs: number | null;
}

function snapshotSessionValues(controller: AppController): SessionValues {
  const stats = controller.stats.peek();
  const lines = controller.lineState;
  const id = lines.selectedLineId.peek();
  const line = id ? lines.lines.peek().find((l) => l.id === id) : undefined;
  return {
    connected: controller.status.peek().phase === 'connected',
    durationText: formatSessionDuration(stats.connectedSeconds),
    uploadBps: stats.uploadBps,
    downloadBps: stats.downloadBps,
    egress: controller.egressState.peek(),
    lineLatencyMs: line?.latencyMs ?? null,
  };
}

/**
 * The state behind the timer view. `rebuild` runs only when the phase, the text or a rate or the
 * egress verdict changed: statistics events that move only the byte counters cost no render.
 */
export class ConnectedDurationState implements SessionValues {
  connected = false;
  durationText = '00:00:00';
  uploadBps = 0;
  downloadBps = 0;
  egress: number | null = null;
  lineLatencyMs: number | null = null;
  /** Cleared when the view goes away; changes after that are ignored. */
  shown = true;
  private releases: (() => void)[] = [];

  constructor(
    private readonly controller: AppController,
    private readonly rebuild: () => void,
  ) {}

  start(): void {
    this.shown = true;
    Object.assign(this, snapshotSessionValues(this.controller));
    const c = this.controller;
    // A subscription reports the current value at once; the snapshot matches it, so no rebuild.
    for (const value of [c.status, c.stats, c.egressState])
      this.releases.push(value.subscribe(() => this.onSessionValuesChanged()));
  }

  private onSessionValuesChanged(): void {
    if (!this.shown) return;
    const next = snapshotSessionValues(this.controller);
    const changed =
      next.connected !== this.connected ||
      next.durationText !== this.durationText ||
      next.uploadBps !== this.uploadBps ||
      next.downloadBps !== this.downloadBps ||
      next.egress !== this.egress;
    Object.assign(this, next);
    if (changed) this.rebuild();
  }

  dispose(): void {
    this.shown = false;
    for (const release of this.releases.splice(0)) release();
  }
}
