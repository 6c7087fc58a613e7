// What the API base selection fetches besides the probe: the hosted candidate document that a
// backup URL points at.
//
// GET /hosted/lines.txt (also under /raw/lines) answers the bases of state.data.base.candidates:
//   "base64" (default): base64 of {"android":{"aipsUrls":[...]},"ios":{"aipsUrls":[...]}},
//                       with the list under the member named by state.data.base.member
//                       ("android" by default; the other member's list is empty);
//   "text":             the bases joined by commas.
// A test lists a dead address and a live one to see the selection settle on the live one.
import type { DevResponse, DevState, Route } from '../types';

export type HostedForm = 'base64' | 'text';

export interface BaseRouteState {
  candidates?: string[];
  form?: HostedForm;
  member?: 'android' | 'ios';
}

export function baseState(state: DevState): BaseRouteState {
  const current = state.data.base;
  if (typeof current === 'object' && current !== null) return current as BaseRouteState;
  const fresh: BaseRouteState = {};
  state.data.base = fresh;
  return fresh;
}

/** Sets the bases the hosted document lists, and its form. */
export function setHostedCandidates(
  state: DevState,
  candidates: string[],
  opts: Omit<BaseRouteState, 'candidates'> = {},
): void {
  Object.assign(baseState(state), { candidates: [...candidates], ...opts });
}

export function hostedDocument(s: BaseRouteState): string {
  const list = s.candidates ?? [];
  if (s.form === 'text') return list.join(',');
  const member = s.member ?? 'android';
  const doc = {
    android: { aipsUrls: member === 'android' ? list : [] },
    ios: { aipsUrls: member === 'ios' ? list : [] },
  };
  return Buffer.from(JSON.stringify(doc), 'utf8').toString('base64');
}

function hosted(_req: unknown, state: DevState): DevResponse {
  return { headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: hostedDocument(baseState(state)) };
}

export const baseRoutes: Route[] = [
  { method: 'GET', path: '/hosted/lines.txt', handler: hosted },
  { method: 'GET', path: '/raw/lines', handler: hosted },
];
