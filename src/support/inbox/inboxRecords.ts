// The two kinds of item on the messages screen, read leniently from the service's JSON: a
// notification of the user's inbox and an announcement of the feed with its link buttons, and
// the answer shapes of the inbox and feed calls.
import { isJsonObject, type JsonObject } from '../../core/config/jsonc';
import { jsonTextForm } from '../../core/jsonText';
import { firstPresent, parseIsoDateTime, readIntByKeys, readTextField } from '../../membership/wire';

export interface InboxMessage {
  readonly id: string;
  /** "ticket_reply", "announcement", "plan_expiry", or any other template exactly as sent. */
  readonly template: string;
  readonly title: string;
  readonly body: string;
  readonly status: string;
  /** ISO-8601 as sent; null when absent. */
  readonly readAt: string | null;
  readonly createdAt: string | null;
  readonly link: string;
  readonly ticketId: string;
}

export interface AnnouncementLink {
  readonly name: string;
  readonly url: string;
}

export interface Announcement {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly links: readonly AnnouncementLink[];
  readonly createdAt: Date | null;
}

export interface AnnouncementList {
  readonly items: readonly Announcement[];
  /** Announcements in the whole feed. */
  readonly total: number;
  readonly hasMore: boolean;
}

export const EMPTY_ANNOUNCEMENT_LIST: AnnouncementList = { items: [], total: 0, hasMore: false };
export const DEFAULT_LINK_NAME = '链接';

const NOT_A_MESSAGE = '通知数据格式错误';
const NOT_AN_ANNOUNCEMENT = '公告数据格式错误';

const TEMPLATE_CODES: ReadonlyMap<string, string> = new Map([
  ['tr', 'ticket_reply'],
  ['an', 'announcement'],
  ['pe', 'plan_expiry'],
]);

/** The service's short template codes spelt out; any other template stays exactly as sent. */
export function normaliseTemplate(raw: string): string {
  return TEMPLATE_CODES.get(raw.trim().toLowerCase()) ?? raw;
}

function optionalText(map: JsonObject, keys: readonly string[]): string | null {
  const v = firstPresent(map, keys);
  return v === undefined ? null : jsonTextForm(v);
}

export function parseInboxMessage(map: JsonObject): InboxMessage {
  return {
    id: readTextField(map, ['id']),
    template: normaliseTemplate(readTextField(map, ['tp', 'template'])),
    title: readTextField(map, ['tl', 'title']),
    body: readTextField(map, ['bd', 'body']),
    status: readTextField(map, ['st', 'status']),
    readAt: optionalText(map, ['ra', 'readAt']),
    createdAt: optionalText(map, ['ca', 'createdAt']),
    link: readTextField(map, ['lk', 'link']),
    ticketId: readTextField(map, ['ci', 'ticketId']),
  };
}

/** Read when its read time is not blank. */
export function isInboxMessageRead(message: InboxMessage): boolean {
  return (message.readAt ?? '').trim() !== '';
}

/**
 * The sent notifications of an inbox answer, in its order: a bare list, or an object whose "n"
 * (else "list") is one. Any other answer is an empty inbox; an element that is no object fails.
 */
export function parseInboxMessages(reply: unknown): InboxMessage[] {
  const list = Array.isArray(reply)
    ? (reply as unknown[])
    : isJsonObject(reply)
      ? firstPresent(reply, ['n', 'list'])
      : undefined;
  if (!Array.isArray(list)) return [];
  const out: InboxMessage[] = [];
  for (const element of list as unknown[]) {
    if (!isJsonObject(element)) throw new Error(NOT_A_MESSAGE);
    const message = parseInboxMessage(element);
    if (message.status.trim().toLowerCase() === 'sent') out.push(message);
  }
  return out;
}

/** "uc" (else "count") truncated; anything else 0. */
export function parseUnreadCount(reply: unknown): number {
  return isJsonObject(reply) ? Math.max(0, readIntByKeys(reply, 'uc', 'count')) : 0;
}

export function parseAnnouncementLink(map: JsonObject): AnnouncementLink {
  return { name: readTextField(map, ['nm', 'name']), url: readTextField(map, ['u', 'url']) };
}

/** A web address, or an app address that names a target; screens offer only these. */
export function isOpenableAnnouncementLink(link: AnnouncementLink): boolean {
  const url = link.url.trim().toLowerCase();
  return (
    url.startsWith('http://') || url.startsWith('https://') || (url.startsWith('app://') && url.length >= 7)
  );
}

function readLinks(map: JsonObject): AnnouncementLink[] {
  const list = firstPresent(map, ['lk', 'links']);
  if (Array.isArray(list)) {
    const out: AnnouncementLink[] = [];
    for (const element of list as unknown[]) {
      if (!isJsonObject(element)) continue;
      const link = parseAnnouncementLink(element);
      if (link.url.trim() !== '') out.push(link);
    }
    return out;
  }
  const single = readTextField(map, ['link']).trim();
  return single.startsWith('http://') || single.startsWith('https://')
    ? [{ name: DEFAULT_LINK_NAME, url: single }]
    : [];
}

export function parseAnnouncement(map: JsonObject): Announcement {
  const created = readTextField(map, ['ca', 'createdAt']);
  return {
    id: readTextField(map, ['id']),
    title: readTextField(map, ['tt', 'title']),
    content: readTextField(map, ['tx', 'content']),
    links: readLinks(map),
    createdAt: created.trim() === '' ? null : parseIsoDateTime(created),
  };
}

/** One page of the feed; an answer that is no object is an empty page, an item that is no object fails. */
export function parseAnnouncementList(reply: unknown): AnnouncementList {
  if (!isJsonObject(reply)) return EMPTY_ANNOUNCEMENT_LIST;
  const raw = firstPresent(reply, ['f', 'list']);
  const items: Announcement[] = [];
  if (Array.isArray(raw)) {
    for (const element of raw as unknown[]) {
      if (!isJsonObject(element)) throw new Error(NOT_AN_ANNOUNCEMENT);
      items.push(parseAnnouncement(element));
    }
  }
  const total = firstPresent(reply, ['tt', 'total']);
  return {
    items,
    total:
      typeof total === 'number' && Number.isFinite(total)
        ? readIntByKeys(reply, 'tt', 'total')
        : items.length,
    hasMore: reply.hm === true || reply.hasMore === true,
  };
}
