// The favourite line ids: the stored list, the set of ids of lines that still exist, and the
// service's copy of the signed-in user's list.
import { jsonTextForm } from '../core/jsonText';
import { apiRequest } from '../core/api/apiRequest';
import { resolvePinsPath } from '../core/api/namedPaths';
import { SpUtil } from '../core/prefs/spUtil';
import { registerReset } from '../core/testReset';

export const FAVOURITE_IDS_KEY = 'vpn_favorite_node_ids';

let knownLineIds: ReadonlySet<string> | null = null;
registerReset(() => {
  knownLineIds = null;
});

function idsOf(list: readonly unknown[]): string[] {
  return list.map((v) => jsonTextForm(v).trim()).filter((id) => id !== '');
}

/** The stored favourites; anything but a JSON list reads as none. */
export function readFavouriteIds(): string[] {
  const text = SpUtil.getString(FAVOURITE_IDS_KEY).trim();
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? idsOf(v) : [];
  } catch {
    return [];
  }
}

/** Replaces the known ids only with a non-empty set, so an empty list never wipes the favourites. */
export function setKnownLineIds(ids: Iterable<string>): void {
  const set = new Set<string>();
  for (const raw of ids) {
    const id = raw.trim();
    if (id) set.add(id);
  }
  if (set.size > 0) knownLineIds = set;
}

export function currentKnownLineIds(): ReadonlySet<string> | null {
  return knownLineIds;
}

/** The signed-in user's favourites as the service keeps them. */
export async function fetchFavouriteIds(): Promise<string[]> {
  const reply = await apiRequest(resolvePinsPath(), {
    method: 'GET',
    authorised: true,
  });
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return [];
  const ids = (reply as Record<string, unknown>).ids;
  return Array.isArray(ids) ? idsOf(ids) : [];
}

export async function pushFavouriteIds(ids: readonly string[]): Promise<void> {
  await apiRequest(resolvePinsPath(), { method: 'PUT', authorised: true, body: { ids: [...ids] } });
}
