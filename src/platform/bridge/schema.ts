// The one message schema of the page–host bridge, imported by both sides.
// Values are JSON; byte arrays travel as {"$bytes": "<base64>"} and are restored on arrival.
import type { ChannelValue } from '../channels';

export const BRIDGE_PATH = '/bridge';
/** Query parameter that carries the per-run secret on the WebSocket URL. */
export const BRIDGE_SECRET_PARAM = 's';

/** Internal channels the platform facilities use (not part of the app's named channels). */
export const INTERNAL = {
  preferences: 'fw.platform/preferences',
  secureStore: 'fw.platform/secure_store',
  deviceInfo: 'fw.platform/device_info',
  packageInfo: 'fw.platform/package_info',
  connectivity: 'fw.platform/connectivity',
  connectivityEvents: 'fw.platform/connectivity_events',
  urls: 'fw.platform/urls',
  devConfig: 'fw.platform/dev_config',
  sockets: 'fw.platform/sockets',
  /** Sent only to the connection that owns the socket. */
  socketEvents: 'fw.platform/socket_events',
  window: 'fw.platform/window',
  windowEvents: 'fw.platform/window_events',
  tray: 'fw.platform/tray',
  trayEvents: 'fw.platform/tray_events',
  tempFiles: 'fw.platform/temp_files',
} as const;

// ---------------------------------------------------------------------------------------------
// Sockets channel (INTERNAL.sockets). Times are the host's monotonic clock in milliseconds, read
// at the socket, so no bridge delay enters a measurement.

export const SOCKET_METHODS = {
  tcpConnect: 'tcpConnect',
  lookup: 'lookup',
  udpBind: 'udpBind',
  udpSend: 'udpSend',
  udpClose: 'udpClose',
  httpProbe: 'httpProbe',
  warmUpHead: 'warmUpHead',
  lookupFamily: 'lookupFamily',
  httpGetText: 'httpGetText',
} as const;

export interface TcpConnectArgs {
  host: string;
  port: number;
  timeoutMs: number;
}
/** elapsedMs is the connect time when ok; error is empty when ok. */
export interface TcpConnectReply {
  ok: boolean;
  elapsedMs: number;
  error: string;
}

export interface LookupArgs {
  host: string;
  timeoutMs: number;
}
export interface LookupReply {
  addresses: { address: string; family: number }[];
  error: string;
}

export interface UdpBindArgs {
  family: 4 | 6;
}
export interface UdpBindReply {
  socketId: number;
  port: number;
}

export interface UdpSendArgs {
  socketId: number;
  address: string;
  port: number;
  data: Uint8Array;
}
/** The host's clock as the datagram went to the socket. */
export interface UdpSendReply {
  sentAt: number;
}

export interface UdpCloseArgs {
  socketId: number;
}

export type SocketEvent =
  | { kind: 'message'; socketId: number; address: string; port: number; data: Uint8Array; receivedAt: number }
  | { kind: 'error'; socketId: number; error: string }
  | { kind: 'closed'; socketId: number };

export interface HttpProbeArgs {
  url: string;
  method: 'HEAD' | 'GET';
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}
/** status 0: no answer. */
export interface HttpProbeReply {
  status: number;
  elapsedMs: number;
  error: string;
}

export interface WarmUpHeadArgs {
  url: string;
  connectTimeoutMs: number;
  openTimeoutMs: number;
  responseTimeoutMs: number;
  bodyTimeoutMs: number;
  maxRedirects: number;
}
/** family 0: any. */
export interface LookupFamilyArgs {
  host: string;
  family: 0 | 4 | 6;
  timeoutMs: number;
}
export interface HttpGetTextArgs {
  url: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}
export interface HttpGetTextReply extends HttpProbeReply {
  body: string;
}

export interface WarmUpHeadReply {
  status: number;
  redirects: number;
  error: string;
}

// ---------------------------------------------------------------------------------------------
// Probe methods of the vpn channel, measured by the native layer over the physical network.

export const VPN_PROBE_METHODS = {
  tcpProbe: 'tcpProbeUnderlying',
  udpExchange: 'udpExchangeUnderlying',
} as const;

