// Support cases of the signed-in user, with their message threads.
//
// GET  /cases                 ?status &page (from 1) &pageSize (1..50, 20) → data {l, hm, pg, ps, tt}:
//                             the caller's tickets, newest first
// POST /cases                 {tt, pr, ct?, ci?, ds?, cm?} → data: the ticket. "cm", when given, is a
//                             JSON object text; its "attachments" may name up to 3 of the caller's
//                             own uploads. At most 3 tickets per user in any 600 s, else 429.
// GET  /cases/{id}            → data: the ticket; another user's or an unknown id 404 {"c":"not_found"}
// GET  /cases/{id}/comments   ?limit (1..50, 20) &before (a message's "ca" exactly) → data {l, hm}:
//                             the newest messages older than the cursor, oldest first
// POST /cases/{id}/comments   {tx, at?} → data: the message; "at" holds up to 3 own uploads, each
//                             added to the content as a line "[附件] <path>"; refused on a finished ticket
// POST /cases/{id}/rate       {ur 1..5, fb?} → data: the ticket; a finished ticket, rated once
// POST /cases/{id}/reopen     {reason?} → data: the ticket, open again; finished tickets only
// POST /cases/{id}/urge       → data: the ticket; open tickets at least 600 s old, 1800 s apart
// POST /cases/{id}/close      → data: the ticket, closed
// POST /dev/cases/{id}/staff-reply {text, author?} → data: the message: a support reply to the
//                             ticket, with a "tr" notification to its owner naming the ticket in "ci"
//
// A new ticket gets a first answer from support; the demo account starts with a ticket in every
// status, one of them with a thread longer than a page.
// Kept in the state file.
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate, sealedReply } from './auth';
import { isFields, stateSection, type Fields } from './authState';
import { accountTables } from './identityState';
import { ACCOUNT_BODY_LIMIT, codePointLength, jsonObject, refused } from './replies';
import { deliverNotification } from './inbox';
import { isOwnUpload } from './uploads';

export const CASE_LIMIT = 3;
/**
 * A sliding window: createCase looks back this far from the moment of each request, so there is no
 * fixed start at which the count resets.
 */
export const CASE_WINDOW_MS = 600_000;
/**
 * The least age of a ticket before its first urge. URGE_GAP_MS is the least time between two
 * urges, and urgeCase requires both.
 */
const URGE_AFTER_CREATE_MS = 600_000;
const URGE_GAP_MS = 1_800_000;
const MAX_ATTACHMENTS = 3;
const MAX_PAGE_SIZE = 50;
const DEFAULT_PAGE_SIZE = 20;
/**
 * The kinds createCase accepts. An empty type is allowed as well and means none was given.
 */
const CONTEXT_TYPES = ['payment', 'connection', 'account', 'other'];
/**
 * The statuses that end a ticket: rating and reopening need one of them, while replying and urging
 * are refused in them. Keep the entries in lower case, as isFinished lowers the status before it
 * looks here.
 */
const FINISHED = ['resolved', 'closed'];
const DEMO_USER = '1001';

/**
 * One object shared by every such answer, so nothing should change it in place.
 */
export const CASE_NOT_FOUND: DevResponse = {
  status: 404,
  body: { code: 404, tip: '内容不存在或已失效', c: 'not_found' },
};

/**
 * The author is "system", "app:" with the user id, or for support usually "agent:" with a name;
 * staffReply stores a given author as it stands.
 */
export interface CaseMessage {
  id: string;
  author: string;
  content: string;
  /** ISO-8601, UTC; strictly increasing within a ticket, so it serves as a cursor. */
  at: string;
}

/**
 * Nothing here is optional: an unset text or time is an empty string, and a rating of 0 means not
 * rated yet. The code relies on these values, for example ticketView leaves out empty times and
 * rateCase takes a rating above 0 as already given.
 */
export interface CaseTicket {
  id: string;
  userId: string;
  title: string;
  status: string;
  priority: string;
  contextType: string;
  contextId: string;
  description: string;
  clientMeta: string;
  /** The "attachments" of clientMeta, checked when the ticket was made. */
  attachments: string[];
  rating: number;
  feedback: string;
  ratedAt: string;
  urgeCount: number;
  lastUrgeAt: string;
  reopenCount: number;
  createdAt: string;
  updatedAt: string;
  messages: CaseMessage[];
}

