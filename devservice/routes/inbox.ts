// Each user's inbox of notifications: ticket replies, plan expiry notices, pointers to an
// announcement and plain notices, each with its read time.
//
// GET  /inbox?limit=N       signed in → data {n: [notifications, newest first]}; limit 1..100,
//                           default 50. Every status is listed (the app shows only "sent").
// GET  /inbox/unread        signed in → data {uc: sent notifications without a read time}
// POST /inbox/read          signed in, {ids: [...]} → data {uc}; ids the user does not hold are ignored
// POST /inbox/read-all      signed in → data {uc: 0}
// POST /dev/inbox/notifications {account? | userId?, tp?, tl?, bd?, lk?, ci?, st?} → data {id}:
//                           delivers one (template "an" and status "sent" unless given)
// POST /dev/inbox/read-all  {account? | userId?} → data {uc: 0}: read on another device
//
// A user's inbox is seeded the first time it is used: a ticket reply, an announcement, notices,
// and a plan-expiry notice only when the user's plan record calls for one (ending within its
// warning days, or ended). Kept in the state file.
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate, sealedReply } from './auth';
import { isFields, readPairs, stateSection, type Fields } from './authState';
import { accountTables, findAccount } from './identityState';
import { DEMO_ACCOUNT, isPlanExpired, planDaysLeft, planRecordOf, type PlanRecord } from './planRecord';
import { codePointLength, jsonObject, refused, text } from './replies';

const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 100;
const MAX_PER_USER = 500;
const MAX_ID_CODE_POINTS = 64;
const MAX_TITLE_CODE_POINTS = 120;
const MAX_BODY_CODE_POINTS = 2000;
const MAX_LINK_CODE_POINTS = 512;
const INBOX_BODY_LIMIT = 32 * 1024;

export interface InboxNotification {
  id: string;
  /** The service's short template code: "tr", "pe", "an", or another. */
  tp: string;
  tl: string;
  bd: string;
  st: string;
  /** ISO-8601, UTC; null while unread. */
  ra: string | null;
  ca: string;
  lk: string;
  /** The ticket a reply belongs to. */
  ci: string;
}

export type NotificationFields = Partial<Omit<InboxNotification, 'id' | 'ra' | 'ca'>>;

const HOUR = 3_600_000;

/** The plan-expiry notice the record calls for, with how long ago it was sent; null for none. */
function planNotice(plan: PlanRecord | null, now: number): [NotificationFields, number] | null {
  if (plan === null || plan.pe === null || plan.p.toLowerCase() === 'free') return null;
  if (isPlanExpired(plan, now)) {
    const hoursAgo = Math.max(1, (now - plan.pe) / HOUR);
    return [{ tp: 'pe', tl: '套餐已到期', bd: '您的套餐已到期，已切换为免费套餐。' }, hoursAgo];
  }
  const days = planDaysLeft(plan, now);
  if (days > plan.rw) return null;
  const bd = `您的套餐还有 ${days} 天到期，续订后可继续使用全部线路。`;
  return [{ tp: 'pe', tl: '套餐即将到期', bd }, 5];
}

function seeded(now: number, plan: PlanRecord | null): InboxNotification[] {
  const at = (hoursAgo: number) => new Date(now - hoursAgo * HOUR).toISOString();
  const make = (
    n: number,
    fields: NotificationFields,
    hoursAgo: number,
    read: boolean,
  ): [InboxNotification, number] => [
    {
      id: `m${n}`,
      tp: '',
      tl: '',
      bd: '',
      st: 'sent',
      lk: '',
      ci: '',
      ...fields,
      ca: at(hoursAgo),
      ra: read ? at(hoursAgo - 0.5) : null,
    },
    hoursAgo,
  ];
  const list = [
    make(1, { tp: 'tr', tl: '工单有新回复', bd: '客服已回复您的工单，请查看。', ci: 'c1001' }, 1, false),
    make(3, { tp: 'an', tl: '有新公告', bd: '线路维护安排已发布，请在公告中查看。' }, 26, false),
    make(4, { tp: 'notice', tl: '积分兑换上线', bd: '积分可兑换套餐时长。', lk: 'app://exchange' }, 50, true),
    make(5, { tp: 'notice', tl: '登录提醒', bd: '您的账号在一台新设备上登录。' }, 75, true),
    make(7, { tp: 'notice', tl: '草稿（不会显示）', bd: '', st: 'draft' }, 2, false),
  ];
  const notice = planNotice(plan, now);
  if (notice) list.push(make(2, notice[0], notice[1], false));
  // Newest first, as the service lists them.
  return list.sort((a, b) => a[1] - b[1]).map(([n]) => n);
}

