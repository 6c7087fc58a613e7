// The line routes: catalogue, regions, plans, scores, direct-domain lists and favourites. All are
// signed in and answer a request without a live session as the session routes do (auth.ts).
// Replies are {"code":200,"tip":"ok","data":…}, never sealed: none of these paths is one whose
// replies travel sealed (a client would open a sealed one anyway).
//
// GET /catalog  → data {"n":[entries]}: the run's catalogue (the demo lines, or a seeded one);
//                 entries above the user's plan level come as locked placeholders
//                 {"name","country","nt","minPlanLevel","locked":true,"weight","sortOrder"[,"tags"]}
// GET /geo      → data {"g":[{cc,nm,ic}],"nt":[{cc,nm}]}
// GET /plans    → data {"p":[plans]}, each {id,c,nm,ic,ds,pr,sp,md,dm,su,sd,qb,dv,du,lv,sc,bv,bu,pt}
//                 (the seed's "plans" when it has them, each needing "c" and "lv"); the query
//                 "platform" is read as the app sends it ("android"); another value gets the same list
// GET /scores   → data {"on":true,"sc":{<node score key>:0..100}} for every stored node of the catalogue
// GET /split    → data {"sm":[domains],"se":[domains]}
// GET /pins     → data {"ids":[line ids]}, newest first, as last stored for the user
// PUT /pins {ids:[texts]} → data true; at most 500 ids of at most 128 characters each, repeats
//                 dropped; anything else 400
//
// The user's plan level: "lv" of the user when above 0, else the level of the plan named by "p".
import { createHash } from 'node:crypto';
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate } from './auth';
import { type DevUser, type Fields, isFields, readPairs, stateSection } from './authState';
import { makeRoom } from './identityState';
import { ACCOUNT_BODY_LIMIT, envelope, jsonObject, refused } from './replies';
import { DEMO_REGIONS, DEMO_SPLIT, type Json } from '../fixtures/demoLines';
import { planRecordOfUser } from './planRecord';
import { plansOf } from './planCatalog';

export const MAX_PINS = 500;
const MAX_PIN_LENGTH = 128;

/** Per-user favourites, kept in the state file. */
export class LinesRouteState {
  /** By user id. */
  readonly pins = new Map<string, string[]>();

  toJSON(): Fields {
    return { pins: [...this.pins] };
  }

  static fromJSON(raw: unknown): LinesRouteState {
    const out = new LinesRouteState();
    if (!isFields(raw)) return out;
    const parseIds = (v: unknown): string[] | null =>
      Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').slice(0, MAX_PINS) : null;
    readPairs(raw.pins, parseIds, out.pins);
    return out;
  }
}

export function linesState(state: DevState): LinesRouteState {
  return stateSection(state, 'lines', LinesRouteState);
}

// The catalogue names ports of this run's listeners, so it lives beside the state, never in it.
const catalogues = new WeakMap<DevState, readonly Json[]>();

export function setLineCatalogue(state: DevState, entries: readonly Json[]): void {
  catalogues.set(state, entries);
}

export function lineCatalogue(state: DevState): readonly Json[] {
  return catalogues.get(state) ?? [];
}

export { plansOf, type CatalogPlan } from './planCatalog';

const levelOfEntry = (entry: Json): number =>
  typeof entry.minPlanLevel === 'number' ? entry.minPlanLevel : 0;

/** What a user of `level` sees of an entry: the entry, or its locked placeholder. */
export function entryForLevel(entry: Json, level: number): Json {
  const needs = levelOfEntry(entry);
  if (entry.locked === true || needs < 1 || needs <= level) return entry;
  const tags = Array.isArray(entry.tags) && entry.tags.length ? { tags: entry.tags } : {};
  return {
    name: entry.name,
    country: entry.country,
    nt: entry.nation ?? entry.nt,
    minPlanLevel: needs,
    locked: true,
    weight: entry.weight,
    sortOrder: entry.sortOrder,
    ...tags,
  };
}

function nodesOfEntry(entry: Json): Json[] {
  const endpoints = Array.isArray(entry.endpoints) ? entry.endpoints.filter(isFields) : [];
  return endpoints.length ? endpoints : [entry];
}

