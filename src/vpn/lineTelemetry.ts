// What the service ranks its lines by: drop events (what followed a session that ended unexpectedly:
// how many attempts, and whether the user gave up or another line took over) and the outcome of each
// connect attempt per node. Both are batched and sent to the telemetry path; neither ever fails its
// caller or holds the connection up, and nothing is kept across a restart.
import { apiRequest } from '../core/api/apiRequest';
import { resolveTelemetryPath } from '../core/api/namedPaths';
import { isTruthyText, SystemConfigStore } from '../core/config/systemConfig';
import { isNetworkDiagnosticsClientEnabled } from '../core/config/featureSwitches';
import { ConnectivityMonitor } from '../core/device/connectivity';
import { logDebug } from '../core/log';
import { registerReset } from '../core/testReset';
import type { VpnProfile } from '../lines/lineRecord';
import { transportOf } from '../lines/lineRecord';
import { LineScores, nodeScoreKey } from '../lines/lineScores';
import { uuidV4 } from './connectionHistoryEntry';

/** "ok" a connect succeeded, "fail" an attempt failed, "blackhole" a connected line carried no traffic. */
export type LineResult = 'ok' | 'fail' | 'blackhole';
export type TelemetryEvent = Record<string, string | number>;
export type LineResultRecord = { rid: string; rs: LineResult; lb?: string };

export const MAX_QUEUED_EVENTS = 32;
export const EVENT_BATCH_SIZE = 8;
export const FLUSH_DELAY_MS = 2000;
export const BACKOFF_STEP_MS = 15_000;
const MAX_BACKOFF_LEVEL = 4;
const MAX_EVENT_AGE_MS = 24 * 3600_000;
const POST_TIMEOUT_MS = 4000;
const MAX_ATTEMPT_COUNT = 1000;
export const RESULT_BATCH_SIZE = 8;
const QUIC_STATS_PATTERN = /quic\[rtt=(\d+)ms min=\d+ms sent=(\d+) lost=(\d+) /;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Empty counts as on. */
export function isLineTelemetrySwitchOn(): boolean {
  const v = SystemConfigStore.value('line_telemetry_enabled');
  return v === '' || isTruthyText(v);
}

export function isLineTelemetryEnabled(): boolean {
  return isNetworkDiagnosticsClientEnabled() && LineScores.shared.enabled && isLineTelemetrySwitchOn();
}

/** The result reporter asks only the service's switch and the telemetry switch. */
function resultsEnabled(): boolean {
  return LineScores.shared.enabled && isLineTelemetrySwitchOn();
}

export function latencyBucket(ms: number): string {
  if (ms < 50) return 'b0';
  if (ms < 100) return 'b1';
  if (ms < 200) return 'b2';
  if (ms < 400) return 'b3';
  return 'b4';
}

/** Round trip, sent and lost datagrams of the engine's note; null unless all three read. */
export function quicStatsOf(datagram: string): { rtt: number; sent: number; lost: number } | null {
  const m = QUIC_STATS_PATTERN.exec(datagram);
  if (!m) return null;
  const [rtt, sent, lost] = [m[1], m[2], m[3]].map(Number);
  if (![rtt, sent, lost].every(Number.isSafeInteger)) return null;
  return { rtt, sent, lost };
}

function postTelemetry(body: Record<string, unknown>): Promise<unknown> {
  return apiRequest(resolveTelemetryPath(), {
    method: 'POST',
    body,
    authorised: true,
    telemetry: true,
    timeout: POST_TIMEOUT_MS,
  });
}

export class LineTelemetry {
  private static instance: LineTelemetry | null = null;
  static get shared(): LineTelemetry {
    return (LineTelemetry.instance ??= new LineTelemetry());
  }
  static resetForTests(): void {
    if (LineTelemetry.instance?.flushTimer) clearTimeout(LineTelemetry.instance.flushTimer);
    LineTelemetry.instance = null;
  }

  enabled: () => boolean = isLineTelemetryEnabled;
  post: (batch: TelemetryEvent[]) => Promise<unknown> = (batch) => postTelemetry({ d: batch });
  queue: TelemetryEvent[] = [];
  pendingDrop: TelemetryEvent | null = null;
  flushTimer: ReturnType<typeof setTimeout> | null = null;
  flushing = false;
  attempts = 0;
  backoffLevel = 0;

  isEnabledSafe(): boolean {
    try {
      return this.enabled();
    } catch {
      return false;
    }
  }

  recordDrop(node: VpnProfile | null, datagram: string, reason: string, connectedMs?: number): void {
    if (this.pendingDrop || !node || !this.isEnabledSafe()) return;
    const event: TelemetryEvent = {
      id: uuidV4(),
      stage: 'drop',
      atMs: Date.now(),
      line: nodeScoreKey(node),
      reason: reason.trim() || 'session_dropped',
      transport: transportOf(node),
      network: ConnectivityMonitor.shared.results().join('_'),
      platform: 'android',
    };
    if (connectedMs !== undefined && Number.isFinite(connectedMs))
      event.connectedMs = Math.trunc(connectedMs);
    const quic = quicStatsOf(datagram);
    if (quic) {
      event.quicRttMs = quic.rtt;
      event.quicSent = quic.sent;
      event.quicLost = quic.lost;
    }
    this.pendingDrop = event;
    this.attempts = 0;
    this.queueEvent(event);
  }

  /** Completes the pending drop; "recovered" names the line that took over. */
  recordSwitchStage(stage: 'ended' | 'recovered', nextLine: VpnProfile | null = null): void {
    try {
      const drop = this.pendingDrop;
      if (!drop) return;
      this.pendingDrop = null;
      const event: TelemetryEvent = {
        id: drop.id,
        line: drop.line,
        stage,
        atMs: Date.now(),
        attempts: this.attempts,
        platform: drop.platform,
      };
      if (nextLine) event.nextLine = nodeScoreKey(nextLine);
      this.queueEvent(event);
    } catch (e) {
      logDebug(`[线路遥测] 记录阶段失败 ${describe(e)}`);
    }
  }

  countFailure(): void {
    if (this.pendingDrop && this.attempts < MAX_ATTEMPT_COUNT) this.attempts += 1;
  }

  queueEvent(event: TelemetryEvent): void {
    if (!this.isEnabledSafe()) return;
    if (this.queue.length >= MAX_QUEUED_EVENTS) this.queue.shift();
    this.queue.push(event);
    this.scheduleFlush(FLUSH_DELAY_MS);
  }

  scheduleFlush(delayMs: number): void {
    if (this.flushTimer || this.flushing || this.queue.length === 0) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, delayMs);
  }

  async flush(): Promise<void> {
    if (!this.isEnabledSafe()) {
      this.pendingDrop = null;
      this.queue = [];
      return;
    }
    const oldest = Date.now() - MAX_EVENT_AGE_MS;
    this.queue = this.queue.filter((e) => typeof e.atMs !== 'number' || e.atMs >= oldest);
    if (this.queue.length === 0 || this.flushing) return;
    const batch = this.queue.splice(0, EVENT_BATCH_SIZE);
    this.flushing = true;
    try {
      await this.post(batch);
      this.backoffLevel = 0;
    } catch (e) {
      logDebug(`[线路遥测] 上报失败 ${describe(e)}`);
      this.backoffLevel = Math.min(MAX_BACKOFF_LEVEL, this.backoffLevel + 1);
      this.queue = [...batch, ...this.queue].slice(0, MAX_QUEUED_EVENTS);
    } finally {
      this.flushing = false;
    }
    this.scheduleFlush(this.backoffLevel === 0 ? FLUSH_DELAY_MS : BACKOFF_STEP_MS * this.backoffLevel);
  }
}

