// Taps on promotional banners that the app reports, kept in the state file (newest last) so tests
// can read what left the device.
//
// POST /ads/click     signed in, {id: text (1..128 chars)} → data {ok: true}; anything else 400
// GET  /dev/ads/clicks                                      → data {clicks: [{id, userId, at}]}
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate } from './auth';
import { type Fields, isFields, stateSection } from './authState';
import { envelope, jsonObject, refused } from './replies';

export const MAX_AD_CLICKS = 500;
const MAX_ID = 128;
const BODY_LIMIT = 4 * 1024;

export interface AdClick {
  id: string;
  userId: string;
  at: number;
}

const isAdClick = (v: unknown): v is AdClick =>
  isFields(v) &&
  typeof v.id === 'string' &&
  v.id.length <= MAX_ID &&
  typeof v.userId === 'string' &&
  typeof v.at === 'number';

export class AdClickState {
  clicks: AdClick[] = [];

  toJSON(): Fields {
    return { clicks: this.clicks };
  }

  static fromJSON(raw: unknown): AdClickState {
    const out = new AdClickState();
    if (isFields(raw) && Array.isArray(raw.clicks))
      out.clicks = (raw.clicks as unknown[]).filter(isAdClick).slice(-MAX_AD_CLICKS);
    return out;
  }
}

export function adClickState(state: DevState): AdClickState {
  return stateSection(state, 'adClicks', AdClickState);
}

function click(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const { id } = parsed.body;
  if (
    typeof id !== 'string' ||
    id.trim() === '' ||
    id.length > MAX_ID ||
    Object.keys(parsed.body).length !== 1
  )
    return refused(400, '点击上报须只含 id');
  const kept = adClickState(state);
  kept.clicks.push({ id, userId: who.userId, at: Date.now() });
  if (kept.clicks.length > MAX_AD_CLICKS) kept.clicks.splice(0, kept.clicks.length - MAX_AD_CLICKS);
  return envelope({ ok: true });
}

export const adRoutes: Route[] = [
  { method: 'POST', path: '/ads/click', handler: click, bodyLimit: BODY_LIMIT },
  {
    method: 'GET',
    path: '/dev/ads/clicks',
    handler: (_req, state) => envelope({ clicks: adClickState(state).clicks }),
  },
];
