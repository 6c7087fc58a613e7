// What the service knows of each signed-in device beyond its tokens: the name it gave at sign-in,
// the address it came from, and the tokens it lost to an unbind, so that the device's next call
// is told "设备已解绑" rather than that its token is unknown.
import type { DevState } from '../types';
import {
  isFields,
  readPairs,
  revokeSessions,
  stateSection,
  type AuthRouteState,
  type Fields,
} from './authState';
import { makeRoom } from './identityState';

export interface DeviceInfo {
  name: string;
  ip: string;
  /** ms since the epoch of the last sign-in or seed. */
  seenAt: number;
  /** A seeded device that counts as online without a live token. */
  online: boolean;
}

const keyOf = (userId: string, deviceId: string) => `${userId}\u0000${deviceId}`;

function parseInfo(v: unknown): DeviceInfo | null {
  if (!isFields(v) || typeof v.name !== 'string' || typeof v.ip !== 'string') return null;
  if (typeof v.seenAt !== 'number' || !Number.isFinite(v.seenAt)) return null;
  return { name: v.name, ip: v.ip, seenAt: v.seenAt, online: v.online === true };
}

export class DeviceBook {
  /** By user id and device id. */
  readonly info = new Map<string, DeviceInfo>();
  /** Access and refresh tokens taken away by an unbind, by token. */
  readonly unboundTokens = new Map<string, number>();

  toJSON(): Fields {
    return { info: [...this.info], unboundTokens: [...this.unboundTokens] };
  }

  static fromJSON(raw: unknown): DeviceBook {
    const out = new DeviceBook();
    if (!isFields(raw)) return out;
    readPairs(raw.info, parseInfo, out.info);
    readPairs(raw.unboundTokens, (v) => (typeof v === 'number' ? v : null), out.unboundTokens);
    return out;
  }
}

export function deviceBook(state: DevState): DeviceBook {
  return stateSection(state, 'devices', DeviceBook);
}

/** Longest device name kept; longer ones are cut. */
export const MAX_DEVICE_NAME = 64;

export function noteDevice(
  state: DevState,
  userId: string,
  deviceId: string,
  details: { name?: string; ip?: string; online?: boolean },
): void {
  if (!deviceId) return;
  const book = deviceBook(state);
  const key = keyOf(userId, deviceId);
  const known = book.info.get(key);
  makeRoom(book.info, () => true);
  book.info.set(key, {
    name: [...(details.name ?? known?.name ?? '')].slice(0, MAX_DEVICE_NAME).join(''),
    ip: details.ip ?? known?.ip ?? '',
    seenAt: Date.now(),
    online: details.online ?? false,
  });
}

export function deviceInfo(state: DevState, userId: string, deviceId: string): DeviceInfo | undefined {
  return deviceBook(state).info.get(keyOf(userId, deviceId));
}

/** Ends the device's session; its tokens are remembered as unbound. */
export function unbindDeviceSessions(
  state: DevState,
  auth: AuthRouteState,
  userId: string,
  deviceId: string,
): void {
  const book = deviceBook(state);
  const now = Date.now();
  const remember = (token: string) => {
    makeRoom(book.unboundTokens, () => true);
    book.unboundTokens.set(token, now);
  };
  for (const [token, e] of auth.access) if (e.userId === userId && e.deviceId === deviceId) remember(token);
  for (const [token, e] of auth.refresh) if (e.userId === userId && e.deviceId === deviceId) remember(token);
  revokeSessions(auth, userId, (d) => d === deviceId);
  book.info.delete(keyOf(userId, deviceId));
}

/** Forgets every device of a deleted account. */
export function forgetDevices(state: DevState, userId: string): void {
  const book = deviceBook(state);
  for (const key of book.info.keys()) if (key.startsWith(`${userId}\u0000`)) book.info.delete(key);
}

export function wasUnbound(state: DevState, token: string): boolean {
  return token !== '' && deviceBook(state).unboundTokens.has(token);
}
