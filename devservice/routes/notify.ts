// Push token registrations the app sends, kept per user and per device (the newest wins), and
// readable through a development control for tests.
//
// POST /notify        signed in, {di: device id, pf: platform, tk: token} → envelope null; 400 for
//                     anything else (the app does not read the answer)
// GET  /dev/notify    ?userId= | ?account= → data [{di, pf, tk, atMs}] of that user, oldest first
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate } from './auth';
import { type Fields, isFields, readPairs, stateSection } from './authState';
import { accountTables, findAccount, makeRoom } from './identityState';
import { envelope, jsonObject, refused } from './replies';

export const MAX_DEVICES_PER_USER = 20;
const MAX_TEXT = 512;
const BODY_LIMIT = 8 * 1024;

export interface PushRegistration {
  di: string;
  pf: string;
  tk: string;
  atMs: number;
}

const isShortText = (v: unknown): v is string =>
  typeof v === 'string' && v.trim().length > 0 && v.length <= MAX_TEXT;

function isRegistration(v: unknown): v is PushRegistration {
  return (
    isFields(v) && isShortText(v.di) && isShortText(v.pf) && isShortText(v.tk) && Number.isSafeInteger(v.atMs)
  );
}

export class NotifyState {
  /** By user id; each list holds one registration per device. */
  readonly registrations = new Map<string, PushRegistration[]>();

  toJSON(): Fields {
    return { registrations: [...this.registrations] };
  }

  static fromJSON(raw: unknown): NotifyState {
    const out = new NotifyState();
    if (!isFields(raw)) return out;
    const parse = (v: unknown): PushRegistration[] | null =>
      Array.isArray(v) ? (v as unknown[]).filter(isRegistration).slice(-MAX_DEVICES_PER_USER) : null;
    readPairs(raw.registrations, parse, out.registrations);
    return out;
  }
}

export function notifyState(state: DevState): NotifyState {
  return stateSection(state, 'notify', NotifyState);
}

function receive(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const { di, pf, tk } = parsed.body;
  if (!isShortText(di) || !isShortText(pf) || !isShortText(tk)) {
    return refused(400, '推送登记须含 di、pf、tk 文本');
  }
  const table = notifyState(state).registrations;
  const kept = (table.get(who.userId) ?? []).filter((r) => r.di !== di);
  table.delete(who.userId);
  makeRoom(table, () => true);
  table.set(who.userId, [...kept, { di, pf, tk, atMs: Date.now() }].slice(-MAX_DEVICES_PER_USER));
  return envelope(null);
}

function readBack(req: DevRequest, state: DevState): DevResponse {
  const account = (req.query.get('account') ?? '').trim();
  const named = account ? findAccount(accountTables(state), account) : null;
  if (account && !named) return refused(400, 'no such account');
  const userId = named?.userId ?? (req.query.get('userId') ?? '').trim();
  return envelope(notifyState(state).registrations.get(userId) ?? []);
}

export const notifyRoutes: Route[] = [
  { method: 'POST', path: '/notify', handler: receive, signedIn: true, bodyLimit: BODY_LIMIT },
  { method: 'GET', path: '/dev/notify', handler: readBack },
];
