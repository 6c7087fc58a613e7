// The records of the support-case API, read leniently: short key first, then long key; texts
// take the text form of whatever stands there, integers a truncated number or 0, times an
// ISO-8601 text or none. A list element of the wrong kind fails the whole read.
import { isJsonObject, type JsonObject } from '../../core/config/jsonc';
import { firstPresent, parseIsoDateTime, readIntByKeys, readTextField } from '../../membership/wire';

export interface SupportTicket {
  readonly id: string;
  readonly title: string;
  /** As sent; "open" when absent. */
  readonly status: string;
  readonly contextType: string;
  readonly description: string;
  /** A JSON text written by this client; its "attachments" list the screenshots' server paths. */
  readonly clientMeta: string;
  /** 0 = not rated. */
  readonly userRating: number;
  readonly userFeedback: string;
  readonly urgeCount: number;
  readonly lastUrgeAt: Date | null;
  readonly createdAt: Date | null;
}

export interface TicketList {
  readonly items: readonly SupportTicket[];
  readonly hasMore: boolean;
}

export interface TicketComment {
  readonly author: string;
  readonly content: string;
  readonly createdAt: Date | null;
  /** The time exactly as received: the cursor for older messages. */
  readonly createdAtRaw: string;
}

export interface TicketCommentList {
  readonly items: readonly TicketComment[];
  readonly hasMore: boolean;
}

/** A screenshot attached to a new ticket or a reply. */
export interface UploadedScreenshot {
  /** The compressed temporary file on the device, shown as the thumbnail. */
  readonly localPath: string;
  /** What the upload returned; sent to the service. */
  readonly serverPath: string;
}

export const TICKET_STATUSES = ['open', 'in_progress', 'waiting_user', 'resolved', 'closed'] as const;

export const BAD_TICKET_DATA = '工单数据格式错误';
const BAD_COMMENT_DATA = '工单消息格式错误';

function readTime(map: JsonObject, keys: readonly string[]): Date | null {
  const text = readTextField(map, keys);
  return text ? parseIsoDateTime(text) : null;
}

export function parseSupportTicket(map: JsonObject): SupportTicket {
  return {
    id: readTextField(map, ['id']),
    title: readTextField(map, ['tt', 'title']),
    status: readTextField(map, ['st', 'status'], 'open'),
    contextType: readTextField(map, ['ct', 'contextType']),
    description: readTextField(map, ['ds', 'description']),
    clientMeta: readTextField(map, ['cm', 'clientMeta']),
    userRating: readIntByKeys(map, 'ur', 'userRating'),
    userFeedback: readTextField(map, ['uf', 'userFeedback']),
    urgeCount: readIntByKeys(map, 'uc', 'urgeCount'),
    lastUrgeAt: readTime(map, ['lu', 'lastUrgeAt']),
    createdAt: readTime(map, ['ca', 'createdAt']),
  };
}

/** An answer that must be one ticket object. */
export function ticketFromReply(reply: unknown): SupportTicket {
  if (!isJsonObject(reply)) throw new Error(BAD_TICKET_DATA);
  return parseSupportTicket(reply);
}

function listOf(map: JsonObject): unknown[] {
  const list = firstPresent(map, ['l', 'list']);
  return Array.isArray(list) ? list : [];
}

export function parseTicketList(map: JsonObject): TicketList {
  return {
    items: listOf(map).map(ticketFromReply),
    hasMore: map.hm === true || map.hasMore === true,
  };
}

export function parseTicketComment(map: JsonObject): TicketComment {
  const raw = readTextField(map, ['ca', 'createdAt']);
  return {
    author: readTextField(map, ['au', 'author']),
    content: readTextField(map, ['tx', 'content']),
    createdAt: raw ? parseIsoDateTime(raw) : null,
    createdAtRaw: raw,
  };
}

function commentFromElement(v: unknown): TicketComment {
  if (!isJsonObject(v)) throw new Error(BAD_COMMENT_DATA);
  return parseTicketComment(v);
}

export function parseTicketCommentList(map: JsonObject): TicketCommentList {
  if (Object.hasOwn(map, 'offset')) {
    const offset = map.offset;
    if (offset !== null && !(typeof offset === 'number' && Number.isFinite(offset)))
      throw new Error(BAD_COMMENT_DATA);
  }
  return {
    items: listOf(map).map(commentFromElement),
    hasMore: map.hm === true || map.hasMore === true || map.hasOlder === true,
  };
}

/** A comment page answer: an object is a page, a bare array its messages, anything else empty. */
export function commentPageFromReply(reply: unknown): TicketCommentList {
  if (isJsonObject(reply)) return parseTicketCommentList(reply);
  if (Array.isArray(reply)) return { items: reply.map(commentFromElement), hasMore: false };
  return { items: [], hasMore: false };
}

export function commentFromReply(reply: unknown): TicketComment {
  return commentFromElement(reply);
}
