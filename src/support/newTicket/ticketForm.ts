// The new ticket form's rules: categories and their labels, the checks before sending, the masking
// of the description and the client meta that travels with the ticket.
import { LocaleStore } from '../../core/i18n/localeStore';
import { redactLogText } from '../../core/log';
import { parseJsonObject } from '../../core/jsonText';
import { buildDiagnosticContext } from '../../vpn/anomalyReports';
import type { UploadedScreenshot } from '../tickets/records';

export const TICKET_CATEGORIES = ['payment', 'connection', 'account', 'other'] as const;
export type TicketCategory = (typeof TICKET_CATEGORIES)[number];

export const TITLE_MAX = 255;
export const DESCRIPTION_MAX = 999;

const LABELS = new Map<string, [string, string]>([
  ['payment', ['支付/订阅', 'Billing']],
  ['connection', ['连接问题', 'Connection']],
  ['account', ['账号安全', 'Account']],
  ['other', ['其他', 'Other']],
]);

/** The label of a category; any unknown text reads as "other". */
export function ticketCategoryLabel(category: string): string {
  const [zh, en] = LABELS.get(category) ?? LABELS.get('other')!;
  return LocaleStore.isChinese() ? zh : en;
}

export function newTicketLabel(): string {
  return LocaleStore.isChinese() ? '提交工单' : 'New ticket';
}

const codePoints = (text: string): number => Array.from(text).length;

export interface TicketDraft {
  title: string;
  /** Masked and cut to the limit. */
  description: string;
}

/** The trimmed title and masked description, or the message that refuses them. */
export function checkTicketDraft(title: string, description: string): TicketDraft | { refused: string } {
  const zh = LocaleStore.isChinese();
  const t = title.trim();
  if (t === '') return { refused: zh ? '请填写标题' : 'Title required' };
  if (codePoints(t) > TITLE_MAX)
    return { refused: zh ? '标题不超过 255 字' : 'Title must be at most 255 characters' };
  const d = description.trim();
  if (codePoints(d) > DESCRIPTION_MAX)
    return { refused: zh ? '描述不超过 999 字' : 'Description must be at most 999 characters' };
  return { title: t, description: redactLogText(d, DESCRIPTION_MAX) };
}

/**
 * The client meta: the diagnostic document's members, then the attached screenshots' server
 * paths in the order attached; the empty text when there is nothing to say.
 */
export async function buildTicketClientMeta(
  attachments: readonly UploadedScreenshot[],
  diagnostics: () => Promise<string> = defaultDiagnostics,
): Promise<string> {
  // No prototype: a "__proto__" member of the document stays a plain member.
  const meta = Object.create(null) as Record<string, unknown>;
  try {
    const doc = parseJsonObject(await diagnostics());
    if (doc) Object.assign(meta, doc);
  } catch {
    // Diagnostics are a help, never a reason not to send the ticket.
  }
  if (attachments.length > 0) meta.attachments = attachments.map((a) => a.serverPath);
  return Object.keys(meta).length === 0 ? '' : JSON.stringify(meta);
}

function defaultDiagnostics(): Promise<string> {
  return buildDiagnosticContext();
}