export interface TcpProbeUnderlyingArgs {
  host: string;
  port: number;
  timeoutMs: number;
}
export interface TcpProbeUnderlyingReply {
  ok: boolean;
  elapsedMs: number;
  error: string;
  blocked: boolean;
  via: string;
}

export interface UdpExchangeUnderlyingArgs {
  host: string;
  port: number;
  /** Lower-case hexadecimal, two digits a byte. */
  payloadHex: string;
  timeoutMs: number;
}
export interface UdpExchangeUnderlyingReply {
  ok: boolean;
  elapsedMs: number;
  error: string;
  blocked: boolean;
  via: string;
  /** Present when ok. */
  replyHex?: string;
}

export type BridgeError =
  | { kind: 'platform'; code: string; message?: string; details?: WireValue }
  | { kind: 'missing'; channel: string; method: string };

/** Page → host: a method call. */
export interface CallMessage {
  t: 'call';
  id: number;
  channel: string;
  method: string;
  args?: WireValue;
}

/** Either direction: the answer to a call. */
export interface ResultMessage {
  t: 'result';
  id: number;
  ok: boolean;
  value?: WireValue;
  error?: BridgeError;
}

/** Host → page: one event on an event channel. */
export interface EventMessage {
  t: 'event';
  channel: string;
  data: WireValue;
}

/** Host → page: a call into the app's handler of a method channel; answered with a ResultMessage. */
export interface HostCallMessage {
  t: 'hostCall';
  id: number;
  channel: string;
  method: string;
  args?: WireValue;
}

/** Host → page, first message after the handshake. */
export interface HelloMessage {
  t: 'hello';
  desktop: boolean;
}

export type PageToHost = CallMessage | ResultMessage;
export type HostToPage = ResultMessage | EventMessage | HostCallMessage | HelloMessage;

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

const BYTES = '$bytes';

/** Largest frame either side sends or takes: well above a ticket screenshot sent as base64. */
export const BRIDGE_MAX_FRAME_BYTES = 8 * 1024 * 1024;
/** Longest HTTP reply body one answer carries as text; the rest of the frame holds its envelope. */
export const BRIDGE_MAX_TEXT_BODY = BRIDGE_MAX_FRAME_BYTES - 4096;
/** Longest binary reply body, sent as base64 (four characters for three bytes). */
export const BRIDGE_MAX_BINARY_BODY = (BRIDGE_MAX_TEXT_BODY / 4) * 3;
/** Deepest nesting of lists and maps a value may have on the wire. */
export const BRIDGE_MAX_DEPTH = 64;

/** Platform error codes of the bridge itself. */
export const BRIDGE_ERRORS = {
  lost: 'BRIDGE_LOST',
  badFrame: 'BRIDGE_BAD_FRAME',
  busy: 'BRIDGE_BUSY',
  tooLarge: 'BRIDGE_FRAME_TOO_LARGE',
} as const;

/** A value on the wire that cannot be restored: bad base64 or nesting past the limit. */
export class WireDecodeError extends Error {}

// Canonical padded base64 only: atob would also take spaces and missing padding.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

