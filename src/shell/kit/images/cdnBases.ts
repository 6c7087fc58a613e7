// Image mirrors: the configured CDN bases and, for one image address, every address that serves
// the same picture (the address itself first). All parsing goes through the one address reader.
import { SystemConfigStore } from '../../../core/config/systemConfig';
import { isWebAddress, parseAddress } from '../links/address';

export const IMAGE_CDN_CONFIG_KEY = 'image_cdn_base_url';
export const MAX_CDN_BASES = 8;

const SEPARATORS = /[,，;\r\n]+/;
const IMAGE_FOLDERS = ['/uploads/', '/banners/', '/tickets/'];

function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end--;
  return text.slice(0, end);
}

/** The CDN bases of a configuration text: at most eight, in order, each taken once whatever its case. */
export function parseCdnBases(config: string): string[] {
  const bases: string[] = [];
  const taken = new Set<string>();
  for (const raw of config.split(SEPARATORS)) {
    const trimmed = raw.trim();
    const piece = withoutTrailingSlashes(trimmed);
    if (!piece) continue;
    // Asked before the slashes go, so "http://" stays a scheme without a host, not host "http".
    const parsed = parseAddress(trimmed.includes('://') ? piece : `https://${piece}`);
    if (!isWebAddress(parsed) || parsed.query !== null || parsed.fragment !== null) continue;
    const port = parsed.port === null ? '' : `:${parsed.port}`;
    const path = parsed.path === '/' ? '' : withoutTrailingSlashes(parsed.path);
    const base = `${parsed.scheme}://${parsed.host}${port}${path}`;
    const key = base.toLowerCase();
    if (taken.has(key)) continue;
    taken.add(key);
    bases.push(base);
    if (bases.length >= MAX_CDN_BASES) break;
  }
  return bases;
}

/** The bases of the current system configuration (0 to 8). */
export function imageCdnBases(): string[] {
  return parseCdnBases(SystemConfigStore.value(IMAGE_CDN_CONFIG_KEY));
}

/** True when `text` starts with `prefix`, letter case aside; compares equal lengths only. */
function startsWithIgnoringCase(text: string, prefix: string): boolean {
  return text.length >= prefix.length && text.slice(0, prefix.length).toLowerCase() === prefix.toLowerCase();
}

/**
 * The rest of the address after the longest base it lies under (the first on a tie), "" when it is
 * the base itself; null when it lies under none. "https://cdn.example/imgx" is not under
 * "https://cdn.example/img".
 */
export function matchCdnBase(address: string, bases: readonly string[]): string | null {
  let best: string | null = null;
  for (const base of bases) {
    if (!startsWithIgnoringCase(address, base)) continue;
    const next = address.charAt(base.length);
    if (next !== '' && next !== '/' && next !== '?') continue;
    if (best === null || base.length > best.length) best = base;
  }
  return best === null ? null : address.slice(best.length);
}

/** Path, query and fragment of an http(s) address in one of the image folders; null otherwise. */
export function uploadPathOf(address: string): string | null {
  const parsed = parseAddress(address);
  if (!isWebAddress(parsed)) return null;
  const path = parsed.path.toLowerCase();
  if (!IMAGE_FOLDERS.some((folder) => path.includes(folder))) return null;
  const slash = address.indexOf('/', address.indexOf('://') + 3);
  return slash < 0 ? null : address.slice(slash);
}

/** The upload path as it reads under a base with a path of its own, so the base's path is not doubled. */
export function stripBasePath(uploadPath: string, base: string): string {
  const basePath = parseAddress(base)?.path ?? '';
  if (basePath === '' || basePath === '/') return uploadPath;
  const q = uploadPath.indexOf('?');
  const before = q < 0 ? uploadPath : uploadPath.slice(0, q);
  const query = q < 0 ? '' : uploadPath.slice(q);
  if (before.length === basePath.length && startsWithIgnoringCase(before, basePath)) return query;
  if (startsWithIgnoringCase(before, `${basePath}/`)) return before.slice(basePath.length) + query;
  return uploadPath;
}

/** Every address that shows the same picture as `address` on the given bases, the address first. */
export function imageUrlCandidates(rawAddress: string, bases: readonly string[]): string[] {
  const address = rawAddress.trim();
  if (!address) return [];
  if (bases.length === 0) return [address];
  let suffixFor: (base: string) => string;
  const rest = matchCdnBase(address, bases);
  if (rest !== null) {
    suffixFor = () => rest;
  } else {
    const uploadPath = uploadPathOf(address);
    if (uploadPath === null) return [address];
    suffixFor = (base) => stripBasePath(uploadPath, base);
  }
  const list = [address];
  const seen = new Set([address.toLowerCase()]);
  for (const base of bases) {
    const suffix = suffixFor(base);
    if (!suffix) continue;
    const candidate = base + suffix;
    const key = candidate.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    list.push(candidate);
  }
  return list;
}

/** The candidate a load with this mirror index asks for, wrapping round the list. */
export function pickImageCandidate(
  candidates: readonly string[],
  mirrorIndex: number,
  address: string,
): string {
  if (candidates.length === 0) return address;
  return candidates[Math.max(mirrorIndex, 0) % candidates.length] as string;
}
