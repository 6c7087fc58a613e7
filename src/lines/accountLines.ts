// What sign-in and sign-out do to the lines: whose lines are on the device, emptying them and the
// area choice at sign-out, loading them after a sign-in, and keeping each user's favourites apart.
import { waitForApiBase } from '../core/api/reachability';
import { AuthTokenHolder } from '../core/api/tokens';
import { withTimeout } from '../core/async';
import { logDebug } from '../core/log';
import { saveLinePick, SpUtil } from '../core/prefs/spUtil';
import { AppController } from '../vpn/appController';
import { flushPendingUsageLogs } from '../vpn/usageLogs';
import { saveImportedProfiles } from '../vpn/vpnProfileStore';
import {
  currentKnownLineIds,
  FAVOURITE_IDS_KEY,
  fetchFavouriteIds,
  pushFavouriteIds,
  readFavouriteIds,
} from './favourites';
import { LAST_SELECTED_NODE_KEY, selectLine } from './linePick';
import { NODE_PICK } from './lineState';
import { loadPlanLevelsOnce } from './planGate';
import { currentPlanUser } from './planUser';

export { FAVOURITE_IDS_KEY, LAST_SELECTED_NODE_KEY, loadPlanLevelsOnce };
export const REMOTE_NODES_USER_KEY = 'vpn_remote_nodes_user_id';
/** The user the stored favourites belong to; written only by the merge after a sign-in. */
export const FAVOURITES_OWNER_KEY = 'vpn_favorite_node_ids_owner';

const STOP_LIMIT_MS = 8000;
const USAGE_FLUSH_LIMIT_MS = 2000;

const lineSync = () => import('./lineSync');

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function absorbing(what: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (e) {
    logDebug(`[线路] ${what}失败 ${describe(e)}`);
  }
}

/** Signed in as the session tells it: a token held and a profile. Read through the plan gate's hook, as lines cannot load the session. */
function isSignedIn(): boolean {
  return (
    (AuthTokenHolder.accessToken !== '' || AuthTokenHolder.refreshToken !== '') && currentPlanUser() !== null
  );
}

function emptyLineList(): void {
  AppController.shared.lines.value = [];
  selectLine(null);
}

/** Clears the line list first when it belongs to another user, then records whose it is. */
export async function bindLinesToUser(userId: string): Promise<void> {
  const id = userId.trim();
  if (!id) return;
  const bound = SpUtil.getString(REMOTE_NODES_USER_KEY).trim();
  if (bound && bound !== id) {
    emptyLineList();
    saveImportedProfiles().catch((e: unknown) => logDebug(`[线路] 清空后保存失败 ${describe(e)}`));
  }
  await SpUtil.setString(REMOTE_NODES_USER_KEY, id);
}

/**
 * Stops the tunnel (at most 8 s), sends the usage records (2 s), empties the lines and forgets the
 * area choice; every failure is ignored.
 */
export async function clearLinesOnSignOut(releaseNative: boolean): Promise<void> {
  await absorbing('退出时断开', () =>
    withTimeout(
      AppController.shared.disconnect({ releaseNative, userInitiated: true, finalStats: false }),
      STOP_LIMIT_MS,
      'disconnect timed out',
    ),
  );
  await absorbing('退出时上传使用记录', () =>
    withTimeout(flushPendingUsageLogs(), USAGE_FLUSH_LIMIT_MS, 'usage flush timed out'),
  );
  emptyLineList();
  // An area suits one plan: the next account's first line list chooses one for its own.
  AppController.shared.lineState.linePick.value = NODE_PICK;
  await absorbing('退出时删除地区选择', () => saveLinePick(NODE_PICK));
  await absorbing('退出时保存线路', () => saveImportedProfiles());
  await absorbing(`删除 ${REMOTE_NODES_USER_KEY} `, () => SpUtil.remove(REMOTE_NODES_USER_KEY));
}

/** Plan levels, then the official lines with messages. Waits for an API base first, so the token never reaches a fallback. */
export async function refreshLinesAfterLogin(): Promise<void> {
  await waitForApiBase();
  await loadPlanLevelsOnce();
  const { refreshOfficialLines } = await lineSync();
  await refreshOfficialLines(true);
  flushPendingUsageLogs().catch((e: unknown) => logDebug(`[线路] 使用记录上传失败 ${describe(e)}`));
}

/** Joins a running line sync, else syncs; the number of lines. */
export async function awaitLineSync(): Promise<number> {
  const sync = await lineSync();
  return sync.awaitLineSync();
}

// ---------------------------------------------------------------------------------------------
// Favourites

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

/**
 * After a sign-in as the given user: local and service favourites joined, kept to lines that still
 * exist when those are known, stored with their owner and, when nothing was filtered, sent back.
 * Never fails.
 */
export async function mergeFavouritesAfterLogin(userId: string): Promise<void> {
  const id = userId.trim();
  if (!id) return;
  try {
    await waitForApiBase();
    if (!isSignedIn()) return;
    const service = await fetchFavouriteIds();
    const local = { ids: readFavouriteIds(), owner: SpUtil.getString(FAVOURITES_OWNER_KEY) };
    let merged = mergeFavouritesFor(id, local, service);
    const known = currentKnownLineIds();
    if (known) merged = merged.filter((x) => known.has(x));
    // Untagged while the list changes hands: a write that fails half-way leaves a list that is
    // nobody's, never one tagged with the wrong user.
    await SpUtil.remove(FAVOURITES_OWNER_KEY);
    await SpUtil.setString(FAVOURITE_IDS_KEY, JSON.stringify(merged));
    await SpUtil.setString(FAVOURITES_OWNER_KEY, id);
    if (!known) await pushFavouriteIds(merged);
  } catch (e) {
    logDebug(`[线路] 收藏合并失败 ${describe(e)}`);
  }
}
