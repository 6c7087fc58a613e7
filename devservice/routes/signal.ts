// Anomaly reports the app sends, kept per user in the state file exactly as received (newest last),
// so tests can read what left the device; the request log masks and cuts bodies.
//
// POST /signal        signed in, {ds: text, cm: text, ci?: text, ct?: text, ec?: text} → {ok: true};
//                     anything else 400
// GET  /dev/signal    ?userId= | ?account= → data {reports: [body]} of that user
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate } from './auth';
import { type Fields, isFields, readPairs, stateSection } from './authState';
import { accountTables, findAccount, makeRoom } from './identityState';
import { envelope, jsonObject, refused } from './replies';

export const MAX_SIGNALS_PER_USER = 100;
const MAX_DESCRIPTION = 4096;
const MAX_CONTEXT = 32 * 1024;
const MAX_SHORT = 200;
const BODY_LIMIT = 64 * 1024;
const KEYS = new Set(['ds', 'cm', 'ci', 'ct', 'ec']);

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

/** A report body as the app builds it; unknown keys or wrong kinds are refused. */
export function isSignalBody(v: unknown): v is Fields {
  if (!isFields(v) || !Object.keys(v).every((k) => KEYS.has(k))) return false;
  if (!isText(v.ds, MAX_DESCRIPTION) || v.ds.trim() === '' || !isText(v.cm, MAX_CONTEXT)) return false;
  return ['ci', 'ct', 'ec'].every((k) => v[k] === undefined || isText(v[k], MAX_SHORT));
}

export class SignalState {
  /** By user id. */
  readonly reports = new Map<string, Fields[]>();

  toJSON(): Fields {
    return { reports: [...this.reports] };
  }

  static fromJSON(raw: unknown): SignalState {
    const out = new SignalState();
    if (!isFields(raw)) return out;
    const parse = (v: unknown): Fields[] | null =>
      Array.isArray(v) ? (v as unknown[]).filter(isSignalBody).slice(-MAX_SIGNALS_PER_USER) : null;
    readPairs(raw.reports, parse, out.reports);
    return out;
  }
}

export function signalState(state: DevState): SignalState {
  return stateSection(state, 'signal', SignalState);
}

function receive(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  if (!isSignalBody(parsed.body)) return refused(400, '报告须含 ds 描述与 cm 诊断文本');
  const table = signalState(state).reports;
  const kept = table.get(who.userId) ?? [];
  table.delete(who.userId);
  makeRoom(table, () => true);
  table.set(who.userId, [...kept, { ...parsed.body }].slice(-MAX_SIGNALS_PER_USER));
  return { body: { ok: true } };
}

function readBack(req: DevRequest, state: DevState): DevResponse {
  const account = (req.query.get('account') ?? '').trim();
  const named = account ? findAccount(accountTables(state), account) : null;
  if (account && !named) return refused(400, 'no such account');
  const userId = named?.userId ?? (req.query.get('userId') ?? '').trim();
  return envelope({ reports: signalState(state).reports.get(userId) ?? [] });
}

export const signalRoutes: Route[] = [
  { method: 'POST', path: '/signal', handler: receive, signedIn: true, bodyLimit: BODY_LIMIT },
  { method: 'GET', path: '/dev/signal', handler: readBack },
];
