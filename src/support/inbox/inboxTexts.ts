// How the messages screen words a notification: its time, and whether it is about the plan ending.
import { formatDateTimeShort, parseIsoDateTime } from '../../membership/wire';
import type { InboxMessage } from './inboxRecords';

export const TIME_PLACEHOLDER = '—';

/** A notification's time in the service's calendar; a text that is no time is shown trimmed. */
export function formatInboxTime(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return TIME_PLACEHOLDER;
  const at = parseIsoDateTime(trimmed);
  return at === null ? trimmed : formatDateTimeShort(at);
}

const withoutSpace = (text: string) => text.replace(/\s+/gu, '');

export function isPlanExpiryNotice(message: InboxMessage): boolean {
  const template = message.template.trim().toLowerCase();
  if (template === 'pe' || template.startsWith('plan_expiry')) return true;
  const title = withoutSpace(message.title);
  return (
    title.includes('即将到期') ||
    title.includes('已到期') ||
    (title.includes('套餐还有') && title.includes('到期'))
  );
}

/** An expiry notice says nothing more when its title only reports the plan has ended. */
export function isBareExpiredNotice(message: InboxMessage): boolean {
  const title = withoutSpace(message.title);
  return title.includes('已到期') && !title.includes('即将到期') && !title.includes('套餐还有');
}
