// What sign-in and sign-out do to the lines: whose lines are on the device, emptying them at
// sign-out, loading them after a sign-in, and keeping each user's favourites apart. Least form
// beside the favourites rule: the catalogue, plan levels, usage records and the favourites request
// come with the lines work.
import { withTimeout } from '../core/async';
import { logDebug } from '../core/log';
import { SpUtil } from '../core/prefs/spUtil';
import { registerReset } from '../core/testReset';
import { AppController } from '../vpn/appController';

export const REMOTE_NODES_USER_KEY = 'vpn_remote_nodes_user_id';
export const LAST_SELECTED_NODE_KEY = 'vpn_last_selected_node_id';
export const FAVOURITE_IDS_KEY = 'vpn_favorite_node_ids';
/** The user the stored favourites belong to; written only by the merge after a sign-in. */
export const FAVOURITES_OWNER_KEY = 'vpn_favorite_node_ids_owner';

const STOP_LIMIT_MS = 8000;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function removeQuietly(key: string): Promise<void> {
  try {
    await SpUtil.remove(key);
  } catch (e) {
    logDebug(`[线路] 删除 ${key} 失败 ${describe(e)}`);
  }
}

function emptyLineList(): void {
  const controller = AppController.shared;
  controller.lines.value = [];
  controller.selectedLineId.value = '';
}

/** Clears the line list first when it belongs to another user, then records whose it is. */
export async function bindLinesToUser(userId: string): Promise<void> {
  const id = userId.trim();
  if (!id) return;
  const bound = SpUtil.getString(REMOTE_NODES_USER_KEY).trim();
  if (bound && bound !== id) {
    emptyLineList();
    void removeQuietly(LAST_SELECTED_NODE_KEY);
  }
  await SpUtil.setString(REMOTE_NODES_USER_KEY, id);
}

/** Stops the tunnel (at most 8 s) and empties the lines; every failure is ignored. */
export async function clearLinesOnSignOut(localOnly: boolean): Promise<void> {
  try {
    await withTimeout(
      AppController.shared.disconnect({ releaseNative: localOnly, userInitiated: true, finalStats: false }),
      STOP_LIMIT_MS,
      'disconnect timed out',
    );
  } catch (e) {
    logDebug(`[线路] 退出时断开失败 ${describe(e)}`);
  }
  emptyLineList();
  await removeQuietly(LAST_SELECTED_NODE_KEY);
  await removeQuietly(REMOTE_NODES_USER_KEY);
}

let planLevelsLoad: Promise<void> | null = null;
registerReset(() => {
  planLevelsLoad = null;
});

/** One shared load of the plan-level table; a call during a load joins it. */
export function loadPlanLevelsOnce(): Promise<void> {
  planLevelsLoad ??= Promise.resolve().finally(() => {
    planLevelsLoad = null;
  });
  return planLevelsLoad;
}

/** Plan levels, then the official lines; least form until the catalogue arrives. */
export async function refreshLinesAfterLogin(): Promise<void> {
  await loadPlanLevelsOnce();
}

/** Joins a running line sync, else syncs; the number of lines. */
export async function awaitLineSync(): Promise<number> {
  return AppController.shared.lines.value.length;
}

// ---------------------------------------------------------------------------------------------
// Favourites

function readIdList(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Ids in order, trimmed, without empty ones and repeats. */
export function joinFavouriteIds(...lists: readonly (readonly string[])[]): string[] {
  const seen = new Set<string>();
  for (const list of lists) {
    for (const raw of list) {
      const id = raw.trim();
      if (id) seen.add(id);
    }
  }
  return [...seen];
}

/**
 * The favourites a user signs in to: the local ones join the service's only when they are that
 * user's own, so one account's favourites never reach another account.
 */
export function mergeFavouritesFor(
  userId: string,
  local: { ids: readonly string[]; owner: string },
  service: readonly string[],
): string[] {
  const mine = userId.trim() !== '' && local.owner.trim() === userId.trim();
  return mine ? joinFavouriteIds(local.ids, service) : joinFavouriteIds(service);
}

/** The service's favourites of the signed-in user; least form until the lines work brings the request. */
async function serviceFavouriteIds(): Promise<string[]> {
  return [];
}

/** After a sign-in as the given user: the merged favourites, stored with their owner. Never fails. */
export async function mergeFavouritesAfterLogin(userId: string): Promise<void> {
  const id = userId.trim();
  if (!id) return;
  try {
    const local = {
      ids: readIdList(SpUtil.getString(FAVOURITE_IDS_KEY)),
      owner: SpUtil.getString(FAVOURITES_OWNER_KEY),
    };
    const merged = mergeFavouritesFor(id, local, await serviceFavouriteIds());
    // Untagged while the list changes hands: a write that fails half-way leaves a list that is
    // nobody's, never one tagged with the wrong user.
    await SpUtil.remove(FAVOURITES_OWNER_KEY);
    await SpUtil.setString(FAVOURITE_IDS_KEY, JSON.stringify(merged));
    await SpUtil.setString(FAVOURITES_OWNER_KEY, id);
  } catch (e) {
    logDebug(`[线路] 收藏合并失败 ${describe(e)}`);
  }
}