/**
 * Reads a text field from untyped state, with an empty string for a missing or wrongly typed
 * value. The num helper does the same with 0 and also turns away NaN and infinities.
 */
const str = (v: Fields, k: string) => (typeof v[k] === 'string' ? (v[k] as string) : '');
const num = (v: Fields, k: string) =>
  typeof v[k] === 'number' && Number.isFinite(v[k]) ? (v[k] as number) : 0;

/**
 * A message without an id or a time is dropped, since the thread can't be paged without its time.
 * Missing author or content only becomes empty.
 */
function parseMessage(v: unknown): CaseMessage | null {
  if (!isFields(v) || typeof v.id !== 'string' || typeof v.at !== 'string') return null;
  return { id: v.id, author: str(v, 'author'), content: str(v, 'content'), at: v.at };
}

/**
 * Only the id and the owner are essential, and without them the ticket is dropped. Other fields
 * fall back to their unset values and an empty status to "open". In the message list, a null from
 * parseMessage becomes an empty array, which flatMap removes.
 */
function parseTicket(v: unknown): CaseTicket | null {
  if (!isFields(v) || typeof v.id !== 'string' || typeof v.userId !== 'string') return null;
  const list = (k: string) => (Array.isArray(v[k]) ? (v[k] as unknown[]) : []);
  return {
    id: v.id,
    userId: v.userId,
    title: str(v, 'title'),
    status: str(v, 'status') || 'open',
    priority: str(v, 'priority'),
    contextType: str(v, 'contextType'),
    contextId: str(v, 'contextId'),
    description: str(v, 'description'),
    clientMeta: str(v, 'clientMeta'),
    attachments: list('attachments').filter((p): p is string => typeof p === 'string'),
    rating: num(v, 'rating'),
    feedback: str(v, 'feedback'),
    ratedAt: str(v, 'ratedAt'),
    urgeCount: num(v, 'urgeCount'),
    lastUrgeAt: str(v, 'lastUrgeAt'),
    reopenCount: num(v, 'reopenCount'),
    createdAt: str(v, 'createdAt'),
    updatedAt: str(v, 'updatedAt'),
    messages: list('messages').flatMap((m) => parseMessage(m) ?? []),
  };
}

/**
 * The part of the state that holds tickets. It is written through toJSON and rebuilt through
 * fromJSON, so a new field must be added to both, and to parseTicket if it belongs to a ticket.
 */
export class CaseState {
  /** By id, in the order made. */
  readonly tickets = new Map<string, CaseTicket>();
  /**
   * The number for the next ticket. It is saved with the tickets, so ids go on after a restart
   * instead of starting over and replacing entries in the map.
   */
  nextId = 5001;
  /**
   * Set once the demo tickets have been dealt with, and saved, so that a restart doesn't add them
   * a second time.
   */
  seeded = false;

  /**
   * JSON.stringify would turn a Map into an empty object, so the tickets go out as an array, which
   * also keeps their order.
   */
  toJSON(): Fields {
    return { tickets: [...this.tickets.values()], nextId: this.nextId, seeded: this.seeded };
  }

  /**
   * Accepts whatever was stored: anything but an object gives a fresh state, and one unreadable
   * ticket is skipped without losing the others. If an id occurs twice, the later ticket wins but
   * keeps the place of the first.
   */
  static fromJSON(raw: unknown): CaseState {
    const out = new CaseState();
    if (!isFields(raw)) return out;
    if (Array.isArray(raw.tickets))
      for (const t of raw.tickets) {
        const ticket = parseTicket(t);
        if (ticket) out.tickets.set(ticket.id, ticket);
      }
    // A missing, fractional or non-positive number leaves the default of 5001 in place.
    if (Number.isSafeInteger(raw.nextId) && (raw.nextId as number) > 0) out.nextId = raw.nextId as number;
    out.seeded = raw.seeded === true;
    return out;
  }
}

const iso = (ms: number) => new Date(ms).toISOString();

function addMessage(ticket: CaseTicket, author: string, content: string, now: number): CaseMessage {
  const last = ticket.messages.at(-1);
  // Keeps the times strictly increasing even when two messages fall in the same millisecond or the
  // clock has gone back. With the last message at 10:00:00.000 and the same time now, the new one
  // gets 10:00:00.001. With equal times, the strict comparison in listMessages could skip a
  // message at a page boundary.
  const at = Math.max(now, last ? Date.parse(last.at) + 1 : now);
  // The number within the id is the position in the thread. It stays unique because messages are
  // only ever appended, so removing one would break this.
  const message = { id: `${ticket.id}-${ticket.messages.length + 1}`, author, content, at: iso(at) };
  ticket.messages.push(message);
  ticket.updatedAt = message.at;
  return message;
}

