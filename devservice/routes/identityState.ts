// What the identity routes keep: each account's password and security answer (hashed), the puzzle
// answers, the pending second verifications, the verification codes (hashed) and the failure counts.
// Tables keyed by what clients send are Maps, listed as [key, value] pairs in the stored form. The
// accounts come from the seed's "accounts" the first time the tables are made.
import { randomBytes } from 'node:crypto';
import { planStateAccounts } from '../fixtures/planAccounts';
import type { DevState } from '../types';
import {
  authState,
  flagsOf,
  isFields,
  readPairs,
  type AuthRouteState,
  type DevUser,
  type Fields,
} from './authState';
import { isSaltedHash, type SaltedHash } from './credentials';

export interface AccountCredentials {
  password: SaltedHash;
  question: { id: string; answer: SaltedHash } | null;
}

export interface Challenge {
  /** The piece's left edge at the gap, in picture units. */
  x: number;
  y: number;
  issuedAt: number;
  expiresAt: number;
}

export type SecondFactorMethod = 'security' | 'email';

export interface PendingSignIn {
  userId: string;
  deviceId: string;
  method: SecondFactorMethod;
  expiresAt: number;
  /** Wrong answers so far. */
  tries: number;
}

export interface CodeEntry {
  salt: string;
  /** Digest of the code; empty for a request that sent nothing (its cooldown still runs). */
  hash: string;
  sentAt: number;
  expiresAt: number;
  tries: number;
}

export interface FailureCount {
  count: number;
  since: number;
}

export interface OutboxMessage {
  to: string;
  purpose: string;
  code: string;
  at: number;
}

export interface SecurityQuestion {
  id: string;
  text: string;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function parseCredentials(v: unknown): AccountCredentials | null {
  if (!isFields(v) || !isSaltedHash(v.password)) return null;
  const q = v.question;
  const question =
    isFields(q) && typeof q.id === 'string' && q.id !== '' && isSaltedHash(q.answer)
      ? { id: q.id, answer: { salt: q.answer.salt, hash: q.answer.hash } }
      : null;
  return { password: { salt: v.password.salt, hash: v.password.hash }, question };
}

function parseChallenge(v: unknown): Challenge | null {
  if (!isFields(v) || !finite(v.x) || !finite(v.y) || !finite(v.issuedAt) || !finite(v.expiresAt))
    return null;
  return { x: v.x, y: v.y, issuedAt: v.issuedAt, expiresAt: v.expiresAt };
}

function parsePending(v: unknown): PendingSignIn | null {
  if (!isFields(v) || typeof v.userId !== 'string' || typeof v.deviceId !== 'string') return null;
  if (v.method !== 'security' && v.method !== 'email') return null;
  if (!finite(v.expiresAt) || !finite(v.tries)) return null;
  return { userId: v.userId, deviceId: v.deviceId, method: v.method, expiresAt: v.expiresAt, tries: v.tries };
}

function parseCode(v: unknown): CodeEntry | null {
  if (!isFields(v) || typeof v.salt !== 'string' || typeof v.hash !== 'string') return null;
  if (!finite(v.sentAt) || !finite(v.expiresAt) || !finite(v.tries)) return null;
  return { salt: v.salt, hash: v.hash, sentAt: v.sentAt, expiresAt: v.expiresAt, tries: v.tries };
}

function parseFailure(v: unknown): FailureCount | null {
  return isFields(v) && finite(v.count) && finite(v.since) ? { count: v.count, since: v.since } : null;
}

/** Most entries a table keyed by client input holds; the oldest go first. */
export const TABLE_LIMIT = 5000;

/** Drops dead entries once a table is full, then the oldest until there is room for one more. */
export function makeRoom<V>(table: Map<string, V>, isLive: (v: V) => boolean): void {
  if (table.size < TABLE_LIMIT) return;
  for (const [k, v] of table) if (!isLive(v)) table.delete(k);
  for (const k of table.keys()) {
    if (table.size < TABLE_LIMIT) break;
    table.delete(k);
  }
}

export class IdentityRouteState {
  /** By user id. */
  readonly credentials = new Map<string, AccountCredentials>();
  /** By challenge id. */
  readonly challenges = new Map<string, Challenge>();
  /** By pending token. */
  readonly pending = new Map<string, PendingSignIn>();
  /** By purpose and addressee. */
  readonly codes = new Map<string, CodeEntry>();
  /** By what failed: an account as typed, a device id, a user's answer checks. */
  readonly failures = new Map<string, FailureCount>();
  /** The codes as "sent", for tests to read. Kept in memory only: never in the state file. */
  readonly outbox: OutboxMessage[] = [];

  toJSON(): Fields {
    return {
      credentials: [...this.credentials],
      challenges: [...this.challenges],
      pending: [...this.pending],
      codes: [...this.codes],
      failures: [...this.failures],
    };
  }

