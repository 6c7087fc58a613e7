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
} as const;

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

function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

function base64ToBytes(b64: string): Uint8Array {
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
  const out: { [key: string]: WireValue } = {};
  for (const [k, v] of Object.entries(value)) {
    const e = encodeValue(v);
    if (e !== undefined) out[k] = e;
  }
  return out;
}

export function decodeValue(value: WireValue | undefined): ChannelValue | undefined {
  if (value === undefined) return undefined;
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => decodeValue(v) ?? null);
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === BYTES && typeof value[BYTES] === 'string') {
    return base64ToBytes(value[BYTES]);
  }
  const out: { [key: string]: ChannelValue } = {};
  for (const [k, v] of Object.entries(value)) out[k] = decodeValue(v) ?? null;
  return out;
}

/** Parses one frame; anything that is not a known message gives null. */
export function parseMessage<T extends { t: string }>(raw: string, allowed: readonly T['t'][]): T | null {
  let msg: unknown;
  try {
    msg = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!msg || typeof msg !== 'object') return null;
  const t = (msg as { t?: unknown }).t;
  return typeof t === 'string' && (allowed as readonly string[]).includes(t) ? (msg as T) : null;
}
