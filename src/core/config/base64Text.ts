// Base64 text of line imports, kept apart from the codecs the first screen needs.
import { base64ToBytes, utf8Strict } from './base64';

/**
 * Reads a base64 (standard or URL-safe, padding optional) text of at least 16 characters as UTF-8.
 * Gives null for anything that is not such a text; used for private line links.
 */
export function decodeBase64Text(text: string): string | null {
  let s = text.replace(/\s+/g, '');
  if (s.length < 16) return null;
  if (!/^[A-Za-z0-9+/=_-]+$/.test(s)) return null;
  s = s.replace(/-/g, '+').replace(/_/g, '/');
  if (s.length % 4 !== 0) s += '='.repeat(4 - (s.length % 4));
  try {
    return utf8Strict(base64ToBytes(s));
  } catch {
    return null;
  }
}
