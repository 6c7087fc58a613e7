// Connection event records, the diagnostic context the service and support read, and the anomaly
// report sent to the service. Event records stay in memory for the life of the process.
import { apiRequest } from '../core/api/apiRequest';
import { resolveSignalPath } from '../core/api/namedPaths';
import { SystemConfigStore } from '../core/config/systemConfig';
import { ConnectivityMonitor } from '../core/device/connectivity';
import { networkTypeLabel } from '../core/device/networkType';
import { currentDeviceId } from '../core/device/deviceIdentity';
import { redactForReport } from '../core/log';
import { SpUtil } from '../core/prefs/spUtil';
import { registerReset } from '../core/testReset';
import { selectedLine } from '../lines/linePick';
import { transportOf, type VpnProfile } from '../lines/lineRecord';
import { nodeScoreKey } from '../lines/lineScores';
import { currentPlanUser } from '../lines/planUser';
import { platform } from '../platform';
import { AppController, type VpnStatus } from './appController';
import { CarrierModeStore } from './carrierMode';
import { lineVariantForTransport } from './carrierSupport';
import { ConnModeHolder } from './connMode';
import { findNodeById } from './controllerLines';
import { KILL_SWITCH_KEY } from './killSwitch';
import { reconnectState } from './reconnectState';
import { SPLIT_MODE_PREF } from './splitSettings';

