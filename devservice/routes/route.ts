// The user's own direct-routing rules, kept per user in the state file. Signed in, answered like
// the line routes (lines.ts).
//
// GET /route          → data {"r": rules text} ("" until the user stored some)
// PUT /route {r:text} → data true; at most 64 KiB of text; anything else 400
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate } from './auth';
import { type Fields, isFields, readPairs, stateSection } from './authState';
import { makeRoom } from './identityState';
import { envelope, jsonObject, refused } from './replies';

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

export function routeRulesState(state: DevState): RouteRulesState {
  return stateSection(state, 'route', RouteRulesState);
}

function readRules(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  return envelope({ r: routeRulesState(state).rules.get(who.userId) ?? '' });
}

function writeRules(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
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

export const routeRoutes: Route[] = [
  { method: 'GET', path: '/route', handler: readRules, signedIn: true },
  {
    method: 'PUT',
    path: '/route',
    handler: writeRules,
    signedIn: true,
    bodyLimit: 4 * MAX_RULES_TEXT + 1024,
  },
];
