// References to attachments: a ticket's clientMeta lists its screenshots, a thread message
// carries them as lines starting with "[附件]".
import { jsonTextForm, parseJsonObject } from '../core/jsonText';

const TICKET_UPLOADS_FOLDER = '/uploads/tickets/';
const ATTACHMENT_LINE_MARK = '[附件]';

/** A service path into the ticket uploads (never an absolute address): it needs the signed-in download. */
export function isTicketUploadPath(reference: string): boolean {
  const text = reference.trim().toLowerCase();
  if (text.startsWith('http://') || text.startsWith('https://')) return false;
  return text.includes(TICKET_UPLOADS_FOLDER);
}

/** The "attachments" member of a decoded clientMeta: texts trimmed, blanks dropped, order kept. */
export function readAttachmentPaths(meta: Readonly<Record<string, unknown>>): string[] {
  const list = Object.hasOwn(meta, 'attachments') ? meta.attachments : undefined;
  if (!Array.isArray(list)) return [];
  const paths: string[] = [];
  for (const element of list) {
    const text = jsonTextForm(element).trim();
    if (text) paths.push(text);
  }
  return paths;
}

/** The references of a clientMeta text; anything but a JSON object gives none. */
export function clientMetaAttachments(clientMeta: string): string[] {
  const meta = parseJsonObject(clientMeta.trim());
  return meta ? readAttachmentPaths(meta) : [];
}

export interface TicketMessageParts {
  text: string;
  /** References in message order. */
  attachments: string[];
}

export function splitTicketMessage(content: string): TicketMessageParts {
  const lines: string[] = [];
  const attachments: string[] = [];
  for (const line of content.split('\n')) {
    const trimmed = line.trim();
    if (trimmed.startsWith(ATTACHMENT_LINE_MARK)) {
      const reference = trimmed.slice(ATTACHMENT_LINE_MARK.length).trim();
      if (reference) attachments.push(reference);
    } else {
      lines.push(line);
    }
  }
  return { text: lines.join('\n').trim(), attachments };
}
