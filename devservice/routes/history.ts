// The session usage the app reports when a tunnel session ends, kept per user in the state file,
// newest last. Signed in, answered like the other user routes (route.ts).
//
// POST /history {sn, ds, ub, db, nid, er} → data true; anything malformed 400
//   sn line name (1..200 characters), ds seconds, ub/db bytes (whole numbers ≥ 0), nid/er texts (≤ 200)
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate } from './auth';
import { type Fields, isFields, readPairs, stateSection } from './authState';
import { makeRoom } from './identityState';
import { codePointLength, envelope, jsonObject, refused } from './replies';

export const MAX_USAGE_PER_USER = 200;
const MAX_TEXT = 200;
const BODY_LIMIT = 16 * 1024;

export interface UsageRecord {
  sn: string;
  ds: number;
  ub: number;
  db: number;
  nid: string;
  er: string;
  /** When the service received it (ms since the epoch). */
  at: number;
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isShortText = (v: unknown): v is string => typeof v === 'string' && codePointLength(v) <= MAX_TEXT;

function parseRecord(v: unknown): UsageRecord | null {
  if (!isFields(v)) return null;
  const { sn, ds, ub, db, nid, er, at } = v;
  if (!isShortText(sn) || sn.trim() === '' || !isShortText(nid) || !isShortText(er)) return null;
  if (!isCount(ds) || !isCount(ub) || !isCount(db)) return null;
  return { sn, ds, ub, db, nid, er, at: isCount(at) ? at : 0 };
}

export class UsageHistoryState {
  /** By user id, oldest first. */
  readonly records = new Map<string, UsageRecord[]>();

  toJSON(): Fields {
    return { records: [...this.records] };
  }

  static fromJSON(raw: unknown): UsageHistoryState {
    const out = new UsageHistoryState();
    if (!isFields(raw)) return out;
    const parseList = (v: unknown): UsageRecord[] | null =>
      Array.isArray(v)
        ? (v as unknown[])
            .map(parseRecord)
            .filter((r): r is UsageRecord => r !== null)
            .slice(-MAX_USAGE_PER_USER)
        : null;
    readPairs(raw.records, parseList, out.records);
    return out;
  }
}

export function usageHistoryState(state: DevState): UsageHistoryState {
  return stateSection(state, 'history', UsageHistoryState);
}

function recordUsage(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const record = parseRecord({ ...parsed.body, at: Date.now() });
  if (!record) {
    return refused(400, '使用记录须含 sn 线路名、ds/ub/db 非负整数、nid/er 文本（各至多 200 字）');
  }
  const table = usageHistoryState(state).records;
  const list = table.get(who.userId) ?? [];
  table.delete(who.userId);
  makeRoom(table, () => true);
  table.set(who.userId, [...list, record].slice(-MAX_USAGE_PER_USER));
  return envelope(true);
}

export const historyRoutes: Route[] = [
  { method: 'POST', path: '/history', handler: recordUsage, signedIn: true, bodyLimit: BODY_LIMIT },
];