function parseNotification(v: unknown): InboxNotification | null {
  if (!isFields(v) || typeof v.id !== 'string' || v.id === '') return null;
  const str = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : '');
  return {
    id: v.id,
    tp: str('tp'),
    tl: str('tl'),
    bd: str('bd'),
    st: str('st'),
    ra: typeof v.ra === 'string' ? v.ra : null,
    ca: str('ca'),
    lk: str('lk'),
    ci: str('ci'),
  };
}

function parseList(v: unknown): InboxNotification[] | null {
  if (!Array.isArray(v)) return null;
  const out: InboxNotification[] = [];
  for (const x of v as unknown[]) {
    const parsed = parseNotification(x);
    if (parsed) out.push(parsed);
  }
  return out;
}

const isUnread = (n: InboxNotification) => n.st === 'sent' && n.ra === null;

export class InboxState {
  /** User id → the inbox, newest first. */
  readonly inboxes = new Map<string, InboxNotification[]>();
  nextNumber = 100;

  toJSON(): Fields {
    return { inboxes: [...this.inboxes], nextNumber: this.nextNumber };
  }

  static fromJSON(raw: unknown): InboxState {
    const out = new InboxState();
    if (!isFields(raw)) return out;
    readPairs(raw.inboxes, parseList, out.inboxes);
    if (Number.isSafeInteger(raw.nextNumber) && (raw.nextNumber as number) > 0)
      out.nextNumber = raw.nextNumber as number;
    return out;
  }

  /** The plan record a new inbox is seeded from; set on each use of the state's section. */
  planOf: (userId: string) => PlanRecord | null = () => null;

  /** The user's inbox, seeded on first use. */
  of(userId: string, now = Date.now()): InboxNotification[] {
    let list = this.inboxes.get(userId);
    if (!list) {
      list = seeded(now, this.planOf(userId));
      this.inboxes.set(userId, list);
    }
    return list;
  }

  /** Unread count of an inbox already in use; 0 for one never opened. */
  unreadOf(userId: string): number {
    return (this.inboxes.get(userId) ?? []).filter(isUnread).length;
  }

  deliver(userId: string, fields: NotificationFields, now = Date.now()): InboxNotification {
    const list = this.of(userId, now);
    const item: InboxNotification = {
      id: `m${this.nextNumber++}`,
      tp: 'an',
      tl: '',
      bd: '',
      st: 'sent',
      lk: '',
      ci: '',
      ...fields,
      ra: null,
      ca: new Date(now).toISOString(),
    };
    list.unshift(item);
    if (list.length > MAX_PER_USER) list.length = MAX_PER_USER;
    return item;
  }

  markRead(userId: string, ids: ReadonlySet<string> | 'all', now = Date.now()): number {
    const at = new Date(now).toISOString();
    for (const n of this.of(userId, now)) if (n.ra === null && (ids === 'all' || ids.has(n.id))) n.ra = at;
    return this.unreadOf(userId);
  }
}

export function inboxState(state: DevState): InboxState {
  const inbox = stateSection(state, 'inbox', InboxState);
  inbox.planOf = (userId) => planRecordOf(state, userId);
  return inbox;
}

/** Delivers a notification to a user's inbox (a staff reply on a ticket, say); the new one. */
export function deliverNotification(
  state: DevState,
  userId: string,
  fields: NotificationFields,
): InboxNotification {
  return inboxState(state).deliver(userId, fields);
}

