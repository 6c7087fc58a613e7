// Announcements and the service's record of which ones each user has read.
//
// GET  /feed?page&pageSize signed in → data {f: [announcements, newest first], tt, hm, pg, ps};
//                         pages count from 1, pageSize 1..50 (default 20)
// GET  /feed/ids          signed in → data {ids: [published ids, oldest first]}
// GET  /feed/reads        signed in → data {ids: [ids the user has read]}
// POST /feed/reads        signed in, {ids: [...]} → data {ids: [the user's read ids]}; ids that are
//                         not published are ignored
// POST /feed/reads/{id}   signed in → data true; 404 for an id that is not published
// POST /dev/feed/announcements {id?, title?, body?, links?: [{nm?, u}]} → data {id}: publishes
//                         one (id "n<number>" when none is given; an id already published is
//                         answered 409)
// POST /dev/feed/reads    {account? | userId?, ids} → data {ids}: reads made on another device
//
// Seeded with two announcements nobody has read. Kept in the state file.
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate, sealedReply } from './auth';
import { isFields, readPairs, stateSection, type Fields } from './authState';
import { accountTables, findAccount } from './identityState';
import { codePointLength, jsonObject, refused, text } from './replies';

const MAX_ID_CODE_POINTS = 64;
const MAX_TITLE_CODE_POINTS = 120;
const MAX_BODY_CODE_POINTS = 4000;
const MAX_ANNOUNCEMENTS = 500;
const FEED_BODY_LIMIT = 64 * 1024;
const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 50;
const MAX_LINKS = 5;
const MAX_LINK_CODE_POINTS = 512;

export interface AnnouncementLink {
  nm: string;
  u: string;
}

export interface Announcement {
  id: string;
  title: string;
  body: string;
  /** ISO-8601, UTC. */
  publishedAt: string;
  links?: AnnouncementLink[];
}

const SEEDED: readonly Announcement[] = [
  {
    id: 'a1',
    title: '欢迎使用蕨哨',
    body: '新用户可在“订阅”页查看套餐与试用；工单进度可在 app://tickets 查看。',
    publishedAt: '2026-01-05T02:00:00.000Z',
    links: [{ nm: '查看套餐', u: 'app://subscribe' }],
  },
  {
    id: 'a2',
    title: '线路维护通知',
    body: '部分线路将于本周末凌晨维护，届时可能短暂中断。',
    publishedAt: '2026-02-10T14:30:00.000Z',
  },
];

function parseAnnouncement(v: unknown): Announcement | null {
  if (!isFields(v) || typeof v.id !== 'string' || v.id === '') return null;
  const str = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : '');
  const links = linksFrom(v.links);
  return {
    id: v.id,
    title: str('title'),
    body: str('body'),
    publishedAt: str('publishedAt'),
    ...(links && links.length > 0 ? { links } : {}),
  };
}

/** Link objects with a text "u" of a sane length; null when the value is no list. */
function linksFrom(v: unknown): AnnouncementLink[] | null {
  if (!Array.isArray(v)) return null;
  const out: AnnouncementLink[] = [];
  for (const x of (v as unknown[]).slice(0, MAX_LINKS)) {
    if (!isFields(x) || typeof x.u !== 'string' || x.u.trim() === '') continue;
    if (codePointLength(x.u) > MAX_LINK_CODE_POINTS) continue;
    const nm = typeof x.nm === 'string' ? x.nm.slice(0, 40) : '';
    out.push({ nm, u: x.u });
  }
  return out;
}

function parseIdList(v: unknown): string[] | null {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : null;
}

export class FeedState {
  readonly announcements: Announcement[] = SEEDED.map((a) => ({ ...a }));
  /** User id → the ids they have read, in the order read. */
  readonly reads = new Map<string, string[]>();
  nextNumber = 1;

  toJSON(): Fields {
    return { announcements: this.announcements, reads: [...this.reads], nextNumber: this.nextNumber };
  }

  static fromJSON(raw: unknown): FeedState {
    const out = new FeedState();
    if (!isFields(raw)) return out;
    if (Array.isArray(raw.announcements)) {
      out.announcements.length = 0;
      for (const a of raw.announcements as unknown[]) {
        const parsed = parseAnnouncement(a);
        if (parsed) out.announcements.push(parsed);
      }
    }
    readPairs(raw.reads, parseIdList, out.reads);
    if (Number.isSafeInteger(raw.nextNumber) && (raw.nextNumber as number) > 0)
      out.nextNumber = raw.nextNumber as number;
    return out;
  }

  isPublished(id: string): boolean {
    return this.announcements.some((a) => a.id === id);
  }

  /** Adds the published ones among `ids` to the user's reads; the user's reads after it. */
  markRead(userId: string, ids: readonly string[]): string[] {
    const list = this.reads.get(userId) ?? [];
    const seen = new Set(list);
    for (const id of ids) {
      if (seen.has(id) || !this.isPublished(id)) continue;
      seen.add(id);
      list.push(id);
    }
    this.reads.set(userId, list);
    return [...list];
  }
}

export function feedState(state: DevState): FeedState {
  return stateSection(state, 'feed', FeedState);
}