function base64ToBytes(b64: string): Uint8Array {
  if (b64.length % 4 !== 0 || !BASE64.test(b64)) throw new WireDecodeError('byte array is not valid base64');
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function encodeValue(value: ChannelValue | undefined): WireValue | undefined {
  if (value === undefined) return undefined;
  if (value === null || typeof value !== 'object') return value;
  // Checked by shape, not by class: byte arrays made in another realm (a frame, a test DOM) count too.
  if (ArrayBuffer.isView(value)) {
    return { [BYTES]: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (Array.isArray(value)) return value.map((v) => encodeValue(v) ?? null);
  // fromEntries, not assignment: a "__proto__" key would otherwise vanish or replace the prototype.
  const entries: [string, WireValue][] = [];
  for (const [k, v] of Object.entries(value)) {
    const e = encodeValue(v);
    if (e !== undefined) entries.push([k, e]);
  }
  return Object.fromEntries(entries);
}

/** Restores byte arrays; throws WireDecodeError for a value that cannot be restored. */
export function decodeValue(value: WireValue | undefined): ChannelValue | undefined {
  return value === undefined ? undefined : decodeAt(value, 1);
}

function decodeAt(value: WireValue, depth: number): ChannelValue {
  if (value === null || typeof value !== 'object') return value;
  if (depth > BRIDGE_MAX_DEPTH)
    throw new WireDecodeError(`value nested deeper than ${BRIDGE_MAX_DEPTH} levels`);
  if (Array.isArray(value)) return value.map((v) => decodeAt(v, depth + 1));
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === BYTES && typeof value[BYTES] === 'string') {
    return base64ToBytes(value[BYTES]);
  }
  // fromEntries defines own keys, so a "__proto__" key stays data instead of replacing the prototype.
  return Object.fromEntries(keys.map((k) => [k, decodeAt(value[k], depth + 1)]));
}

/** True when a frame is over the size both sides accept. */
export function frameTooLarge(frame: string): boolean {
  if (frame.length * 3 <= BRIDGE_MAX_FRAME_BYTES) return false;
  return new TextEncoder().encode(frame).length > BRIDGE_MAX_FRAME_BYTES;
}

export type ParsedFrame<T extends { t: string }> =
  | { ok: true; msg: T }
  /** A known type with a bad shape keeps its type and id, so a call can still be answered. */
  | { ok: false; why: string; t?: T['t']; id?: number };

const isText = (v: unknown) => typeof v === 'string';
const isId = (v: unknown): v is number => Number.isSafeInteger(v);

function isBridgeError(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const err = e as Record<string, unknown>;
  if (err.kind === 'missing') return isText(err.channel) && isText(err.method);
  return err.kind === 'platform' && isText(err.code) && (err.message === undefined || isText(err.message));
}

/** Shape checks per message type; the values inside are checked when decoded. */
const SHAPES = new Map<string, (m: Record<string, unknown>) => boolean>([
  ['call', (m) => isId(m.id) && isText(m.channel) && isText(m.method)],
  ['hostCall', (m) => isId(m.id) && isText(m.channel) && isText(m.method)],
  ['result', (m) => isId(m.id) && typeof m.ok === 'boolean' && (m.ok || isBridgeError(m.error))],
  ['event', (m) => isText(m.channel) && 'data' in m],
  ['hello', (m) => typeof m.desktop === 'boolean'],
]);

/** Parses one frame into a message of one of the allowed types. */
export function parseMessage<T extends { t: string }>(
  raw: string,
  allowed: readonly T['t'][],
): ParsedFrame<T> {
  let msg: unknown;
  try {
    msg = JSON.parse(raw);
  } catch {
    return { ok: false, why: 'not JSON' };
  }
  if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return { ok: false, why: 'not a message' };
  const m = msg as Record<string, unknown>;
  const t = m.t;
  const shape =
    typeof t === 'string' && (allowed as readonly string[]).includes(t) ? SHAPES.get(t) : undefined;
  if (!shape) return { ok: false, why: 'unknown message type' };
  if (!shape(m))
    return { ok: false, why: `malformed ${t as string}`, t: t as T['t'], id: isId(m.id) ? m.id : undefined };
  return { ok: true, msg: msg as T };
}

// ---------------------------------------------------------------------------------------------
// Tunnel methods of the vpn channel (CHANNEL_VPN) and their events (CHANNEL_VPN_EVENTS).

export const VPN_METHODS = {
  start: 'start',
  stop: 'stop',
  getStatus: 'getStatus',
  getStats: 'getStats',
  isVpnPrepared: 'isVpnPrepared',
  launchVpnConsentUi: 'launchVpnConsentUi',
  peekVpnConsentOutcome: 'peekVpnConsentOutcome',
  resetVpnConsentForRetry: 'resetVpnConsentForRetry',
  resumePrepareIfNeeded: 'resumePrepareIfNeeded',
  syncAppSettings: 'syncAppSettings',
  setStatsActive: 'setStatsActive',
  getAlwaysOnVpnStatus: 'getAlwaysOnVpnStatus',
  setAlwaysOnVpnUserConfirmed: 'setAlwaysOnVpnUserConfirmed',
  listInstalledApps: 'listInstalledApps',
  debugLog: 'debugLog',
  liveTunnelConfig: 'liveTunnelConfig',
  updateEntitlementToken: 'updateEntitlementToken',
  syncEntitlementSnapshot: 'syncEntitlementSnapshot',
} as const;

/** Calls the host makes into the app's handler of the vpn channel; the app answers null. */
export const VPN_HOST_CALLS = {
  consentGranted: 'onNativeVpnConsentGranted',
  consentDenied: 'onNativeVpnConsentDenied',
  consentGrantedResume: 'vpnConsentGrantedResume',
} as const;

/** Phases on the wire, in their declared order. */
export const VPN_PHASES = [
  'disconnected',
  'preparing',
  'connecting',
  'connected',
  'disconnecting',
  'error',
] as const;
export type VpnPhaseText = (typeof VPN_PHASES)[number];

/** Error codes on the wire, in their declared order. */
export const VPN_ERROR_CODES = [
  'none',
  'no_profile',
  'permission_denied',
  'prepare_failed',
  'start_failed',
  'stop_failed',
  'busy',
  'missing_native',
  'config_invalid',
  'engine_failed',
  'native_unavailable',
  'subscription_expired',
  'user_stop',
  'kill_switch_unavailable',
  'unknown',
] as const;
export type VpnErrorCodeText = (typeof VPN_ERROR_CODES)[number];

/** The settings map of "start" (under "appSettings") and of "syncAppSettings", in key order. */
// A type rather than an interface, so it also fits the start map's open index.
export type VpnAppSettingsMap = {
  killSwitch: boolean;
  noSysProxy: boolean;
  statusIcon: boolean;
  connMode: string;
  routeDirectSmart: string;
  routeDirectStableExtra: string;
  excludedApps: string;
  splitMode: string;
};
export const VPN_APP_SETTINGS_KEYS: readonly (readonly [keyof VpnAppSettingsMap, 'boolean' | 'string'])[] = [
  ['killSwitch', 'boolean'],
  ['noSysProxy', 'boolean'],
  ['statusIcon', 'boolean'],
  ['connMode', 'string'],
  ['routeDirectSmart', 'string'],
  ['routeDirectStableExtra', 'string'],
  ['excludedApps', 'string'],
  ['splitMode', 'string'],
];

/** "start": the line's start map plus these keys. */
export interface VpnStartArgs {
  id: string;
  name?: string;
  engine: 'orvel';
  orvelConfig: string;
  entitlement: { [key: string]: WireValue };
  appSettings: VpnAppSettingsMap;
  [key: string]: WireValue | undefined;
}

/** "stop": no arguments for a user's stop, {"forFailover": true} between attempts or lines. */
export interface VpnStopArgs {
  forFailover?: boolean;
}

export interface VpnStatsMap {
  uploadBytes: number;
  downloadBytes: number;
  uploadBps: number;
  downloadBps: number;
  connectedSeconds: number;
  /** "server_draining" when the server asks its clients to leave. */
  serverEvent?: string;
  datagram?: string;
}

/** Answer of "getStatus", and a status event; a statistics event adds "stats". */
export interface VpnStatusMap {
  phase: VpnPhaseText;
  errorCode: VpnErrorCodeText;
  message?: string;
  profileId?: string;
  profileName?: string;
  engine?: 'orvel';
  simulated?: boolean;
  stats?: VpnStatsMap;
}

export interface VpnConsentEvent {
  consentEvent: 'granted' | 'denied';
}

export type VpnEvent = VpnStatusMap | VpnConsentEvent;

/** Answer of "launchVpnConsentUi"; any other text reads as unavailable. */
export type VpnConsentLaunchText = 'granted' | 'launched' | 'in_flight' | 'unavailable';
/** Answer of "peekVpnConsentOutcome"; any other text reads as needed. */
export type VpnConsentOutcomeText = 'granted' | 'denied' | 'waiting' | 'needed';

export interface VpnStatsActiveArgs {
  active: boolean;
}

export interface AlwaysOnConfirmArgs {
  confirmed: boolean;
}

/** Answer of "getAlwaysOnVpnStatus" and "setAlwaysOnVpnUserConfirmed". */
export interface AlwaysOnVpnMap {
  supported: boolean;
  alwaysOnEnabled: boolean;
  lockdownEnabled: boolean;
  alwaysOnPackage: string;
  detectable: boolean;
  userConfirmed: boolean;
}

/** One entry of the answer of "listInstalledApps". */
export interface InstalledAppMap {
  package: string;
  label: string;
}

export interface EntitlementTokenArgs {
  token: string;
}
