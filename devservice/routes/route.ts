// The user's own direct-routing rules, kept per user in the state file. Signed in, answered like
// the line routes (lines.ts).
//
// GET /route          → data {"r": rules text} ("" until the user stored some)
// PUT /route {r:text} → data true; at most 64 KiB of text; anything else 400
// POST /dev/route {fail: "none" | "get" | "put" | "both"} → data {fail}
//                  a failing method answers 503 and keeps the stored rules. Not kept in the state
//                  file: a restart answers normally again.
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate } from './auth';
import { type Fields, isFields, readPairs, stateSection } from './authState';
import { makeRoom } from './identityState';
import { envelope, jsonObject, refused, text } from './replies';

export const MAX_RULES_TEXT = 64 * 1024;

export class RouteRulesState {
  /** By user id. */
  readonly rules = new Map<string, string>();

  toJSON(): Fields {
    return { rules: [...this.rules] };
  }

  static fromJSON(raw: unknown): RouteRulesState {
    const out = new RouteRulesState();
    if (!isFields(raw)) return out;
    const parseText = (v: unknown): string | null =>
      typeof v === 'string' && v.length <= MAX_RULES_TEXT ? v : null;
    readPairs(raw.rules, parseText, out.rules);
    return out;
  }
}

const FAILURES = ['none', 'get', 'put', 'both'] as const;
export type RouteFailure = (typeof FAILURES)[number];
export const ROUTE_DOWN_TIP = '分流规则服务暂不可用';

const failures = new WeakMap<DevState, RouteFailure>();

function failing(state: DevState, method: 'get' | 'put'): boolean {
  const mode = failures.get(state) ?? 'none';
  return mode === 'both' || mode === method;
}

export function routeRulesState(state: DevState): RouteRulesState {
  return stateSection(state, 'route', RouteRulesState);
}

function readRules(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  if (failing(state, 'get')) return refused(503, ROUTE_DOWN_TIP);
  return envelope({ r: routeRulesState(state).rules.get(who.userId) ?? '' });
}

function writeRules(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  if (failing(state, 'put')) return refused(503, ROUTE_DOWN_TIP);
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const text = parsed.body.r;
  if (typeof text !== 'string') return refused(400, '分流规则须为 r 文本');
  if (text.length > MAX_RULES_TEXT) return refused(400, `分流规则最多 ${MAX_RULES_TEXT} 个字符`);
  const table = routeRulesState(state).rules;
  table.delete(who.userId);
  makeRoom(table, () => true);
  table.set(who.userId, text);
  return envelope(true);
}

function setFailure(req: DevRequest, state: DevState): DevResponse {
  const body = isFields(req.json) ? req.json : {};
  const wanted = text(body.fail);
  const mode = FAILURES.find((m) => m === wanted);
  if (!mode) return refused(400, `fail 须为 ${FAILURES.join('、')} 之一`);
  failures.set(state, mode);
  return envelope({ fail: mode });
}

export const routeRoutes: Route[] = [
  { method: 'GET', path: '/route', handler: readRules, signedIn: true },
  {
    method: 'PUT',
    path: '/route',
    handler: writeRules,
    signedIn: true,
    bodyLimit: 4 * MAX_RULES_TEXT + 1024,
  },
  { method: 'POST', path: '/dev/route', handler: setFailure },
];