export class LineResultReporter {
  private static instance: LineResultReporter | null = null;
  static get shared(): LineResultReporter {
    return (LineResultReporter.instance ??= new LineResultReporter());
  }
  static resetForTests(): void {
    LineResultReporter.instance = null;
  }

  queue: LineResultRecord[] = [];
  posting: Promise<void> | null = null;

  queueLineResult(scoreKey: string, result: LineResult, latencyMs: number | null): void {
    const rid = scoreKey.trim().toLowerCase();
    if (!rid || !resultsEnabled()) return;
    const record: LineResultRecord = { rid, rs: result };
    if (latencyMs !== null && Number.isFinite(latencyMs) && latencyMs >= 0)
      record.lb = latencyBucket(latencyMs);
    this.queue.push(record);
    if (this.queue.length >= RESULT_BATCH_SIZE) void this.flushLineResults();
  }

  flushLineResults(): Promise<void> {
    if (this.queue.length === 0) return Promise.resolve();
    if (this.posting) return this.posting;
    const batch = this.queue;
    this.queue = [];
    const run = this.postLineResults(batch).finally(() => {
      if (this.posting === run) this.posting = null;
    });
    this.posting = run;
    return run;
  }

  /** A failed post loses its batch. */
  async postLineResults(batch: LineResultRecord[]): Promise<void> {
    if (batch.length === 0 || !resultsEnabled()) return;
    try {
      await postTelemetry({ e: batch });
    } catch (e) {
      logDebug(`post failed: ${describe(e)}`);
    }
  }
}

registerReset(() => {
  LineTelemetry.resetForTests();
  LineResultReporter.resetForTests();
});

function quietly(what: string, work: () => void): void {
  try {
    work();
  } catch (e) {
    logDebug(`[线路遥测] ${what}失败 ${describe(e)}`);
  }
}

/** The outcome of a connect attempt on a node; "ok" carries the node's latency when known. */
export function reportLineResult(
  node: VpnProfile | null,
  result: LineResult,
  options: { latencyMs?: number | null } = {},
): void {
  if (!node) return;
  quietly('记录结果', () =>
    LineResultReporter.shared.queueLineResult(nodeScoreKey(node), result, options.latencyMs ?? null),
  );
}

/** Opens a drop event for the node; the datagram text is the latest statistics' note. */
export function recordDropTelemetry(
  node: VpnProfile | null,
  datagram: string,
  reason: string,
  connectedMs?: number,
): void {
  quietly('记录掉线', () => LineTelemetry.shared.recordDrop(node, datagram, reason, connectedMs));
}

/** One more failed attempt while a drop event is pending. */
export function countTelemetryFailure(): void {
  LineTelemetry.shared.countFailure();
}

/** The user stopped the tunnel while a drop was pending. */
export function markLineSessionEnded(): void {
  LineTelemetry.shared.recordSwitchStage('ended');
}

/** A session connected again after a drop, on this node. */
export function markLineRecovered(node: VpnProfile | null): void {
  LineTelemetry.shared.recordSwitchStage('recovered', node);
}