/**
 * Makes the ticket, stores it and takes the next number. The given fields are spread last and win
 * over the defaults, even when they are empty. No message is added here; callers write the first
 * one themselves.
 */
function newTicket(cases: CaseState, userId: string, fields: Partial<CaseTicket>, now: number): CaseTicket {
  const ticket: CaseTicket = {
    id: String(cases.nextId++),
    userId,
    title: '',
    status: 'open',
    priority: 'p2',
    contextType: '',
    contextId: '',
    description: '',
    clientMeta: '',
    attachments: [],
    rating: 0,
    feedback: '',
    ratedAt: '',
    urgeCount: 0,
    lastUrgeAt: '',
    reopenCount: 0,
    createdAt: iso(now),
    updatedAt: iso(now),
    messages: [],
    ...fields,
  };
  cases.tickets.set(ticket.id, ticket);
  return ticket;
}

const CREATED = '工单已创建，客服将尽快处理。';

function seedDemo(state: DevState, cases: CaseState): void {
  // Set before the account check, so this runs once for a state whether or not the demo account is
  // there.
  cases.seeded = true;
  if (!accountTables(state).auth.users.has(DEMO_USER)) return;
  const day = 86_400_000;
  const hour = 3_600_000;
  // All demo times count back from this moment, so the tickets look recent whenever the state is
  // first made. The youngest is two days old, so none of them uses up the ticket limit of the demo
  // user.
  const now = Date.now();
  const me = `app:${DEMO_USER}`;
  // The tickets are made from newest to oldest, each with its creation time in the past. Their
  // messages must be added in order of time, as addMessage would push an earlier one to just after
  // its predecessor.
  const open = newTicket(
    cases,
    DEMO_USER,
    { title: '连接问题', contextType: 'connection', description: '晚上连接经常断开，需要重新连接。' },
    now - 2 * day,
  );
  addMessage(open, 'system', CREATED, now - 2 * day);
  addMessage(open, 'agent:小林', '您好，请问断开时使用的是哪条线路？', now - 2 * day + hour);
  addMessage(open, me, '香港线路，大约每半小时一次。', now - 2 * day + 2 * hour);
  // A thread longer than one page of 20.
  for (let i = 1; i <= 12; i++) {
    // The rounds follow the message at two hours: the first falls at three hours and the twelfth
    // at fourteen, each answered ten minutes later. That gives 3 + 24 = 27 messages, all still
    // well in the past.
    const at = now - 2 * day + (2 + i) * hour;
    addMessage(open, 'agent:小林', `第 ${i} 次排查：请切换到日本线路后再观察一段时间。`, at);
    addMessage(open, me, `第 ${i} 次反馈：切换后仍然偶尔断开。`, at + 600_000);
  }
  // newTicket starts every ticket as open, so the other statuses are set afterwards.
  open.status = 'in_progress';
  const done = newTicket(
    cases,
    DEMO_USER,
    { title: '支付问题', contextType: 'payment', description: '支付成功后会员没有立即生效。' },
    now - 5 * day,
  );
  addMessage(done, 'system', CREATED, now - 5 * day);
  addMessage(done, 'agent:小周', '已为您补发会员时长，请刷新查看。', now - 5 * day + 1_800_000);
  // Finished but left without a rating, so the demo user can try rating on it.
  done.status = 'resolved';
  const waiting = newTicket(
    cases,
    DEMO_USER,
    { title: '账号无法登录', contextType: 'account', description: '换了手机之后提示设备数量已满。' },
    now - 6 * day,
  );
  addMessage(waiting, 'system', CREATED, now - 6 * day);
  addMessage(
    waiting,
    'agent:小周',
    '请在“我的设备”中移除旧设备后重试，并告诉我们结果。',
    now - 6 * day + hour,
  );
  waiting.status = 'waiting_user';
  // Keeps the default status. At seven days old and never urged, it can be urged at once.
  const fresh = newTicket(
    cases,
    DEMO_USER,
    { title: '希望增加新加坡线路', contextType: 'other', description: '' },
    now - 7 * day,
  );
  addMessage(fresh, 'system', CREATED, now - 7 * day);
  const closed = newTicket(
    cases,
    DEMO_USER,
    { title: '发票开具', contextType: 'payment', description: '请问可以开具发票吗？' },
    now - 9 * day,
  );
  addMessage(closed, 'system', CREATED, now - 9 * day);
  addMessage(closed, 'agent:小林', '目前暂不支持开具发票，感谢理解。', now - 9 * day + hour);
  addMessage(closed, 'system', '工单已关闭。', now - 9 * day + 2 * hour);
  closed.status = 'closed';
  // A rating above 0 marks this one as already rated, so another attempt gets the 409 of rateCase.
  closed.rating = 4;
  closed.feedback = '回复很及时';
  closed.ratedAt = iso(now - 9 * day + 3 * hour);
}

