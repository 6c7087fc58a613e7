// Direct-domain lists of split routing: domains that bypass the tunnel.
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

/** Distinct, trimmed, lower-cased, non-empty texts; anything but a list gives an empty list. */
export function cleanDomainList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out = new Set<string>();
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const d = item.trim().toLowerCase();
    if (d) out.add(d);
  }
  return [...out];
}

/** Takes the cached lists; any failure leaves the lists as they were. */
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
