// Connection event records and internal anomaly reports, kept in memory only. The diagnostic
// document and the report request arrive with the session monitors; until then a report is kept
// here as the body it would send, and nothing leaves the device.
import { redactForReport } from '../core/log';
import { registerReset } from '../core/testReset';
import { transportOf, type VpnProfile } from '../lines/lineRecord';
import { nodeScoreKey, nodeScoreKeyText } from '../lines/lineScores';

export const MAX_CONNECTION_EVENTS = 8;
export const MAX_CONTEXT_CHARS = 12_288;
const MAX_KEPT_REPORTS = 8;

export type ConnectionEvent = Readonly<Record<string, unknown>>;

export interface ConnectionEventFields {
  consecutiveFailures: number;
  country: string;
  engine: string;
  errorCode: string;
  userMessage: string;
  /** The node's score key. */
  lineId: string;
  nodeId?: string;
  nodeName?: string;
  phase?: string;
  poolId?: string;
  rawMessage?: string;
  reconnectAttempt?: number;
  regionCode?: string;
  simulated?: boolean;
  tags?: readonly string[];
  transport?: string;
  rttFailStreak?: number;
  connectedForMs?: number;
  anomalyType?: string;
  retryStage?: string;
}

const state = {
  events: [] as ConnectionEvent[],
  lastSuccess: null as ConnectionEvent | null,
  retryStage: '',
  reports: [] as AnomalyReportBody[],
};
registerReset(() => {
  state.events = [];
  state.lastSuccess = null;
  state.retryStage = '';
  state.reports = [];
});

export function recentConnectionEvents(): readonly ConnectionEvent[] {
  return state.events;
}

export function lastSuccessEvent(): ConnectionEvent | null {
  return state.lastSuccess;
}

export function retryStage(): string {
  return state.retryStage;
}

export function setRetryStage(stage: string): void {
  state.retryStage = stage;
}

function nowIso(): string {
  return new Date().toISOString();
}

// Events come in bursts about the same few nodes and texts: the hash and the redaction of each
// are worked out once. Both are pure functions of their text.
const MAX_MEMO = 256;

function memo(table: Map<string, string>, key: string, work: (key: string) => string): string {
  const known = table.get(key);
  if (known !== undefined) return known;
  const value = work(key);
  if (table.size >= MAX_MEMO) table.delete(table.keys().next().value as string);
  table.set(key, value);
  return value;
}

const scoreKeys = new Map<string, string>();
const redacted = new Map<string, string>();

/** `nodeScoreKey` of the node, hashed once per key text. */
export function reportLineId(node: VpnProfile): string {
  return memo(scoreKeys, nodeScoreKeyText(node), () => nodeScoreKey(node));
}

function redact(text: string): string {
  return text === '' ? '' : memo(redacted, text, redactForReport);
}

/** One failure or drop; the ninth drops the oldest. Keys in the order the service reads them. */
export function recordConnectionEvent(f: ConnectionEventFields): void {
  const raw = redact(f.rawMessage ?? '');
  const friendly = redact(f.userMessage);
  const event: Record<string, unknown> = {
    ts: nowIso(),
    errorCode: f.errorCode,
    rawMessage: raw,
    friendlyMessage: friendly,
    message: raw !== '' ? raw : friendly,
    nodeId: f.nodeId ?? '',
    nodeName: f.nodeName ?? '',
    phase: f.phase ?? '',
    engine: f.engine,
    lineId: f.lineId,
    poolId: f.poolId ?? '',
    country: f.country,
    regionCode: f.regionCode ?? '',
    transport: f.transport ?? '',
  };
  if (f.tags && f.tags.length > 0) event.tags = [...f.tags];
  event.simulated = f.simulated ?? false;
  event.reconnectAttempt = f.reconnectAttempt ?? 0;
  event.consecutiveFails = f.consecutiveFailures;
  const stage = f.retryStage || state.retryStage;
  if (stage) event.retryStage = stage;
  if (f.anomalyType) event.anomalyType = f.anomalyType;
  if (f.rttFailStreak !== undefined) event.sessionRttFailStreak = f.rttFailStreak;
  if (f.connectedForMs !== undefined) event.connectedForMs = f.connectedForMs;
  state.events.push(Object.freeze(event));
  while (state.events.length > MAX_CONNECTION_EVENTS) state.events.shift();
}

export interface ConnectedEventFields {
  connectMs?: number | null;
  latencyMs?: number | null;
  node: VpnProfile;
  line?: VpnProfile | null;
}

/** The first connected status of a session; it also ends the attempt's retry stage. */
export function recordConnectedEvent({ connectMs, latencyMs, node, line }: ConnectedEventFields): void {
  const event: Record<string, unknown> = {
    ts: nowIso(),
    nodeId: node.id,
    nodeName: node.name,
    engine: 'orvel',
    lineId: reportLineId(line ?? node),
    poolId: node.poolId,
    country: node.country,
    regionCode: node.regionCode,
    transport: transportOf(line ?? node),
  };
  if (connectMs != null) event.connectMs = connectMs;
  if (latencyMs != null && latencyMs >= 0) event.latencyMs = latencyMs;
  state.lastSuccess = Object.freeze(event);
  state.retryStage = '';
}

/**
 * Least form of the diagnostic context: the recent failures and the last success, cut down event
 * by event to the size limit. The device, session and settings part comes with the monitors.
 */
export function buildDiagnosticContext(anomalyType = ''): string {
  const diag: Record<string, unknown> = { ts: nowIso(), platform: 'android' };
  const type = anomalyType.trim();
  if (type) diag.anomalyType = type;
  const fails = [...state.events];
  const encode = () =>
    JSON.stringify({
      diag,
      recentFails: fails,
      ...(state.lastSuccess ? { lastSuccess: state.lastSuccess } : {}),
    });
  let text = encode();
  while (text.length > MAX_CONTEXT_CHARS && fails.length > 0) {
    fails.shift();
    text = encode();
  }
  return text;
}

export interface AnomalyReportBody {
  ds: string;
  cm: string;
  ci?: string;
  ct?: string;
  ec?: string;
}

/** Kept reports, oldest first (the latest few). */
export function keptAnomalyReports(): readonly AnomalyReportBody[] {
  return state.reports;
}

/**
 * Builds the report body and keeps it; nothing is sent yet, so the service never accepted it and
 * the answer is false.
 */
export async function reportAnomaly(
  context: string,
  lineId: string,
  description: string,
  errorCode: string,
  { category = 'connection' }: { category?: string } = {},
): Promise<boolean> {
  const body: AnomalyReportBody = { ds: description, cm: context };
  if (lineId.trim()) body.ci = lineId;
  if (category.trim()) body.ct = category.trim();
  if (errorCode.trim()) body.ec = errorCode.trim();
  state.reports.push(body);
  while (state.reports.length > MAX_KEPT_REPORTS) state.reports.shift();
  return false;
}