/**
 * The way for handlers to reach the tickets. The demo tickets are made on the first use, so
 * reading the state section directly could miss them.
 */
export function caseState(state: DevState): CaseState {
  const cases = stateSection(state, 'cases', CaseState);
  if (!cases.seeded) seedDemo(state, cases);
  return cases;
}

/** The record the client reads, short keys. */
export function ticketView(t: CaseTicket): Fields {
  const out: Fields = {
    id: t.id,
    tt: t.title,
    st: t.status,
    pr: t.priority,
    source: 'app',
    ct: t.contextType,
    ci: t.contextId,
    ds: t.description,
    cm: t.clientMeta,
    ur: t.rating,
    uf: t.feedback,
    uc: t.urgeCount,
    rc: t.reopenCount,
    ca: t.createdAt,
    ua: t.updatedAt,
  };
  // The times of the last urge and of the rating are sent only once they exist, so the client
  // never gets an empty time.
  if (t.lastUrgeAt) out.lu = t.lastUrgeAt;
  if (t.ratedAt) out.ra = t.ratedAt;
  return out;
}

const messageView = (m: CaseMessage): Fields => ({ id: m.id, au: m.author, tx: m.content, ca: m.at });

/**
 * The usual success envelope for the signed-in routes, passed through sealedReply. Refusals don't
 * come through here.
 */
const reply = (data: unknown, state: DevState): DevResponse => ({
  body: sealedReply({ code: 200, tip: 'ok', data }, state),
});

const isFinished = (t: CaseTicket) => FINISHED.includes(t.status.toLowerCase());

/**
 * Null means the value was given but is unusable, while a missing or blank one gives the fallback.
 * Only one to six plain digits pass, so "-1", "1.5" and "1e3" give null; "007" reads as 7, and "0"
 * fails a minimum of 1.
 */
function boundedInt(raw: string | null, fallback: number, min: number, max: number): number | null {
  if (raw === null || raw.trim() === '') return fallback;
  if (!/^\d{1,6}$/.test(raw.trim())) return null;
  const n = Number(raw.trim());
  return n >= min && n <= max ? n : null;
}

/** The caller's ticket named by the id segment at `fromEnd` (1 = last segment). */
function ownTicket(
  req: DevRequest,
  state: DevState,
  fromEnd: number,
): { ok: true; ticket: CaseTicket; userId: string } | { ok: false; response: DevResponse } {
  // The session is checked before the id is looked at, so a caller who isn't signed in learns
  // nothing about tickets.
  const who = authenticate(req, state);
  if (!who.ok) return who;
  // Counting from the end makes the route's prefix irrelevant. In a path ending in
  // /cases/5001/comments the id is at 2, in one ending in /cases/5001 it is at 1.
  const segments = req.path.split('/');
  let id: string | null;
  try {
    // Throws on a malformed escape such as a lone "%". The catch turns that into an unknown id,
    // and so a 404 instead of a server error.
    id = decodeURIComponent(segments[segments.length - fromEnd] ?? '');
  } catch {
    id = null;
  }
  const ticket = id ? caseState(state).tickets.get(id) : undefined;
  // Another user's ticket is answered as one that does not exist.
  if (!ticket || ticket.userId !== who.userId) return { ok: false, response: CASE_NOT_FOUND };
  return { ok: true, ticket, userId: who.userId };
}