const reply = (data: unknown, state: DevState): DevResponse => ({
  body: sealedReply({ code: 200, tip: 'ok', data }, state),
});

function listInbox(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const raw = req.query.get('limit');
  let limit = DEFAULT_LIMIT;
  if (raw !== null) {
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || n < 1) return refused(400, 'limit 须为正整数');
    limit = Math.min(n, MAX_LIMIT);
  }
  return reply({ n: inboxState(state).of(who.userId).slice(0, limit) }, state);
}

function unread(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const inbox = inboxState(state);
  inbox.of(who.userId);
  return reply({ uc: inbox.unreadOf(who.userId) }, state);
}

function idsFrom(v: unknown): Set<string> | null {
  if (!Array.isArray(v)) return null;
  const out = new Set<string>();
  for (const x of v as unknown[]) {
    const id = typeof x === 'string' ? x.trim() : typeof x === 'number' ? String(x) : '';
    if (id !== '' && codePointLength(id) <= MAX_ID_CODE_POINTS) out.add(id);
  }
  return out;
}

function markRead(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const ids = idsFrom(parsed.body.ids);
  if (ids === null) return refused(400, 'ids 须为数组');
  return reply({ uc: inboxState(state).markRead(who.userId, ids) }, state);
}

function markAllRead(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  return reply({ uc: inboxState(state).markRead(who.userId, 'all') }, state);
}

type NamedUser = { ok: true; userId: string } | { ok: false; response: DevResponse };

/** The user a development control names: an account, a user id, or the demo account. */
function namedUser(body: Fields, state: DevState): NamedUser {
  const account = text(body.account) || (text(body.userId) ? '' : DEMO_ACCOUNT);
  const named = account ? findAccount(accountTables(state), account) : null;
  if (account && !named) return { ok: false, response: refused(400, 'no such account') };
  return { ok: true, userId: named?.userId ?? text(body.userId) };
}

function deliverControl(req: DevRequest, state: DevState): DevResponse {
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const body = parsed.body;
  const who = namedUser(body, state);
  if (!who.ok) return who.response;
  const limits: [keyof NotificationFields, number][] = [
    ['tp', MAX_ID_CODE_POINTS],
    ['tl', MAX_TITLE_CODE_POINTS],
    ['bd', MAX_BODY_CODE_POINTS],
    ['lk', MAX_LINK_CODE_POINTS],
    ['ci', MAX_ID_CODE_POINTS],
    ['st', MAX_ID_CODE_POINTS],
  ];
  const fields: NotificationFields = {};
  for (const [key, max] of limits) {
    const v = body[key];
    if (v === undefined) continue;
    if (typeof v !== 'string' || codePointLength(v) > max)
      return refused(400, `${key} 须为不超过 ${max} 个字符的文本`);
    fields[key] = v;
  }
  const item = inboxState(state).deliver(who.userId, fields);
  return { body: { code: 200, tip: 'ok', data: { id: item.id } } };
}

function readAllElsewhere(req: DevRequest, state: DevState): DevResponse {
  const parsed = jsonObject(req);
  const who = namedUser(parsed.ok ? parsed.body : {}, state);
  if (!who.ok) return who.response;
  return { body: { code: 200, tip: 'ok', data: { uc: inboxState(state).markRead(who.userId, 'all') } } };
}

export const inboxRoutes: Route[] = [
  { method: 'GET', path: '/inbox', handler: listInbox, signedIn: true },
  { method: 'GET', path: '/inbox/unread', handler: unread, signedIn: true },
  { method: 'POST', path: '/inbox/read', handler: markRead, signedIn: true, bodyLimit: INBOX_BODY_LIMIT },
  { method: 'POST', path: '/inbox/read-all', handler: markAllRead, signedIn: true },
  { method: 'POST', path: '/dev/inbox/notifications', handler: deliverControl, bodyLimit: INBOX_BODY_LIMIT },
  { method: 'POST', path: '/dev/inbox/read-all', handler: readAllElsewhere },
];
