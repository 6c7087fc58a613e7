// Labels, colours and gates shared by the ticket list and the ticket page; each a pure function
// of what the service sent and, for the urge gate, the device clock.
import { LocaleStore } from '../../core/i18n/localeStore';
import type { SupportTicket, TicketComment } from '../tickets/records';

export const ACCENT = '#00D4C8';
export const AMBER = '#FFC107';
export const GREY = '#8B93A7';
const GREEN = '#22C55E';
const WAITING_BLUE = '#8BA4FF';

export const REPLY_MAX = 999;
/** From this many code points on, the reply counter turns amber. */
export const REPLY_WARN_FROM = 919;
export const URGE_AFTER_CREATE_MS = 600_000;
export const URGE_GAP_MS = 1_800_000;

const STATUS_LABELS = new Map<string, readonly [string, string]>([
  ['open', ['待处理', 'Open']],
  ['in_progress', ['处理中', 'In progress']],
  ['waiting_user', ['等用户回复', 'Waiting on you']],
  ['resolved', ['已解决', 'Resolved']],
  ['closed', ['已关闭', 'Closed']],
]);

const pick = (pair: readonly [string, string]) => (LocaleStore.isChinese() ? pair[0] : pair[1]);

/** The status label; a status this client does not know is shown as received. */
export function ticketStatusText(status: string): string {
  const pair = STATUS_LABELS.get(status.toLowerCase());
  return pair ? pick(pair) : status;
}

/** The list row's tile and badge colour. */
export function ticketStatusColor(status: string): string {
  switch (status.toLowerCase()) {
    case 'open':
      return AMBER;
    case 'in_progress':
      return ACCENT;
    case 'resolved':
      return GREEN;
    default:
      return GREY;
  }
}

/** The ticket page's status chip colour. */
export function ticketDetailStatusColor(status: string): string {
  return status.toLowerCase() === 'waiting_user' ? WAITING_BLUE : ticketStatusColor(status);
}

export function isTicketFinished(ticket: SupportTicket | null): boolean {
  if (!ticket) return false;
  const status = ticket.status.toLowerCase();
  return status === 'closed' || status === 'resolved';
}

/** A time in the future counts as too recent. */
const longAgo = (at: Date | null, now: number, ms: number) => at === null || now - at.getTime() >= ms;

/** On the device clock, as the service's own gate would be reached. */
export function canUrgeTicket(ticket: SupportTicket | null, now = Date.now()): boolean {
  if (!ticket || isTicketFinished(ticket)) return false;
  return longAgo(ticket.createdAt, now, URGE_AFTER_CREATE_MS) && longAgo(ticket.lastUrgeAt, now, URGE_GAP_MS);
}

export function ticketAuthorLabel(author: string): string {
  const who = author.trim();
  if (!who) return '—';
  if (who === 'system') return pick(['系统', 'System']);
  if (who.startsWith('app:')) return pick(['我', 'You']);
  return pick(['客服', 'Support']);
}

/** The raw creation text of the oldest message shown (the last, newest first); null for none. */
export function earlierThreadCursor(messages: readonly TicketComment[]): string | null {
  const cursor = messages.at(-1)?.createdAtRaw.trim() ?? '';
  return cursor || null;
}

export const codePointCount = (text: string): number => Array.from(text).length;

export function replyCounterColour(count: number): string {
  return count >= REPLY_WARN_FROM ? AMBER : GREY;
}

export const myTicketsLabel = () => pick(['我的工单', 'My tickets']);