function listTickets(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const page = boundedInt(req.query.get('page'), 1, 1, 100_000);
  const size = boundedInt(req.query.get('pageSize'), DEFAULT_PAGE_SIZE, 1, MAX_PAGE_SIZE);
  if (page === null || size === null) return refused(400, 'page 或 pageSize 无效');
  // An unknown status isn't refused; it simply matches no ticket and gives an empty list.
  const status = (req.query.get('status') ?? '').trim().toLowerCase();
  // The filter makes a new array, so sorting doesn't touch the stored order. Tickets made in the
  // same millisecond keep the order in which they were made.
  const mine = [...caseState(state).tickets.values()]
    .filter((t) => t.userId === who.userId && (!status || t.status.toLowerCase() === status))
    .sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt));
  // With 45 tickets and a size of 20, page 2 starts at 20 and has more after it, as 40 < 45. Page
  // 3 holds the last five. A page past the end is empty, not an error.
  const from = (page - 1) * size;
  return reply(
    {
      l: mine.slice(from, from + size).map(ticketView),
      hm: from + size < mine.length,
      pg: page,
      ps: size,
      tt: mine.length,
    },
    state,
  );
}

/** Up to 3 of the caller's own upload paths; null when the list is anything else. */
function ownAttachments(state: DevState, userId: string, v: unknown): string[] | null {
  // An absent list is fine and gives an empty one, while null is kept for a refusal; callers must
  // tell the two apart. A single bad entry refuses the whole list.
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > MAX_ATTACHMENTS) return null;
  const paths: string[] = [];
  for (const p of v) {
    if (typeof p !== 'string' || !isOwnUpload(state, userId, p.trim())) return null;
    paths.push(p.trim());
  }
  return paths;
}

/**
 * Checks everything first and changes the tickets only at the end, so a refused request leaves no
 * ticket behind and doesn't count towards the limit.
 */
function createCase(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const b = parsed.body;
  // A value that isn't text is treated as if it were missing, and surrounding blanks are removed
  // before any length is measured.
  const field = (k: string) => (typeof b[k] === 'string' ? (b[k] as string).trim() : '');
  const title = field('tt');
  const description = field('ds');
  const contextType = field('ct');
  const contextId = field('ci');
  const clientMeta = field('cm');
  if (!title && !description) return refused(400, '请填写问题描述');
  if (codePointLength(title) > 100 || codePointLength(description) > 5000 || codePointLength(contextId) > 64)
    return refused(400, '内容过长');
  if (contextType && !CONTEXT_TYPES.includes(contextType)) return refused(400, '问题类型无效');
  let attachments: string[] = [];
  if (clientMeta) {
    let meta: unknown;
    try {
      // The text is parsed only to check it and to find the attachments; the ticket keeps the text
      // as sent. Unreadable JSON becomes null and gets the same refusal as a value that isn't an
      // object.
      meta = JSON.parse(clientMeta);
    } catch {
      meta = null;
    }
    if (!isFields(meta)) return refused(400, 'cm 须为 JSON 对象文本');
    const own = ownAttachments(state, who.userId, meta.attachments);
    if (own === null) return refused(400, '附件无效');
    attachments = own;
  }
  const cases = caseState(state);
  const now = Date.now();
  let recent = 0;
  // Counts by creation time alone, so closing a ticket doesn't free a place. A ticket exactly
  // 600,000 ms old is already outside the window.
  for (const t of cases.tickets.values())
    if (t.userId === who.userId && Date.parse(t.createdAt) > now - CASE_WINDOW_MS) recent++;
  if (recent >= CASE_LIMIT) return refused(429, '提交过于频繁，请稍后再试');
  const ticket = newTicket(
    cases,
    who.userId,
    { title, contextType, contextId, description, clientMeta, attachments, priority: field('pr') || 'p2' },
    now,
  );
  addMessage(ticket, 'system', '工单已创建，客服将尽快处理。', now);
  return reply(ticketView(ticket), state);
}

function oneCase(req: DevRequest, state: DevState): DevResponse {
  const own = ownTicket(req, state, 1);
  return own.ok ? reply(ticketView(own.ticket), state) : own.response;
}

