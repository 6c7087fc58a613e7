// How good the running line still is: the round-trip samples of the session turn into a verdict,
// the switch budget keeps quality switches rare, and a switch is judged against the old line's
// baseline. The rules are tuned by the service through "app_vpn_quality_params".
import { isJsonObject } from '../core/config/jsonc';
import { SystemConfigStore } from '../core/config/systemConfig';
import { AppController } from './appController';
import { reconnectState } from './reconnectState';

export interface QualityParams {
  /** Latest samples that must all be bad for the line to count as degraded. */
  readonly bad: number;
  /** Lowest threshold of the relative test, ms; never above `hard`. */
  readonly floor: number;
  /** Multiple of the good samples' median that makes a sample bad. */
  readonly factor: number;
  /** A sample at or above it is always bad, ms. */
  readonly hard: number;
  /** Minutes between two switches. */
  readonly gap: number;
  /** Switches allowed within a rolling hour. */
  readonly max: number;
  /** A switch is kept only when the new median is at most this multiple of the old baseline. */
  readonly worse: number;
}

export const DEFAULT_QUALITY_PARAMS: QualityParams = Object.freeze({
  bad: 3,
  floor: 900,
  factor: 3.0,
  hard: 2500,
  gap: 10,
  max: 3,
  worse: 1.3,
});

export type VpnQualityVerdict = 'healthy' | 'warmingUp' | 'degraded';
export type VpnSwitchVerdict = 'keep' | 'rollback';

const GOOD_SAMPLES_KEPT = 8;
const BASELINE_MIN_SAMPLES = 3;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

function readClampedIntParam(o: Record<string, unknown>, key: keyof QualityParams, min: number, max: number) {
  const v = o[key];
  return typeof v === 'number' && !Number.isNaN(v)
    ? clamp(Math.trunc(v), min, max)
    : DEFAULT_QUALITY_PARAMS[key];
}

function readClampedDoubleParam(
  o: Record<string, unknown>,
  key: keyof QualityParams,
  min: number,
  max: number,
) {
  const v = o[key];
  return typeof v === 'number' && !Number.isNaN(v) ? clamp(v, min, max) : DEFAULT_QUALITY_PARAMS[key];
}

/** Anything but a JSON object gives the defaults; each key out of shape gives its own default. */
export function parseQualityParams(text: string): QualityParams {
  let o: unknown;
  try {
    o = text.trim() ? JSON.parse(text) : null;
  } catch {
    return DEFAULT_QUALITY_PARAMS;
  }
  if (!isJsonObject(o)) return DEFAULT_QUALITY_PARAMS;
  const hard = readClampedIntParam(o, 'hard', 1000, 10000);
  return Object.freeze({
    bad: readClampedIntParam(o, 'bad', 2, 10),
    floor: Math.min(hard, readClampedIntParam(o, 'floor', 300, 5000)),
    factor: readClampedDoubleParam(o, 'factor', 1.5, 10),
    hard,
    gap: readClampedIntParam(o, 'gap', 1, 120),
    max: readClampedIntParam(o, 'max', 1, 10),
    worse: readClampedDoubleParam(o, 'worse', 1, 3),
  });
}

/** The parameters of the current configuration, parsed again only when its text changed. */
export function qualityParamsFromConfig(): QualityParams {
  return SystemConfigStore.qualityParams(parseQualityParams, DEFAULT_QUALITY_PARAMS);
}

/** The upper median for an even count. */
export function medianOf(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

export class LineQualityTracker {
  params: QualityParams = DEFAULT_QUALITY_PARAMS;
  /** Samples that were not bad, oldest first. */
  readonly goodSamples: number[] = [];
  /** The latest `bad` samples; none is a failed measurement. */
  readonly recentSamples: (number | null)[] = [];
  /** When quality switches started; kept for the life of the controller. */
  readonly switchTimes: number[] = [];

  private isBadSample(sample: number | null): boolean {
    const { hard, floor, factor } = this.params;
    if (sample === null || sample < 0 || sample >= hard) return true;
    if (this.goodSamples.length < BASELINE_MIN_SAMPLES) return false;
    return sample >= Math.max(floor, roundHalfAway(medianOf(this.goodSamples) * factor));
  }

  addRttSample(sample: number | null): VpnQualityVerdict {
    const bad = this.isBadSample(sample);
    const limit = this.params.bad;
    this.recentSamples.push(sample);
    while (this.recentSamples.length > limit) this.recentSamples.shift();
    if (!bad && sample !== null && sample >= 0) {
      this.goodSamples.push(sample);
      while (this.goodSamples.length > GOOD_SAMPLES_KEPT) this.goodSamples.shift();
    }
    // Judged again against the baseline as it now stands.
    if (this.recentSamples.length >= limit && this.recentSamples.every((s) => this.isBadSample(s))) {
      return 'degraded';
    }
    if (this.recentSamples.length < limit && this.goodSamples.length === 0) return 'warmingUp';
    return 'healthy';
  }

  /** The recent samples' median, a failed one counting as `hard`; `hard` without samples. */
  baselineRttMs(): number {
    const { hard } = this.params;
    if (this.recentSamples.length === 0) return hard;
    return medianOf(this.recentSamples.map((s) => (s === null || s < 0 ? hard : s)));
  }

  judgeSwitchOutcome(samples: readonly (number | null)[], baseline: number): VpnSwitchVerdict {
    const measured = samples.filter((s): s is number => s !== null && s >= 0);
    if (measured.length === 0) return 'rollback';
    const m = medianOf(measured);
    return m < this.params.hard && m <= baseline * this.params.worse ? 'keep' : 'rollback';
  }

  canSwitchLineNow(now: number): boolean {
    const recent = this.switchTimes.filter((t) => now - t <= HOUR_MS);
    this.switchTimes.splice(0, this.switchTimes.length, ...recent);
    if (recent.length >= this.params.max) return false;
    if (recent.length === 0) return true;
    return now - Math.max(...recent) >= this.params.gap * MINUTE_MS;
  }

  recordSwitch(now: number): void {
    this.switchTimes.push(now);
  }

  resetQualitySamples(): void {
    this.recentSamples.length = 0;
    this.goodSamples.length = 0;
  }
}

export function qualityTracker(c: AppController = AppController.shared): LineQualityTracker {
  return (c.qualityTracker ??= new LineQualityTracker());
}

export function reloadQualityParams(c: AppController = AppController.shared): void {
  qualityTracker(c).params = qualityParamsFromConfig();
}

/** Another switch, a status hold, a line change, a reconnect or a speed test is under way. */
export function isQualityCheckBlocked(c: AppController = AppController.shared): boolean {
  const r = reconnectState();
  return (
    c.seamlessSwitchRunning ||
    c.statusHeld ||
    r.leavingLine ||
    r.autoReconnectRunning ||
    (c.drainingSwitchRunning ?? false) ||
    c.lineState.speedTestRunning.peek()
  );
}