  static fromJSON(raw: unknown): IdentityRouteState {
    const out = new IdentityRouteState();
    if (!isFields(raw)) return out;
    readPairs(raw.credentials, parseCredentials, out.credentials);
    readPairs(raw.challenges, parseChallenge, out.challenges);
    readPairs(raw.pending, parsePending, out.pending);
    readPairs(raw.codes, parseCode, out.codes);
    readPairs(raw.failures, parseFailure, out.failures);
    return out;
  }
}

/**
 * Fills the tables from the seed's "accounts": [{id, user, password, question?, devices?}]. The
 * profile goes to the session tables; each listed device gets a session nobody holds, so the
 * account starts with those devices signed in. Entries that do not parse are skipped.
 */
function seededIdentity(seed: Record<string, unknown>, auth: AuthRouteState): IdentityRouteState {
  const identity = new IdentityRouteState();
  const accounts = Array.isArray(seed.accounts) ? (seed.accounts as unknown[]) : [];
  // The plan-state accounts follow the seed's; an id the seed already uses stays the seed's.
  for (const a of [...accounts, ...planStateAccounts(Date.now())]) {
    if (!isFields(a) || typeof a.id !== 'string' || !a.id || !isFields(a.user)) continue;
    if (identity.credentials.has(a.id)) continue;
    const credentials = parseCredentials(a);
    if (!credentials) continue;
    identity.credentials.set(a.id, credentials);
    const user = a.user;
    const str = (k: string) => (typeof user[k] === 'string' ? (user[k] as string) : '');
    if (!auth.users.has(a.id))
      auth.users.set(a.id, { ...user, id: a.id, un: str('un'), nn: str('nn'), p: str('p'), pn: str('pn') });
    flagsOf(auth, a.id);
    for (const deviceId of Array.isArray(a.devices) ? (a.devices as unknown[]) : [])
      if (typeof deviceId === 'string')
        auth.refresh.set(`rt_${randomBytes(18).toString('base64url')}`, { userId: a.id, deviceId });
  }
  return identity;
}

export interface AccountTables {
  auth: AuthRouteState;
  identity: IdentityRouteState;
}

export function accountTables(state: DevState): AccountTables {
  const auth = authState(state);
  const current = state.data.identity;
  if (current instanceof IdentityRouteState) return { auth, identity: current };
  const identity =
    current === undefined ? seededIdentity(state.seed, auth) : IdentityRouteState.fromJSON(current);
  state.data.identity = identity;
  return { auth, identity };
}

export interface FoundAccount {
  userId: string;
  user: DevUser;
  credentials: AccountCredentials;
}

const textOf = (user: DevUser, key: string): string =>
  typeof user[key] === 'string' ? (user[key] as string).trim() : '';

/** The names an account signs in with: its user name, e-mail address and phone number. */
function loginNames(user: DevUser): string[] {
  return ['un', 'username', 'em', 'email', 'ph', 'phone']
    .map((k) => textOf(user, k).toLowerCase())
    .filter((n) => n !== '');
}

/** The account signed in as `account` (user name, e-mail or phone; letter case ignored), or null. */
export function findAccount(tables: AccountTables, account: string): FoundAccount | null {
  const wanted = account.trim().toLowerCase();
  if (!wanted) return null;
  for (const [userId, credentials] of tables.identity.credentials) {
    const user = tables.auth.users.get(userId);
    if (user && loginNames(user).includes(wanted)) return { userId, user, credentials };
  }
  return null;
}

/** Where an account's codes go: its e-mail address, else its phone number. */
export function boundAddress(user: DevUser): string {
  return textOf(user, 'em') || textOf(user, 'email') || textOf(user, 'ph') || textOf(user, 'phone');
}

/** The question catalogue of the seed's "questions": [{id, text}]. */
export function questionCatalogue(state: DevState): SecurityQuestion[] {
  const list = Array.isArray(state.seed.questions) ? (state.seed.questions as unknown[]) : [];
  return list
    .filter(isFields)
    .filter((q) => typeof q.id === 'string' && typeof q.text === 'string')
    .map((q) => ({ id: q.id as string, text: q.text as string }));
}

/** How long failures are counted together. */
export const FAILURE_WINDOW_MS = 15 * 60_000;

/** Failures under `key` in the running window. */
export function failuresOf(identity: IdentityRouteState, key: string, now = Date.now()): number {
  const entry = identity.failures.get(key);
  return entry && now - entry.since < FAILURE_WINDOW_MS ? entry.count : 0;
}

export function noteFailure(identity: IdentityRouteState, key: string, now = Date.now()): void {
  const count = failuresOf(identity, key, now);
  if (count === 0) {
    identity.failures.delete(key);
    makeRoom(identity.failures, (f) => now - f.since < FAILURE_WINDOW_MS);
    identity.failures.set(key, { count: 1, since: now });
  } else identity.failures.get(key)!.count = count + 1;
}