const reply = (data: unknown, state: DevState): DevResponse => ({
  body: sealedReply({ code: 200, tip: 'ok', data }, state),
});

/** The id texts of a body's "ids": texts and numbers, trimmed, not empty, of a sane length. */
function idsFrom(v: unknown): string[] | null {
  if (!Array.isArray(v)) return null;
  const out: string[] = [];
  for (const x of v as unknown[]) {
    const id = typeof x === 'string' ? x.trim() : typeof x === 'number' ? String(x) : '';
    if (id !== '' && codePointLength(id) <= MAX_ID_CODE_POINTS) out.push(id);
  }
  return out;
}

/** A query integer at least 1, or null when present and not one. */
function queryInt(req: DevRequest, key: string, fallback: number): number | null {
  const raw = req.query.get(key);
  if (raw === null || raw === '') return fallback;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

function feedPage(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const page = queryInt(req, 'page', 1);
  const size = queryInt(req, 'pageSize', DEFAULT_PAGE_SIZE);
  if (page === null || size === null) return refused(400, 'page 与 pageSize 须为正整数');
  const pageSize = Math.min(size, MAX_PAGE_SIZE);
  const newest = [...feedState(state).announcements].reverse();
  const start = (page - 1) * pageSize;
  const f = newest.slice(start, start + pageSize).map((a) => ({
    id: a.id,
    tt: a.title,
    tx: a.body,
    ca: a.publishedAt,
    ...(a.links ? { lk: a.links } : {}),
  }));
  return reply({ f, tt: newest.length, hm: start + f.length < newest.length, pg: page, ps: pageSize }, state);
}

function publishedIds(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  return reply({ ids: feedState(state).announcements.map((a) => a.id) }, state);
}

function readIds(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  return reply({ ids: [...(feedState(state).reads.get(who.userId) ?? [])] }, state);
}

function uploadReads(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const ids = idsFrom(parsed.body.ids);
  if (ids === null) return refused(400, 'ids 须为数组');
  return reply({ ids: feedState(state).markRead(who.userId, ids) }, state);
}

function markOne(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const raw = req.path.slice(req.path.lastIndexOf('/') + 1);
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    return refused(400, '公告编号无效');
  }
  const feed = feedState(state);
  if (!feed.isPublished(id))
    return { status: 404, body: { code: 404, tip: '内容不存在或已失效', c: 'not_found' } };
  feed.markRead(who.userId, [id]);
  return reply(true, state);
}

function publish(req: DevRequest, state: DevState): DevResponse {
  const parsed = jsonObject(req);
  const body = parsed.ok ? parsed.body : {};
  const feed = feedState(state);
  const title = text(body.title) || `新公告 ${feed.nextNumber}`;
  const content = text(body.body) || '这是一条开发服务发布的公告。';
  if (codePointLength(title) > MAX_TITLE_CODE_POINTS || codePointLength(content) > MAX_BODY_CODE_POINTS)
    return refused(400, '标题或正文过长');
  let id = text(body.id);
  if (id !== '' && codePointLength(id) > MAX_ID_CODE_POINTS) return refused(400, '公告编号过长');
  if (id !== '' && feed.isPublished(id)) return refused(409, '公告编号已存在');
  if (feed.announcements.length >= MAX_ANNOUNCEMENTS) return refused(400, '公告已达上限');
  if (id === '') {
    do id = `n${feed.nextNumber++}`;
    while (feed.isPublished(id));
  }
  const links = linksFrom(body.links);
  feed.announcements.push({
    id,
    title,
    body: content,
    publishedAt: new Date().toISOString(),
    ...(links && links.length > 0 ? { links } : {}),
  });
  return { body: { code: 200, tip: 'ok', data: { id } } };
}

function readElsewhere(req: DevRequest, state: DevState): DevResponse {
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const body = parsed.body;
  const account = text(body.account);
  const named = account ? findAccount(accountTables(state), account) : null;
  if (account && !named) return refused(400, 'no such account');
  const userId = named?.userId ?? text(body.userId);
  if (!userId) return refused(400, '须给出 account 或 userId');
  const ids = idsFrom(body.ids);
  if (ids === null) return refused(400, 'ids 须为数组');
  return { body: { code: 200, tip: 'ok', data: { ids: feedState(state).markRead(userId, ids) } } };
}

export const feedRoutes: Route[] = [
  { method: 'GET', path: '/feed', handler: feedPage, signedIn: true },
  { method: 'GET', path: '/feed/ids', handler: publishedIds, signedIn: true },
  { method: 'GET', path: '/feed/reads', handler: readIds, signedIn: true },
  { method: 'POST', path: '/feed/reads', handler: uploadReads, signedIn: true, bodyLimit: FEED_BODY_LIMIT },
  { method: 'POST', path: '/feed/reads', handler: markOne, signedIn: true, under: true },
  { method: 'POST', path: '/dev/feed/announcements', handler: publish, bodyLimit: FEED_BODY_LIMIT },
  { method: 'POST', path: '/dev/feed/reads', handler: readElsewhere, bodyLimit: FEED_BODY_LIMIT },
];
