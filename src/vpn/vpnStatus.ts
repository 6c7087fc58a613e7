// The tunnel's phase, error codes and status record, and the reading of the native status map.
// Pure values only: the controller and the native bridge build on them.
import { VPN_PHASES } from '../platform/bridge/schema';

/** In this order; the position is the phase's index. The names are the wire texts. */
export const VPN_CONNECTION_PHASES = VPN_PHASES;
export type VpnConnectionPhase = (typeof VPN_CONNECTION_PHASES)[number];

/** In this order; the position is the code's index. */
export const VPN_ERROR_CODES = [
  'none',
  'noProfile',
  'permissionDenied',
  'prepareFailed',
  'startFailed',
  'stopFailed',
  'busy',
  'missingNative',
  'configInvalid',
  'engineFailed',
  'nativeUnavailable',
  'subscriptionExpired',
  'userStop',
  'killSwitchUnavailable',
  'unknown',
] as const;
export type VpnErrorCode = (typeof VPN_ERROR_CODES)[number];

interface CodeTraits {
  readonly wire: string;
  /** The failure stops wanting the connection; other codes lead to a reconnect. */
  readonly terminal: boolean;
  /** A failed connect may refresh the catalogue and make one more pass. */
  readonly retriedOnAnotherLine: boolean;
}

const CODE_TRAITS: Readonly<Record<VpnErrorCode, CodeTraits>> = {
  none: { wire: 'none', terminal: false, retriedOnAnotherLine: false },
  noProfile: { wire: 'no_profile', terminal: false, retriedOnAnotherLine: false },
  permissionDenied: { wire: 'permission_denied', terminal: true, retriedOnAnotherLine: false },
  prepareFailed: { wire: 'prepare_failed', terminal: false, retriedOnAnotherLine: true },
  startFailed: { wire: 'start_failed', terminal: false, retriedOnAnotherLine: true },
  stopFailed: { wire: 'stop_failed', terminal: false, retriedOnAnotherLine: false },
  busy: { wire: 'busy', terminal: false, retriedOnAnotherLine: false },
  missingNative: { wire: 'missing_native', terminal: true, retriedOnAnotherLine: false },
  configInvalid: { wire: 'config_invalid', terminal: false, retriedOnAnotherLine: false },
  engineFailed: { wire: 'engine_failed', terminal: false, retriedOnAnotherLine: true },
  nativeUnavailable: { wire: 'native_unavailable', terminal: true, retriedOnAnotherLine: true },
  subscriptionExpired: { wire: 'subscription_expired', terminal: true, retriedOnAnotherLine: false },
  userStop: { wire: 'user_stop', terminal: true, retriedOnAnotherLine: false },
  killSwitchUnavailable: { wire: 'kill_switch_unavailable', terminal: true, retriedOnAnotherLine: false },
  unknown: { wire: 'unknown', terminal: false, retriedOnAnotherLine: true },
};

// Keyed by outside text, so a Map: no inherited keys can match.
const PHASE_BY_NAME: ReadonlyMap<string, VpnConnectionPhase> = new Map(
  VPN_CONNECTION_PHASES.map((p) => [p, p]),
);
const CODE_BY_WIRE: ReadonlyMap<string, VpnErrorCode> = new Map(
  VPN_ERROR_CODES.map((c) => [CODE_TRAITS[c].wire, c]),
);

export function vpnErrorWireText(code: VpnErrorCode): string {
  return CODE_TRAITS[code].wire;
}

export function isTerminalErrorCode(code: VpnErrorCode): boolean {
  return CODE_TRAITS[code].terminal;
}

export function isRetryableOnAnotherLine(code: VpnErrorCode): boolean {
  return CODE_TRAITS[code].retriedOnAnotherLine;
}

export function isTransitioning(phase: VpnConnectionPhase): boolean {
  return phase === 'preparing' || phase === 'connecting' || phase === 'disconnecting';
}

export function isActivePhase(phase: VpnConnectionPhase): boolean {
  return isTransitioning(phase) || phase === 'connected';
}

/** The application's one tunnel engine; its text form goes into reports. */
export type VpnEngineType = 'orvel';

/** The tunnel as the native side reports it and the controller publishes it; always replaced whole. */
export interface VpnStatus {
  readonly phase: VpnConnectionPhase;
  /** User-facing text (after `withFriendlyMessage`) or the raw native text. */
  readonly message?: string;
  readonly errorCode: VpnErrorCode;
  readonly profileId?: string;
  readonly profileName?: string;
  readonly engine?: VpnEngineType;
  /** A simulated tunnel: no kill-switch change, no connected-line telemetry, never a native stop. */
  readonly simulated: boolean;
}

