// Icon and image addresses sent by the service, made absolute: web addresses stay, paths from the
// root join the upload host when the service names one, else the API host.
import { currentApiBase } from '../../core/api/currentBase';
import { activeApiPrefix } from '../../core/api/paths';
import { readSystemConfig } from '../../core/config/systemConfig';
import { trimTrailing } from '../../core/config/trimChars';
import { logDebug } from '../../core/log';

export const UPLOAD_BASE_URL_KEY = 'local_upload_base_url';

/** An absolute http(s) address with a host. */
function isAbsoluteWebUrl(t: string): boolean {
  if (!/^https?:\/\/[^/?#\s]/i.test(t)) return false;
  try {
    return new URL(t).hostname !== '';
  } catch {
    return false;
  }
}

/** The remote upload base without surrounding blanks and without trailing "/". */
export function uploadBaseUrl(): string {
  return trimTrailing(readSystemConfig(UPLOAD_BASE_URL_KEY).trim(), '/');
}

/** The API base without its prefix (and one "/" after it). */
function apiOrigin(): string {
  const base = currentApiBase();
  const prefix = activeApiPrefix();
  if (prefix && base.endsWith(prefix + '/')) return base.slice(0, -(prefix.length + 1));
  if (prefix && base.endsWith(prefix)) return base.slice(0, -prefix.length);
  return base;
}

/**
 * Never fails: the API base is read only for a path from the root, and a base the request core
 * refuses leaves that one address as sent, so one icon cannot spoil the whole feed.
 */
export function resolveUploadUrl(address: string): string {
  const t = address.trim();
  if (!t) return '';
  if (isAbsoluteWebUrl(t)) return t;
  if (!t.startsWith('/')) return t;
  const base = uploadBaseUrl();
  if (base) return base + t;
  try {
    return apiOrigin() + t;
  } catch (e) {
    logDebug(`[展示] 图标地址无法补全: ${e instanceof Error ? e.message : String(e)}`);
    return t;
  }
}