function transportOfNode(node: Json): string {
  if (typeof node.transport === 'string' && node.transport.trim()) return node.transport.trim().toLowerCase();
  try {
    const config: unknown = JSON.parse(typeof node.orvelConfig === 'string' ? node.orvelConfig : '');
    return isFields(config) && typeof config.transport === 'string'
      ? config.transport.trim().toLowerCase()
      : '';
  } catch {
    return '';
  }
}

/**
 * The key the client looks a node's score up by: the first 16 bytes of SHA-256 of
 * "hp:" + host:port (port 443 when none) + "|tx:" + transport. The demo nodes carry no REALITY key,
 * so the "pbk:" form never applies here.
 */
export function scoreKeyOf(node: Json): string {
  const host = typeof node.serverHost === 'string' ? node.serverHost.toLowerCase() : '';
  const port = typeof node.serverPort === 'number' ? node.serverPort : 443;
  const transport = transportOfNode(node);
  const text = `hp:${host ? `${host}:${port}` : ''}${transport ? `|tx:${transport}` : ''}`;
  return createHash('sha256').update(text, 'utf8').digest().subarray(0, 16).toString('hex');
}

/**
 * Scores of every node of a stored entry: spread over 40..95 by the key, so the pick has something
 * to weigh. Link entries name no host until the app decodes them, so they get none.
 */
function scoreTable(entries: readonly Json[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const entry of entries)
    for (const node of nodesOfEntry(entry)) {
      if (typeof node.serverHost !== 'string') continue;
      const key = scoreKeyOf(node);
      out[key] = 40 + (parseInt(key.slice(0, 4), 16) % 56);
    }
  return out;
}

/** Runs `answer` for the signed-in user, or gives the refusal of a request without a session. */
const signedIn =
  (answer: (req: DevRequest, state: DevState, userId: string, user: DevUser) => DevResponse) =>
  (req: DevRequest, state: DevState): DevResponse => {
    const who = authenticate(req, state);
    return who.ok ? answer(req, state, who.userId, who.user) : who.response;
  };

const catalog = signedIn((_req, state, _id, user) => {
  const level = planRecordOfUser(user, state).lv;
  return envelope({ n: lineCatalogue(state).map((e) => entryForLevel(e, level)) });
});

const geo = signedIn(() => envelope(DEMO_REGIONS));

const plans = signedIn((_req, state) => envelope({ p: plansOf(state) }));

const scores = signedIn((_req, state) => envelope({ on: true, sc: scoreTable(lineCatalogue(state)) }));

const split = signedIn(() => envelope(DEMO_SPLIT));

const readPins = signedIn((_req, state, userId) =>
  envelope({ ids: linesState(state).pins.get(userId) ?? [] }),
);

function writePins(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const ids = parsed.body.ids;
  if (!Array.isArray(ids)) return refused(400, '收藏列表须为 ids 数组');
  if (ids.length > MAX_PINS) return refused(400, `收藏最多 ${MAX_PINS} 条`);
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const id of ids) {
    if (typeof id !== 'string' || id.length > MAX_PIN_LENGTH) return refused(400, '收藏的线路标识无效');
    const trimmed = id.trim();
    if (!trimmed || seen.has(trimmed)) continue;
    seen.add(trimmed);
    kept.push(trimmed);
  }
  const table = linesState(state).pins;
  table.delete(who.userId);
  makeRoom(table, () => true);
  table.set(who.userId, kept);
  return envelope(true);
}

export const lineRoutes: Route[] = [
  { method: 'GET', path: '/catalog', handler: catalog, signedIn: true },
  { method: 'GET', path: '/geo', handler: geo, signedIn: true },
  { method: 'GET', path: '/plans', handler: plans, signedIn: true },
  { method: 'GET', path: '/scores', handler: scores, signedIn: true },
  { method: 'GET', path: '/split', handler: split, signedIn: true },
  { method: 'GET', path: '/pins', handler: readPins, signedIn: true },
  // 500 ids of 128 characters, sealed, stay well under this.
  { method: 'PUT', path: '/pins', handler: writePins, signedIn: true, bodyLimit: 8 * ACCOUNT_BODY_LIMIT },
];