export type VpnStatusChanges = Partial<
  Pick<VpnStatus, 'message' | 'errorCode' | 'phase' | 'profileId' | 'profileName' | 'simulated'>
>;

export const IDLE_VPN_STATUS: VpnStatus = Object.freeze({
  phase: 'disconnected',
  errorCode: 'none',
  simulated: false,
});

/** A change left out (or undefined) keeps the old value, so a copy cannot clear a field; the engine is kept. */
function copyWith(status: VpnStatus, changes: VpnStatusChanges): VpnStatus {
  const out: { -readonly [K in keyof VpnStatus]: VpnStatus[K] } = { ...status };
  for (const key of ['message', 'errorCode', 'phase', 'profileId', 'profileName', 'simulated'] as const) {
    const value = changes[key];
    if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  }
  return Object.freeze(out);
}

export const VpnStatus = { initial: IDLE_VPN_STATUS, copyWith } as const;

/** A native map held a value of the wrong kind under a key. */
export class VpnMapTypeError extends TypeError {
  override readonly name = 'VpnMapTypeError';
  constructor(
    readonly key: string,
    expected: string,
    actual: unknown,
  ) {
    super(`"${key}" should be ${expected}, got ${kindOf(actual)}`);
  }
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'a map' : typeof v;
}

export type NativeMap = Readonly<Record<string, unknown>>;

export function isNativeMap(v: unknown): v is NativeMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** The value under an own key; null counts as absent. */
export function mapValue(map: NativeMap, key: string): unknown {
  return Object.hasOwn(map, key) ? (map[key] ?? undefined) : undefined;
}

export function optionalText(map: NativeMap, key: string): string | undefined {
  const v = mapValue(map, key);
  if (v === undefined || typeof v === 'string') return v;
  throw new VpnMapTypeError(key, 'a text', v);
}

/** Exact names only; anything else, and no text, reads as disconnected. */
export function parsePhase(text: string | null | undefined): VpnConnectionPhase {
  return (text != null && PHASE_BY_NAME.get(text)) || 'disconnected';
}

/** Exact wire texts (case-sensitive); other texts naming the engine or a missing part are `missingNative`. */
export function parseErrorCode(text: string | null | undefined): VpnErrorCode {
  if (text == null || text === '') return 'none';
  const code = CODE_BY_WIRE.get(text);
  if (code) return code;
  return text.includes('orvel') || text.includes('缺少') ? 'missingNative' : 'unknown';
}

const MESSAGE_CODES: readonly [readonly string[], VpnErrorCode][] = [
  [['permission', '拒绝', '授权'], 'permissionDenied'],
  [['orvel', '缺少'], 'missingNative'],
  [['kill_switch', '锁定未能建立'], 'killSwitchUnavailable'],
  [['config', '配置', 'invalid'], 'configInvalid'],
];

/** A usable hint wins; otherwise the message's keywords decide, first match first. */
export function errorCodeFromMessage(message: string | null | undefined, hint?: string | null): VpnErrorCode {
  const fromHint = parseErrorCode(hint);
  if (fromHint !== 'none' && fromHint !== 'unknown') return fromHint;
  const lower = (message ?? '').toLowerCase();
  for (const [words, code] of MESSAGE_CODES) {
    if (words.some((w) => lower.includes(w))) return code;
  }
  return 'unknown';
}

/** Reads the native status map; a value of the wrong kind throws `VpnMapTypeError`. */
export function parseVpnStatus(map: NativeMap): VpnStatus {
  const phase = parsePhase(optionalText(map, 'phase'));
  const message = optionalText(map, 'message');
  let errorCode = parseErrorCode(optionalText(map, 'errorCode'));
  if (phase === 'error' && errorCode === 'none') errorCode = errorCodeFromMessage(message);
  const profileId = optionalText(map, 'profileId');
  const profileName = optionalText(map, 'profileName');
  const simulated = mapValue(map, 'simulated');
  if (simulated !== undefined && typeof simulated !== 'boolean') {
    throw new VpnMapTypeError('simulated', 'a truth value', simulated);
  }
  const status: { -readonly [K in keyof VpnStatus]: VpnStatus[K] } = {
    phase,
    errorCode,
    simulated: simulated ?? false,
  };
  if (message !== undefined) status.message = message;
  if (profileId !== undefined) status.profileId = profileId;
  if (profileName !== undefined) status.profileName = profileName;
  // Any non-null engine value names the one engine there is.
  if (mapValue(map, 'engine') !== undefined) status.engine = 'orvel';
  return Object.freeze(status);
}
