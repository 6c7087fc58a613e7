// The service's direct-domain lists of split routing: domains that bypass the tunnel in smart mode,
// and the extra ones of stable mode. Cached in "app_route_direct_domains" for the next start.
import { SpUtil } from '../core/prefs/spUtil';
import { registerReset } from '../core/testReset';

export const DIRECT_DOMAINS_KEY = 'app_route_direct_domains';

export const DirectDomainLists = {
  smart: [] as string[],
  stableExtra: [] as string[],
};
registerReset(() => {
  DirectDomainLists.smart = [];
  DirectDomainLists.stableExtra = [];
});

/**
 * A list's elements in text form, trimmed and lower case, without empties and repeats (the
 * catalogue reads its lists the same way); anything but a list gives an empty list.
 */
export function cleanDomainList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out = new Set<string>();
  for (const item of value) {
    const d = (typeof item === 'string' ? item : (JSON.stringify(item) ?? '')).trim().toLowerCase();
    if (d) out.add(d);
  }
  return [...out];
}

/** Takes the cached lists; anything but a JSON object leaves the lists as they were. */
export function loadDirectDomainListsFromText(text: string): void {
  if (!text.trim()) return;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    const obj = parsed as Record<string, unknown>;
    DirectDomainLists.smart = cleanDomainList(obj.smart);
    DirectDomainLists.stableExtra = cleanDomainList(obj.stableExtra);
  } catch {
    // Lists stay as they were.
  }
}

export function loadDirectDomainLists(): void {
  loadDirectDomainListsFromText(SpUtil.getString(DIRECT_DOMAINS_KEY));
}
