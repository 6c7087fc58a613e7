// The support-case API: one operation per call. Nothing is kept between calls. A ticket id from
// anywhere (a list answer, a link, a push) goes into the path only as one encoded segment; an id
// that could address another resource is refused unsent, as a missing ticket.
import { apiRequest } from '../../core/api/apiRequest';
import { logDebug } from '../../core/log/logger';
import { apiFailure, GONE_MESSAGE } from '../../core/api/errors';
import { joinApiPath } from '../../core/api/paths';
import { resolveCasesPath } from '../../core/api/namedPaths';
import { isJsonObject } from '../../core/config/jsonc';
import { ensureTicketCreateAllowed, recordTicketCreation } from './limits';
import {
  commentFromReply,
  commentPageFromReply,
  parseTicketList,
  ticketFromReply,
  type SupportTicket,
  type TicketComment,
  type TicketCommentList,
  type TicketList,
} from './records';

export const TICKET_PAGE_SIZE = 20;
export const COMMENT_PAGE_SIZE = 20;
const TICKET_PRIORITY = 'p2';

// Separators, dot segments, query and fragment marks, percent signs and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_SEGMENT = /[/\\?#%\u0000-\u001f\u007f-\u009f]|^\.{1,2}$/;
const MAX_ID_LENGTH = 128;

/** The ticket id as one encoded path segment; null when it may not go into a path. */
export function ticketPathSegment(id: unknown): string | null {
  if (typeof id !== 'string') return null;
  // Tested before trimming, so a control character at either end is refused too.
  const trimmed = id.trim();
  if (
    trimmed === '' ||
    trimmed.length > MAX_ID_LENGTH ||
    UNSAFE_SEGMENT.test(id) ||
    UNSAFE_SEGMENT.test(trimmed)
  )
    return null;
  return encodeURIComponent(trimmed);
}

function ticketPath(id: string, sub = ''): string {
  const segment = ticketPathSegment(id);
  if (segment === null) throw apiFailure(GONE_MESSAGE);
  const one = joinApiPath(resolveCasesPath(), segment);
  return sub ? joinApiPath(one, sub) : one;
}

const post = (path: string, body: Record<string, unknown> | null) =>
  apiRequest(path, { method: 'POST', body, authorised: true });

/** One page of the user's tickets, pages counting from 1; a status of blanks filters nothing. */
export async function fetchTickets(page: number, status = ''): Promise<TicketList> {
  const query: Record<string, unknown> = {};
  const wanted = status.trim();
  if (wanted) query.status = wanted;
  query.page = page;
  query.pageSize = TICKET_PAGE_SIZE;
  const reply = await apiRequest(resolveCasesPath(), { query, authorised: true });
  return isJsonObject(reply) ? parseTicketList(reply) : { items: [], hasMore: false };
}

/**
 * A new ticket. Refused before sending when the device's own limit is reached; the creation is
 * counted only once the service accepted it and its answer was read.
 */
export async function createTicket(
  contextType: string,
  description: string,
  title: string,
  clientMeta = '',
  contextId = '',
): Promise<SupportTicket> {
  ensureTicketCreateAllowed();
  // Built member by member: the key order on the wire is fixed.
  const body: Record<string, unknown> = { tt: title, pr: TICKET_PRIORITY };
  const optional: [string, string][] = [
    ['ct', contextType],
    ['ci', contextId],
    ['ds', description],
    ['cm', clientMeta],
  ];
  for (const [key, value] of optional) {
    const text = value.trim();
    if (text) body[key] = text;
  }
  const ticket = ticketFromReply(await post(resolveCasesPath(), body));
  // The service took it: a limit store that cannot be written must not turn that into a failure.
  await recordTicketCreation().catch((e: unknown) =>
    logDebug(`[tickets] limit store not written: ${String(e)}`),
  );
  return ticket;
}

export async function fetchTicket(id: string): Promise<SupportTicket> {
  const reply = await apiRequest(ticketPath(id), { authorised: true, missingMeansGone: true });
  return ticketFromReply(reply);
}

/** One page of a ticket's messages; `before` is the raw time of the oldest message held. */
export async function fetchTicketComments(id: string, before = ''): Promise<TicketCommentList> {
  const path = ticketPath(id, 'comments');
  const query: Record<string, unknown> = { limit: COMMENT_PAGE_SIZE };
  const cursor = before.trim();
  if (cursor) query.before = cursor;
  return commentPageFromReply(await apiRequest(path, { query, authorised: true }));
}

export async function postTicketComment(
  id: string,
  text: string,
  attachmentPaths: readonly string[] = [],
): Promise<TicketComment> {
  const path = ticketPath(id, 'comments');
  const body: Record<string, unknown> = { tx: text };
  if (attachmentPaths.length > 0) body.at = [...attachmentPaths];
  return commentFromReply(await post(path, body));
}

export async function rateTicket(id: string, rating: number, feedback = ''): Promise<SupportTicket> {
  const path = ticketPath(id, 'rate');
  const body: Record<string, unknown> = { ur: Math.trunc(rating) || 0 };
  const text = feedback.trim();
  if (text) body.fb = text;
  return ticketFromReply(await post(path, body));
}

export async function reopenTicket(id: string, reason = ''): Promise<SupportTicket> {
  const path = ticketPath(id, 'reopen');
  const text = reason.trim();
  return ticketFromReply(await post(path, text ? { reason: text } : {}));
}

export async function urgeTicket(id: string): Promise<SupportTicket> {
  return ticketFromReply(await post(ticketPath(id, 'urge'), null));
}

export async function closeTicket(id: string): Promise<SupportTicket> {
  return ticketFromReply(await post(ticketPath(id, 'close'), null));
}
