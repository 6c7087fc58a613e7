// Line telemetry the app sends: drop events ("d") and per-node connect results ("e"), kept per user
// in the state file, newest last, and readable through a development control for tests.
//
// POST /telemetry        signed in, {d: [event]} or {e: [result]} → {ok: true}; anything else 400
//                        (the app's telemetry mode reads only "ok")
//   event: an object with text "id" and "stage" and a whole "atMs"; at most 32 per post
//   result: {rid: text, rs: "ok"|"fail"|"blackhole", lb?: "b0".."b4"}; at most 64 per post
// GET  /dev/telemetry    ?userId= | ?account= → data {d: [event], e: [result]} of that user
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate } from './auth';
import { type Fields, isFields, readPairs, stateSection } from './authState';
import { accountTables, findAccount, makeRoom } from './identityState';
import { envelope, jsonObject, refused } from './replies';

export const MAX_KEPT_PER_USER = 500;
const MAX_EVENTS_PER_POST = 32;
const MAX_RESULTS_PER_POST = 64;
const MAX_TEXT = 200;
const BODY_LIMIT = 64 * 1024;
const RESULTS = new Set(['ok', 'fail', 'blackhole']);
const BUCKETS = new Set(['b0', 'b1', 'b2', 'b3', 'b4']);

export interface TelemetryRecord {
  d: Fields[];
  e: Fields[];
}

const isShortText = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= MAX_TEXT;

function isEvent(v: unknown): v is Fields {
  return isFields(v) && isShortText(v.id) && isShortText(v.stage) && Number.isSafeInteger(v.atMs);
}

function isResult(v: unknown): v is Fields {
  if (!isFields(v) || !isShortText(v.rid) || typeof v.rs !== 'string' || !RESULTS.has(v.rs)) return false;
  if (v.lb !== undefined && (typeof v.lb !== 'string' || !BUCKETS.has(v.lb))) return false;
  return Object.keys(v).every((k) => k === 'rid' || k === 'rs' || k === 'lb');
}

function listOf(v: unknown, isItem: (x: unknown) => x is Fields, max: number): Fields[] | null {
  if (!Array.isArray(v) || v.length === 0 || v.length > max) return null;
  return (v as unknown[]).every(isItem) ? (v as Fields[]) : null;
}

export class TelemetryState {
  /** By user id. */
  readonly records = new Map<string, TelemetryRecord>();

  toJSON(): Fields {
    return { records: [...this.records] };
  }

  static fromJSON(raw: unknown): TelemetryState {
    const out = new TelemetryState();
    if (!isFields(raw)) return out;
    const keep = (v: unknown, isItem: (x: unknown) => x is Fields): Fields[] =>
      Array.isArray(v) ? (v as unknown[]).filter(isItem).slice(-MAX_KEPT_PER_USER) : [];
    const parse = (v: unknown): TelemetryRecord | null =>
      isFields(v) ? { d: keep(v.d, isEvent), e: keep(v.e, isResult) } : null;
    readPairs(raw.records, parse, out.records);
    return out;
  }
}

export function telemetryState(state: DevState): TelemetryState {
  return stateSection(state, 'telemetry', TelemetryState);
}

function receive(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const { body } = parsed;
  const events = body.d === undefined ? [] : listOf(body.d, isEvent, MAX_EVENTS_PER_POST);
  const results = body.e === undefined ? [] : listOf(body.e, isResult, MAX_RESULTS_PER_POST);
  if (events === null || results === null || events.length + results.length === 0) {
    return refused(400, '遥测须含 d 事件列表或 e 结果列表');
  }
  const table = telemetryState(state).records;
  const kept = table.get(who.userId) ?? { d: [], e: [] };
  table.delete(who.userId);
  makeRoom(table, () => true);
  table.set(who.userId, {
    d: [...kept.d, ...events].slice(-MAX_KEPT_PER_USER),
    e: [...kept.e, ...results].slice(-MAX_KEPT_PER_USER),
  });
  return { body: { ok: true } };
}

function readBack(req: DevRequest, state: DevState): DevResponse {
  const account = (req.query.get('account') ?? '').trim();
  const named = account ? findAccount(accountTables(state), account) : null;
  if (account && !named) return refused(400, 'no such account');
  const userId = named?.userId ?? (req.query.get('userId') ?? '').trim();
  const kept = telemetryState(state).records.get(userId) ?? { d: [], e: [] };
  return envelope({ d: kept.d, e: kept.e });
}

export const telemetryRoutes: Route[] = [
  { method: 'POST', path: '/telemetry', handler: receive, signedIn: true, bodyLimit: BODY_LIMIT },
  { method: 'GET', path: '/dev/telemetry', handler: readBack },
];