export const MAX_CONNECTION_EVENTS = 8;
export const MAX_CONTEXT_CHARS = 12_288;
const DEVICE_ID_TAIL = 6;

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
  readEgressProbe: (() => null) as () => EgressProbeView | null,
};
registerReset(() => {
  state.events = [];
  state.lastSuccess = null;
  state.retryStage = '';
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

// A burst of events within one millisecond shares its time text.
let isoAt = Number.NaN;
let isoText = '';

function nowIso(): string {
  const now = Date.now();
  if (now !== isoAt) {
    isoAt = now;
    isoText = new Date(now).toISOString();
  }
  return isoText;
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

const redacted = new Map<string, string>();

/** `nodeScoreKey` of the node (which hashes each key text once). */
export function reportLineId(node: VpnProfile): string {
  return nodeScoreKey(node);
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

/** What the context needs of the latest egress probe: its three flags and its map form. */
export interface EgressProbeView {
  readonly dnsOk: boolean;
  readonly httpOk: boolean;
  readonly tcpOk: boolean;
  /** The probe's report map; the exit address and its error are left out here. */
  readonly map: Readonly<Record<string, unknown>>;
}

/** The egress monitor hands over its latest probe here; it loads after this module. */
export function installEgressProbeReader(read: () => EgressProbeView | null): void {
  state.readEgressProbe = read;
}

/** The last 6 characters of the id; a shorter id whole. */
export function deviceIdTail(id: string): string {
  return id.length <= DEVICE_ID_TAIL ? id : id.slice(-DEVICE_ID_TAIL);
}

const ON_TEXTS = new Set(['1', 'true', 'yes', 'on']);
const OFF_TEXTS = new Set(['0', 'false', 'no', 'off']);

/** An on or off value of a system configuration switch; anything else is not set. */
function switchState(key: string): boolean | undefined {
  const t = SystemConfigStore.value(key).toLowerCase();
  if (ON_TEXTS.has(t)) return true;
  if (OFF_TEXTS.has(t)) return false;
  return undefined;
}

function serverPolicy(): Record<string, boolean> | null {
  const policy: Record<string, boolean> = {};
  const wrap = switchState('app_wrap_nodes');
  const required = switchState('app_wrap_nodes_required');
  const bare = switchState('app_allow_bare_ip_nodes');
  if (wrap !== undefined) policy.wrapNodes = wrap;
  if (required !== undefined) policy.wrapRequired = required;
  if (bare !== undefined) policy.allowBareIp = bare;
  return Object.keys(policy).length > 0 ? policy : null;
}

/** Each read on its own: one that fails leaves only its own field empty. */
async function readOr<T>(read: () => Promise<T> | T, fallback: T): Promise<T> {
  try {
    return await read();
  } catch {
    return fallback;
  }
}

interface DeviceFacts {
  osVersion: string;
  deviceModel: string;
  appVersion: string;
  buildNumber: string;
  deviceId: string;
}

async function deviceFacts(): Promise<DeviceFacts> {
  const [device, pkg, deviceId] = await Promise.all([
    readOr(() => platform().deviceInfo.android(), null),
    readOr(() => platform().packageInfo.load(), null),
    readOr(() => currentDeviceId(), ''),
  ]);
  return {
    osVersion: device?.release ?? '',
    deviceModel: device?.model ?? '',
    appVersion: pkg?.version ?? '',
    buildNumber: pkg?.buildNumber ?? '',
    deviceId: typeof deviceId === 'string' ? deviceId : '',
  };
}

function currentNodeOf(c: AppController, line: VpnProfile | null): VpnProfile | null {
  const node = c.currentNodeKey ? findNodeById(c.currentNodeKey) : null;
  if (node) return node;
  return line ? lineVariantForTransport(line, CarrierModeStore.shared.mode.peek()) : null;
}

function sessionPart(c: AppController, s: VpnStatus, anomalyType: string): Record<string, unknown> {
  const line = safely(() => selectedLine(), null);
  const node = safely(() => currentNodeOf(c, line), null);
  const message = redact(s.message ?? '');
  const d: Record<string, unknown> = {
    phase: s.phase,
    errorCode: s.errorCode,
    rawMessage: message,
    message,
    nodeId: line?.id ?? s.profileId ?? '',
    nodeName: line?.name ?? s.profileName ?? '',
    engine: s.engine ?? (line ? 'orvel' : ''),
    lineId: node ? safely(() => reportLineId(node), '') : '',
    poolId: line?.poolId ?? '',
    country: line?.country ?? '',
    regionCode: line?.regionCode ?? '',
    transport: node ? transportOf(node) : '',
  };
  if (line && line.tags.length > 0) d.tags = [...line.tags];
  d.connMode = safely(() => ConnModeHolder.shared.mode.peek(), '');
  d.carrierMode = safely(() => CarrierModeStore.shared.mode.peek(), '');
  d.splitMode = SpUtil.getString(SPLIT_MODE_PREF).trim() === 'allow' ? 'allow' : 'deny';
  d.killSwitch = SpUtil.getBool(KILL_SWITCH_KEY);
  d.autoSelect = c.lineState.autoSelect.peek();
  d.simulated = s.simulated;
  const r = reconnectState();
  d.reconnectAttempt = r.reconnectAttempts;
  d.consecutiveFails = r.consecutiveFailures;
  if (state.retryStage) d.retryStage = state.retryStage;
  const rtt = c.egressState.peek();
  if (rtt !== null) d.sessionRttMs = rtt;
  d.sessionRttFailStreak = c.rttFailureStreak ?? 0;
  if (s.phase === 'connected' && c.connectedAt !== null) d.connectedForMs = c.clock.now() - c.connectedAt;
  if (anomalyType) d.anomalyType = anomalyType;
  if (line && line.latencyMs !== null && line.latencyMs >= 0) d.nodeLatencyMs = line.latencyMs;
  const datagram = c.stats.peek().datagram ?? '';
  if (datagram) d.datagram = datagram;
  const policy = serverPolicy();
  if (policy) d.serverPolicy = policy;
  const probe = safely(() => state.readEgressProbe(), null);
  if (probe) {
    const { egressIp: _ip, egressIpError: _err, ...rest } = probe.map;
    d.sessionEgress = rest;
    d.dnsOk = probe.dnsOk;
    d.httpOk = probe.httpOk;
    d.tcpOk = probe.tcpOk;
  }
  return d;
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/**
 * The diagnostic document: device, session, line, settings and the latest egress probe, the recent
 * failures and the last success; cut down oldest event first to the size limit.
 */
export async function buildDiagnosticContext(
  anomalyType = '',
  c: AppController = AppController.shared,
): Promise<string> {
  const facts = await deviceFacts();
  const type = anomalyType.trim();
  const user = safely(() => currentPlanUser(), null);
  const diag: Record<string, unknown> = {
    ts: nowIso(),
    platform: 'android',
    osVersion: facts.osVersion,
    deviceModel: facts.deviceModel,
    appVersion: facts.appVersion,
    buildNumber: facts.buildNumber,
    buildMode: 'release',
    deviceIdTail: deviceIdTail(facts.deviceId),
    plan: user?.plan ?? '',
    network: safely(() => networkTypeLabel(), 'unknown'),
    offline: safely(() => ConnectivityMonitor.shared.offline.peek(), false),
    ...sessionPart(c, c.effectiveStatus, type),
  };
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

/** The report body in the order the service reads it; blank optional keys left out. */
export function anomalyReportBody(
  context: string,
  lineId: string,
  description: string,
  errorCode: string,
  category = 'connection',
): AnomalyReportBody {
  const body: AnomalyReportBody = { ds: description, cm: context };
  if (lineId.trim()) body.ci = lineId;
  if (category.trim()) body.ct = category.trim();
  if (errorCode.trim()) body.ec = errorCode.trim();
  return body;
}

/** Accepted only by a literal true in "k", "ok" or "accepted"; a text "true" is not. */
export function isReportAccepted(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false;
  const a = answer as Record<string, unknown>;
  return a.k === true || a.ok === true || a.accepted === true;
}

/** Sends the report as a signed-in call; errors pass up to the caller. */
export async function reportAnomaly(
  context: string,
  lineId: string,
  description: string,
  errorCode: string,
  { category = 'connection' }: { category?: string } = {},
): Promise<boolean> {
  const body = anomalyReportBody(context, lineId, description, errorCode, category);
  const answer = await apiRequest(resolveSignalPath(), {
    method: 'POST',
    body: { ...body },
    authorised: true,
  });
  return isReportAccepted(answer);
}

/** What the classification needs of a fresh egress probe with the exit address. */
export interface EgressProbeOutcome {
  readonly rttMs: number;
  readonly dnsOk: boolean;
  readonly httpOk: boolean;
  readonly tcpOk: boolean;
  /** Empty when the probe shows no anomaly. */
  readonly anomalyCode: string;
}

export interface EgressAnomalyInput {
  line: VpnProfile | null;
  status: VpnStatus;
  engine: string;
  /** Score key of the node in use. */
  scoreKey: string;
  streak: number;
  connectedForMs: number;
  errorCode: string;
  /** Puts the 24-hour gate back where it was: this round is not counted as a report. */
  restoreReportTime: () => void;
  /** The egress probe with the exit address, under its own overall limit. */
  probe: () => Promise<EgressProbeOutcome>;
}

/** The report's description; the probe's flags follow only when a probe exists. */
export function egressDescription(
  nodeName: string,
  engine: string,
  scoreKey: string,
  streak: number,
  connectedForMs: number,
  probe: EgressProbeOutcome | null,
): string {
  let text =
    `egress; node=${nodeName}; engine=${engine}; lineId=${scoreKey}` +
    `; sessionRttFailStreak=${streak}; connectedForMs=${connectedForMs}`;
  if (probe) text += `; dnsOk=${probe.dnsOk}; httpOk=${probe.httpOk}; tcpOk=${probe.tcpOk}`;
  return text;
}

/**
 * Looks again before reporting a tunnel without egress: offline or no longer connected reports
 * nothing, and a probe that shows working browsing clears the streak instead. Never throws.
 */
export async function classifyEgressAnomaly(c: AppController, input: EgressAnomalyInput): Promise<void> {
  try {
    await ConnectivityMonitor.shared.recheck().catch(() => {});
    if (ConnectivityMonitor.shared.offline.peek() || c.effectiveStatus.phase !== 'connected') {
      input.restoreReportTime();
      return;
    }
    let errorCode = input.errorCode;
    let probe: EgressProbeOutcome | null = null;
    try {
      probe = await input.probe();
      if (probe.anomalyCode) errorCode = probe.anomalyCode;
    } catch {
      probe = null;
    }
    if (probe && probe.httpOk && probe.dnsOk) {
      c.rttFailureStreak = 0;
      if (probe.rttMs >= 0) c.egressState.value = probe.rttMs;
      input.restoreReportTime();
      return;
    }
    let context = '';
    try {
      context = await buildDiagnosticContext('egress', c);
    } catch {
      context = '';
    }
    const { line, status } = input;
    const description = egressDescription(
      line?.name ?? status.profileName ?? '',
      input.engine,
      input.scoreKey,
      input.streak,
      input.connectedForMs,
      probe,
    );
    await reportAnomaly(context, line?.id ?? status.profileId ?? '', description, errorCode, {
      category: 'egress',
    });
  } catch {
    // The connection goes on whatever the report does.
  }
}
