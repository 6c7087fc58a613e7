// The accounts and tokens behind the session routes. Every table is keyed by what clients send,
// so each is a Map; the stored form lists each Map as [key, value] pairs.
import type { DevState } from '../types';

export interface DevUser {
  id: string;
  un: string;
  nn: string;
  p: string;
  pn: string;
  [key: string]: unknown;
}

export interface AccountFlags {
  banned: boolean;
  unbound: boolean;
  deviceLimit: boolean;
}

export interface AccessEntry {
  userId: string;
  deviceId: string;
  /** ms since the epoch */
  expiresAt: number;
}

export interface RefreshEntry {
  userId: string;
  /** Empty: valid from any device. */
  deviceId: string;
}

export const DEFAULT_ACCESS_TTL_SEC = 900;
// A lifetime a test asks for is held to ten years so that expiry stays a finite, storable time.
export const MAX_ACCESS_TTL_SEC = 10 * 365 * 24 * 3600;

export type Fields = Record<string, unknown>;

export function isFields(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Fills a table from its stored [key, value] pairs, skipping pairs that do not parse. */
export function readPairs<V>(raw: unknown, parse: (v: unknown) => V | null, into: Map<string, V>): void {
  if (!Array.isArray(raw)) return;
  for (const pair of raw as unknown[]) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string') continue;
    const value = parse(pair[1]);
    if (value !== null) into.set(pair[0], value);
  }
}

function parseUser(v: unknown): DevUser | null {
  if (!isFields(v) || typeof v.id !== 'string') return null;
  const str = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : '');
  return { ...v, id: v.id, un: str('un'), nn: str('nn'), p: str('p'), pn: str('pn') };
}

function parseFlags(v: unknown): AccountFlags | null {
  if (!isFields(v)) return null;
  return { banned: v.banned === true, unbound: v.unbound === true, deviceLimit: v.deviceLimit === true };
}

function parseAccess(v: unknown): AccessEntry | null {
  if (!isFields(v) || typeof v.userId !== 'string' || typeof v.deviceId !== 'string') return null;
  return Number.isFinite(v.expiresAt)
    ? { userId: v.userId, deviceId: v.deviceId, expiresAt: v.expiresAt as number }
    : null;
}

function parseRefresh(v: unknown): RefreshEntry | null {
  if (!isFields(v) || typeof v.userId !== 'string' || typeof v.deviceId !== 'string') return null;
  return { userId: v.userId, deviceId: v.deviceId };
}

/** The accounts, their flags and the tokens issued to them. */
export class AuthRouteState {
  accessTtlSec = DEFAULT_ACCESS_TTL_SEC;
  readonly users = new Map<string, DevUser>();
  readonly flags = new Map<string, AccountFlags>();
  readonly access = new Map<string, AccessEntry>();
  readonly refresh = new Map<string, RefreshEntry>();
  readonly acks: { rt: string; nt: string }[] = [];

  /** The stored form: each Map as a list of pairs. */
  toJSON(): Fields {
    return {
      accessTtlSec: this.accessTtlSec,
      users: [...this.users],
      flags: [...this.flags],
      access: [...this.access],
      refresh: [...this.refresh],
      acks: this.acks,
    };
  }

  /** Revives the stored form; entries that do not parse are dropped. */
  static fromJSON(raw: unknown): AuthRouteState {
    const out = new AuthRouteState();
    if (!isFields(raw)) return out;
    if (Number.isFinite(raw.accessTtlSec)) out.accessTtlSec = raw.accessTtlSec as number;
    readPairs(raw.users, parseUser, out.users);
    readPairs(raw.flags, parseFlags, out.flags);
    readPairs(raw.access, parseAccess, out.access);
    readPairs(raw.refresh, parseRefresh, out.refresh);
    if (Array.isArray(raw.acks)) {
      for (const a of raw.acks as unknown[])
        if (isFields(a) && typeof a.rt === 'string' && typeof a.nt === 'string')
          out.acks.push({ rt: a.rt, nt: a.nt });
    }
    return out;
  }
}

/** The state section under `key`, revived from its stored form on first use. */
export function stateSection<T>(
  state: DevState,
  key: string,
  kind: (new () => T) & { fromJSON(raw: unknown): T },
): T {
  const current = state.data[key];
  if (current instanceof kind) return current;
  const revived = kind.fromJSON(current);
  state.data[key] = revived;
  return revived;
}

export function authState(state: DevState): AuthRouteState {
  return stateSection(state, 'auth', AuthRouteState);
}

export function flagsOf(auth: AuthRouteState, userId: string): AccountFlags {
  let flags = auth.flags.get(userId);
  if (!flags) {
    flags = { banned: false, unbound: false, deviceLimit: false };
    auth.flags.set(userId, flags);
  }
  return flags;
}

/** Removes the tokens of a user on every device that `drop` picks; the user's other sessions stay. */
export function revokeSessions(
  auth: AuthRouteState,
  userId: string,
  drop: (deviceId: string) => boolean,
): void {
  for (const [token, e] of auth.access)
    if (e.userId === userId && drop(e.deviceId)) auth.access.delete(token);
  for (const [token, e] of auth.refresh)
    if (e.userId === userId && drop(e.deviceId)) auth.refresh.delete(token);
}

/** The devices on which a user holds a session (one that can still be renewed). */
export function signedInDevices(auth: AuthRouteState, userId: string): Set<string> {
  const out = new Set<string>();
  for (const e of auth.refresh.values()) if (e.userId === userId) out.add(e.deviceId);
  return out;
}