function listMessages(req: DevRequest, state: DevState): DevResponse {
  const own = ownTicket(req, state, 2);
  if (!own.ok) return own.response;
  const limit = boundedInt(req.query.get('limit'), DEFAULT_PAGE_SIZE, 1, MAX_PAGE_SIZE);
  if (limit === null) return refused(400, 'limit 无效');
  const before = (req.query.get('before') ?? '').trim();
  // The thread is already in order of time, because addMessage only appends with increasing times.
  // That is why the newest page can be cut from the end without sorting.
  let older = own.ticket.messages;
  if (before) {
    const cursor = Date.parse(before);
    if (Number.isNaN(cursor)) return refused(400, 'before 无效');
    // Strictly earlier, so the message that served as cursor isn't sent again.
    older = older.filter((m) => Date.parse(m.at) < cursor);
  }
  // With 27 messages and a limit of 20 this starts at 7 and more remain; the next call has 7 left
  // and starts at 0. Without the lower bound, 7 messages and a limit of 10 would give a start of
  // -3, which slice counts from the end, and only three would come back.
  const page = older.slice(Math.max(0, older.length - limit));
  return reply({ l: page.map(messageView), hm: older.length > page.length }, state);
}

function postMessage(req: DevRequest, state: DevState): DevResponse {
  const own = ownTicket(req, state, 2);
  if (!own.ok) return own.response;
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const { ticket, userId } = own;
  // A finished ticket takes no replies, so its owner has to go through reopenCase first.
  if (isFinished(ticket)) return refused(400, '工单已结束，请重新打开后再回复');
  const text = typeof parsed.body.tx === 'string' ? parsed.body.tx.trim() : '';
  const attachments = ownAttachments(state, userId, parsed.body.at);
  if (attachments === null) return refused(400, '附件无效');
  if (!text && attachments.length === 0) return refused(400, '请输入回复内容');
  // Only the typed text is measured. The attachment lines are added afterwards and don't count.
  if (codePointLength(text) > 999) return refused(400, '回复不超过 999 字');
  // Dropping the empty text keeps a reply made only of pictures from starting with a blank line.
  const content = [text, ...attachments.map((p) => `[附件] ${p}`)].filter(Boolean).join('\n');
  const message = addMessage(ticket, `app:${userId}`, content, Date.now());
  // The owner has answered what support was waiting for, so the ticket goes back to being worked
  // on. Other statuses stay as they are.
  if (ticket.status === 'waiting_user') ticket.status = 'in_progress';
  return reply(messageView(message), state);
}

function rateCase(req: DevRequest, state: DevState): DevResponse {
  const own = ownTicket(req, state, 2);
  if (!own.ok) return own.response;
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const { ticket } = own;
  const rating = parsed.body.ur;
  // Number.isInteger is false for text, so "5" is refused as well as 4.5.
  if (!Number.isInteger(rating) || (rating as number) < 1 || (rating as number) > 5)
    return refused(400, '请选择评分（1-5）');
  if (!isFinished(ticket)) return refused(400, '工单处理完成后才能评价');
  // Reopening doesn't clear the rating, so a ticket that is closed a second time can't be rated
  // again.
  if (ticket.rating > 0) return refused(409, '该工单已评价');
  const feedback = typeof parsed.body.fb === 'string' ? parsed.body.fb.trim() : '';
  if (codePointLength(feedback) > 500) return refused(400, '评价内容过长');
  ticket.rating = rating as number;
  ticket.feedback = feedback;
  ticket.ratedAt = ticket.updatedAt = iso(Date.now());
  return reply(ticketView(ticket), state);
}

function reopenCase(req: DevRequest, state: DevState): DevResponse {
  const own = ownTicket(req, state, 2);
  if (!own.ok) return own.response;
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const { ticket, userId } = own;
  if (!isFinished(ticket)) return refused(400, '工单未结束');
  const reason = typeof parsed.body.reason === 'string' ? parsed.body.reason.trim() : '';
  if (codePointLength(reason) > 500) return refused(400, '原因过长');
  // Reached only after all checks, so a reason that is too long leaves the ticket finished and the
  // count unchanged.
  ticket.status = 'open';
  ticket.reopenCount++;
  addMessage(ticket, 'system', '工单已重新打开。', Date.now());
  // Usually written in the same millisecond as the system line above; addMessage moves it on by
  // one, so the reason always follows the notice.
  if (reason) addMessage(ticket, `app:${userId}`, reason, Date.now());
  return reply(ticketView(ticket), state);
}

