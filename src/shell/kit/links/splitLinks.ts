// Cutting a text written by the service into plain runs and links (web and the app's own).
import { parseAddress } from './address';

export interface LinkSegment {
  readonly text: string;
  /** Set for a link: the same text as `text`. */
  readonly address?: string;
}

// The character class stops at white space, angle brackets and the full-width punctuation marks,
// none of which belongs to an address: a link written into Chinese text ends at the first mark, so
// the words after "，" or inside "（…）" stay text. A match never backtracks into itself, so one
// scan of the text finds every candidate.
const CANDIDATE = /(?:https?|app):\/\/[^\s<>，。；：！？、）》】」』（《【「『]+/g;

// Closing punctuation that ends a sentence rather than a link.
const TRAILING = new Set([...'.,;:!?)]}>\'"']);

/** True for an address worth a tap: web with a host, or the app's own with a host or a path. */
export function isLinkCandidate(text: string): boolean {
  const address = parseAddress(text);
  if (address === null) return false;
  if (address.scheme === 'http' || address.scheme === 'https') return address.host !== '';
  if (address.scheme === 'app') return address.host !== '' || address.path !== '';
  return false;
}

/** The ordered segments of the text; their texts joined give the text back. */
export function splitLinks(text: string): LinkSegment[] {
  const out: LinkSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const start = match.index;
    const whole = match[0];
    let end = whole.length;
    while (end > 0 && TRAILING.has(whole[end - 1])) end--;
    if (start > last) out.push({ text: text.slice(last, start) });
    const candidate = whole.slice(0, end);
    if (end > 0 && isLinkCandidate(candidate)) {
      out.push({ text: candidate, address: candidate });
      if (end < whole.length) out.push({ text: whole.slice(end) });
    } else {
      out.push({ text: whole });
    }
    last = start + whole.length;
  }
  if (last < text.length) out.push({ text: text.slice(last) });
  if (out.length === 0) out.push({ text });
  return out;
}
