// Which image addresses are the service's own: those are downloaded by the app itself (pins,
// mirrors, the service's wrapper); any other address is left to the page's ordinary image.
import { currentApiBase } from '../../../core/api/currentBase';
import { collectOwnedHosts, tlsPinsForHost } from '../../../core/api/tlsPins';
import { isWebAddress, parseAddress, type ParsedAddress } from '../links/address';

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '10.0.2.2', '::1']);

/** Longest address text an image view accepts; a longer one is refused before any parsing. */
export const MAX_IMAGE_ADDRESS_LENGTH = 16 * 1024;

/** The host as the host lists write it: lower case, an IP literal without its brackets. */
function bareHost(address: ParsedAddress): string {
  const h = address.host;
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

function apiHost(): string {
  let base: string;
  try {
    base = currentApiBase();
  } catch {
    return '';
  }
  const parsed = parseAddress(base.trim());
  return parsed ? bareHost(parsed) : '';
}

/** The trimmed address when it is an http(s) address with a host the view may load; null otherwise. */
export function imageAddress(url: unknown): ParsedAddress | null {
  if (typeof url !== 'string') return null;
  const text = url.trim();
  if (!text || text.length > MAX_IMAGE_ADDRESS_LENGTH) return null;
  const parsed = parseAddress(text);
  return isWebAddress(parsed) ? parsed : null;
}

export function isOwnUploadUrl(address: string): boolean {
  const parsed = parseAddress(address.trim());
  if (!parsed || parsed.host === '' || !parsed.path.startsWith('/uploads/')) return false;
  const host = bareHost(parsed);
  if (LOCAL_HOSTS.has(host) || collectOwnedHosts().includes(host)) return true;
  const api = apiHost();
  return api !== '' && api === host;
}

export function isBannerOrTicketPath(address: string): boolean {
  const text = address.trim();
  const parsed = parseAddress(text);
  const path = (parsed ? parsed.path : text).toLowerCase();
  return path.includes('/banners/') || path.includes('/tickets/');
}

/** True for an address the service serves: an owned or pinned host, an own upload, a banner or ticket. */
export function isServiceImageAddress(address: ParsedAddress): boolean {
  const host = bareHost(address);
  if (collectOwnedHosts().includes(host)) return true;
  if (tlsPinsForHost(host).length > 0) return true;
  return isOwnUploadUrl(address.text) || isBannerOrTicketPath(address.text);
}