function urgeCase(req: DevRequest, state: DevState): DevResponse {
  const own = ownTicket(req, state, 2);
  if (!own.ok) return own.response;
  const { ticket } = own;
  if (isFinished(ticket)) return refused(400, '工单已结束');
  const now = Date.now();
  // An urge that never happened counts as infinitely long ago, so the first one depends only on
  // the age of the ticket.
  const since = (t: string) => (t ? now - Date.parse(t) : Infinity);
  // A ticket made at 10:00 can be urged from 10:10. If that is done at 10:10, the next urge is
  // accepted from 10:40.
  if (since(ticket.createdAt) < URGE_AFTER_CREATE_MS || since(ticket.lastUrgeAt) < URGE_GAP_MS)
    return refused(429, '催办过于频繁，请稍后再试');
  ticket.urgeCount++;
  ticket.lastUrgeAt = ticket.updatedAt = iso(now);
  return reply(ticketView(ticket), state);
}

function closeCase(req: DevRequest, state: DevState): DevResponse {
  const own = ownTicket(req, state, 2);
  if (!own.ok) return own.response;
  const { ticket } = own;
  // Closing twice is harmless: the second call answers with the same ticket and adds no further
  // system line. A resolved ticket can still be closed.
  if (ticket.status.toLowerCase() !== 'closed') {
    ticket.status = 'closed';
    addMessage(ticket, 'system', '工单已关闭。', Date.now());
  }
  return reply(ticketView(ticket), state);
}

const STAFF_REPLY_TITLE = '工单有新回复';

/** A development control: support answers a ticket, and its owner is told in the inbox. */
function staffReply(req: DevRequest, state: DevState): DevResponse {
  const segments = req.path.split('/');
  let id: string;
  try {
    // The id is the segment before "staff-reply". There is no session here, so the ticket is found
    // by id alone, with no owner to compare.
    id = decodeURIComponent(segments[segments.length - 2] ?? '');
  } catch {
    id = '';
  }
  const ticket = id ? caseState(state).tickets.get(id) : undefined;
  if (!ticket) return CASE_NOT_FOUND;
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const text = typeof parsed.body.text === 'string' ? parsed.body.text.trim() : '';
  const author = typeof parsed.body.author === 'string' ? parsed.body.author.trim() : '';
  if (!text || codePointLength(text) > 999) return refused(400, 'text 须为 1..999 个字符的文本');
  if (codePointLength(author) > 64) return refused(400, 'author 过长');
  const message = addMessage(ticket, author || 'agent:客服', text, Date.now());
  // A reply to a finished ticket joins the thread but doesn't open it again. Otherwise the ticket
  // now waits for its owner, until postMessage moves it on.
  if (!isFinished(ticket)) ticket.status = 'waiting_user';
  // Sent after the reply is in the thread, and addressed to the ticket's owner.
  deliverNotification(state, ticket.userId, { tp: 'tr', tl: STAFF_REPLY_TITLE, bd: text, ci: ticket.id });
  // Built directly instead of with the reply helper, so this answer doesn't pass through
  // sealedReply.
  return { body: { code: 200, tip: 'ok', data: messageView(message) } };
}

/**
 * Shared by the signed-in POST routes. The staff route sets only the body limit, as it has no
 * session.
 */
const limit = { bodyLimit: ACCOUNT_BODY_LIMIT, signedIn: true } as const;

/**
 * The handlers find the id by its distance from the end of the path, so a changed path shape needs
 * the matching number in its handler.
 */
export const caseRoutes: Route[] = [
  { method: 'GET', path: '/cases', handler: listTickets, signedIn: true },
  { method: 'POST', path: '/cases', handler: createCase, ...limit },
  { method: 'GET', path: '/cases/{id}', handler: oneCase, signedIn: true },
  { method: 'GET', path: '/cases/{id}/comments', handler: listMessages, signedIn: true },
  { method: 'POST', path: '/cases/{id}/comments', handler: postMessage, ...limit },
  { method: 'POST', path: '/cases/{id}/rate', handler: rateCase, ...limit },
  { method: 'POST', path: '/cases/{id}/reopen', handler: reopenCase, ...limit },
  { method: 'POST', path: '/cases/{id}/urge', handler: urgeCase, ...limit },
  { method: 'POST', path: '/cases/{id}/close', handler: closeCase, ...limit },
  { method: 'POST', path: '/dev/cases/{id}/staff-reply', handler: staffReply, bodyLimit: ACCOUNT_BODY_LIMIT },
];
