// What the line picker's controls do: choose an area (and switch to it while connected), turn
// automatic choice on, star favourites, refresh, disconnect, the way to the plans page and the
// filter sheet. The lines page uses several of them with its own state.
import { signal, type Signal } from '@preact/signals-core';
import { withTimeout, delay } from '../core/async';
import { AuthTokenHolder } from '../core/api/tokens';
import { isJsonObject } from '../core/config/jsonc';
import { logDebug } from '../core/log';
import { SpUtil } from '../core/prefs/spUtil';
import { showErrorToast, showSuccessToast } from '../core/toast/toast';
import { fetchPlans, parseMembershipPlan, type MembershipPlan } from '../membership/plans';
import { subscriptionBlockReason } from '../membership/subscription';
import type { BuildContext } from '../shell/kit/navContext';
import { AppController } from '../vpn/appController';
import { noLineFitsPlan, setAutoSelect } from '../vpn/controllerLines';
import {
  FAVOURITE_IDS_KEY,
  currentKnownLineIds,
  pushFavouriteIds,
  readFavouriteIds,
  setKnownLineIds,
} from './favourites';
import type { VpnProfile } from './lineRecord';
import {
  effectiveVpnStatus,
  eligibleLines,
  lineMatchesPick,
  linePicksEqual,
  selectLine,
  startCarrierReconcile,
  type LinePick,
} from './linePick';
import { NODE_PICK } from './lineState';
import { noLineMessage, syncRemoteLines } from './lineSync';
import { currentPlanUser } from './planUser';
import {
  isBusyPhase,
  isOpenLine,
  LINE_MAINTENANCE_TEXT,
  type PickerFilterOption,
  type RegionOption,
} from './pickerModel';
import { countryLabel, nationLabel, setLinePick, UNGROUPED_NATION_LABEL, type CountryGroup } from './regions';
import { runLineSpeedTestGuarded, type GuardedSpeedTestOptions } from './speedTestGuard';

export { readFavouriteIds, setKnownLineIds } from './favourites';
export { noLineMessage } from './lineSync';
export { pickerFilterOptions, regionOptions } from './pickerModel';

export const PICKER_PLANS_KEY = 'vpn_line_picker_plans';
export const SYNC_LIMIT_MS = 25_000;
export const SPEED_TEST_POLL_MS = 200;
const PLAN_LIMITED_TEXT = '当前订阅套餐暂无可用线路，请开通高级订阅套餐';

export type AreaGate = 'open' | 'upgrade' | 'maintenance' | 'empty';

export interface AfterActionOptions {
  /** Close the picker once the action is taken. */
  closeAfter?: boolean;
  /** Run before the close while a speed test runs, so the closing picker leaves that test alone. */
  onClosed?: (() => void) | null;
}

type SpeedTestStarter = (options?: GuardedSpeedTestOptions) => Promise<boolean>;

function controller(): AppController {
  return AppController.shared;
}

function phase() {
  return controller().status.peek().phase;
}

function isGone(context: BuildContext | null): boolean {
  return context?.mounted === false;
}

/** Signed in as the session tells it; read through the plan gate's hook, as lines cannot load the session. */
function isSignedIn(): boolean {
  return (
    (AuthTokenHolder.accessToken !== '' || AuthTokenHolder.refreshToken !== '') && currentPlanUser() !== null
  );
}

/** Closes the entry the context belongs to (not whatever is on top). */
export function closeEntryOf(context: BuildContext | null): boolean {
  const navigator = context?.navigator;
  const entry = context?.route;
  if (!navigator || !entry || isGone(context) || !navigator.canPop()) return false;
  return navigator.removeEntry(entry.key);
}

// ---------------------------------------------------------------------------------------------
// Catalogue

/** The forced catalogue sync under a 25 s limit; its count, or its failure. */
export async function syncLinesBounded(): Promise<number> {
  const s = controller().lineState;
  s.lineLoadFailed.value = false;
  try {
    const count = await withTimeout(syncRemoteLines(true), SYNC_LIMIT_MS, 'line sync timeout');
    s.lineLoadFailed.value = false;
    return count;
  } catch (e) {
    s.lineLoadFailed.value = true;
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// Plans of the picker's tabs

function sortByLevel(plans: MembershipPlan[]): MembershipPlan[] {
  return plans.sort((a, b) => a.level - b.level);
}

/** The stored plan list; anything unreadable reads as none. */
export function readCachedPickerPlans(): MembershipPlan[] {
  try {
    const text = SpUtil.getString(PICKER_PLANS_KEY).trim();
    if (!text) return [];
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    const plans: MembershipPlan[] = [];
    for (const element of v) {
      if (isJsonObject(element)) plans.push(parseMembershipPlan(element));
    }
    return sortByLevel(plans);
  } catch {
    return [];
  }
}

export function saveCachedPickerPlans(plans: readonly MembershipPlan[]): Promise<void> {
  const list = plans.map((p) => ({ id: p.id, c: p.code, nm: p.name, lv: p.level }));
  return SpUtil.setString(PICKER_PLANS_KEY, JSON.stringify(list));
}

/** Fetches the plans in level order and stores them without waiting; failures are passed on. */
export async function fetchPickerPlans(): Promise<MembershipPlan[]> {
  const plans = sortByLevel([...(await fetchPlans())]);
  saveCachedPickerPlans(plans).catch((e: unknown) => logDebug(`[线路] 保存套餐列表失败 ${String(e)}`));
  return plans;
}

// ---------------------------------------------------------------------------------------------
// Area choice

export function areaGate(lines: readonly VpnProfile[], pick: LinePick): AreaGate {
  const own = lines.filter((l) => lineMatchesPick(l, pick));
  if (own.length === 0) return 'empty';
  if (own.some(isOpenLine)) return 'open';
  if (own.every((l) => l.locked)) return 'upgrade';
  return 'maintenance';
}

export function linePickLabel(pick: LinePick): string {
  if (pick.kind === 'node') return '';
  if (pick.kind === 'nation') return pick.code ? nationLabel(pick.code) : UNGROUPED_NATION_LABEL;
  return countryLabel(pick.code);
}

export function applyAreaPick(pick: LinePick): void {
  if (pick.kind === 'node') {
    setLinePick(NODE_PICK);
    return;
  }
  if (controller().lineState.autoSelect.peek()) {
    setAutoSelect(false).catch((e: unknown) => logDebug(`[线路] 关闭自动选线失败 ${String(e)}`));
  }
  setLinePick(pick);
  selectLine(null);
  startCarrierReconcile();
}

/** Measures the area's unmeasured lines, so the next connect can choose by latency. */
export function probeAreaBeforePick(pick: LinePick, start: SpeedTestStarter = runLineSpeedTestGuarded): void {
  if (pick.kind === 'node') return;
  if (isBusyPhase(effectiveVpnStatus().phase)) return;
  if (controller().lineState.speedTestRunning.peek()) return;
  const ids = new Set(
    eligibleLines((l) => lineMatchesPick(l, pick))
      .filter((l) => l.latencyMs === null)
      .map((l) => l.id),
  );
  if (ids.size === 0) return;
  start({ lineIds: ids }).catch((e: unknown) => logDebug(`[线路] 地区测速失败 ${String(e)}`));
}

export function closePickerAfterAction(
  context: BuildContext | null,
  closeAfter: boolean,
  onClosed: (() => void) | null | undefined,
): void {
  if (!closeAfter || isGone(context) || !context?.navigator?.canPop()) return;
  if (controller().lineState.speedTestRunning.peek()) onClosed?.();
  closeEntryOf(context);
}

export async function reconnectAfterAreaPick(): Promise<void> {
  try {
    await controller().connect();
    const status = controller().status.peek();
    if (status.phase === 'error' && status.message) showErrorToast(status.message);
  } catch (e) {
    showErrorToast(e);
  }
}

export async function selectArea(
  context: BuildContext | null,
  pick: LinePick,
  onUpgrade: () => Promise<void> | void,
  { closeAfter = false, onClosed = null }: AfterActionOptions = {},
): Promise<void> {
  const c = controller();
  if (c.blockWhileDisconnecting()) return;
  if (isBusyPhase(phase())) return;
  const blocked = subscriptionBlockReason();
  if (blocked) {
    showErrorToast(blocked);
    return;
  }
  const gate = areaGate(c.lines.peek(), pick);
  if (gate === 'maintenance' || gate === 'empty') {
    showErrorToast(LINE_MAINTENANCE_TEXT);
    return;
  }
  if (gate === 'upgrade') {
    await onUpgrade();
    return;
  }
  const label = linePickLabel(pick);
  const s = c.lineState;
  const samePick = !s.autoSelect.peek() && linePicksEqual(s.linePick.peek(), pick);
  if (isGone(context)) return;
  const connected = phase() === 'connected';
  if (connected && samePick) {
    closePickerAfterAction(context, closeAfter, onClosed);
    showSuccessToast(`当前已是 ${label}`);
    return;
  }
  closePickerAfterAction(context, closeAfter, onClosed);
  if (!connected) probeAreaBeforePick(pick);
  applyAreaPick(pick);
  if (connected) {
    showSuccessToast(`正在切换到 ${label}…`);
    void reconnectAfterAreaPick();
  } else {
    showSuccessToast(`已选择 ${label}`);
  }
}

export async function enableAutoSelectFromPicker(
  context: BuildContext | null,
  { closeAfter = false, onClosed = null }: AfterActionOptions = {},
): Promise<void> {
  const c = controller();
  if (c.blockWhileDisconnecting() || isBusyPhase(phase())) return;
  if (noLineFitsPlan()) {
    showErrorToast('暂无可用线路，无法开启自动选线');
    return;
  }
  if (c.lineState.autoSelect.peek()) {
    closePickerAfterAction(context, closeAfter, onClosed);
    showSuccessToast('当前已是自动选线');
    return;
  }
  await setAutoSelect(true);
  if (isGone(context)) return;
  closePickerAfterAction(context, closeAfter, onClosed);
  showSuccessToast('已开启自动选线');
}

// ---------------------------------------------------------------------------------------------
// Favourites

export function isFavouriteLine(id: string): boolean {
  return readFavouriteIds().includes(id);
}

export function pruneToKnownLineIds(ids: readonly string[]): string[] {
  const known = currentKnownLineIds();
  if (!known || known.size === 0) return [...ids];
  return ids.filter((id) => known.has(id));
}

/** Drops stored favourites of lines that are gone; stays local. */
export async function pruneFavouriteIds(lineIds: Iterable<string>): Promise<void> {
  setKnownLineIds(lineIds);
  if (!currentKnownLineIds()) return;
  const stored = readFavouriteIds();
  const kept = pruneToKnownLineIds(stored);
  if (kept.length !== stored.length) await SpUtil.setString(FAVOURITE_IDS_KEY, JSON.stringify(kept));
}

/** Stores the list, then sends it when signed in; a failed upload is only logged. */
export async function storeFavouriteIds(ids: readonly string[]): Promise<void> {
  await SpUtil.setString(FAVOURITE_IDS_KEY, JSON.stringify(ids));
  if (!isSignedIn()) return;
  try {
    await pushFavouriteIds(ids);
  } catch (e) {
    logDebug(`[线路] 收藏上传失败 ${String(e)}`);
  }
}

export async function toggleFavouriteId(rawId: string, lineIds: Iterable<string>): Promise<void> {
  const id = rawId.trim();
  if (!id) return;
  setKnownLineIds(lineIds);
  const list = pruneToKnownLineIds(readFavouriteIds());
  const at = list.indexOf(id);
  if (at >= 0) list.splice(at, 1);
  else list.unshift(id);
  await storeFavouriteIds(list);
}

/**
 * The favourite toggles of one screen: run one after another in the order asked, a second tap on
 * a line still busy ignored. `alive` tells whether the screen is still shown.
 */
export class FavouriteToggleQueue {
  readonly busyIds: Signal<ReadonlySet<string>> = signal(new Set<string>());
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly alive: () => boolean = () => true,
    private readonly lineIds: () => readonly string[] = () =>
      controller()
        .lines.peek()
        .map((l) => l.id),
  ) {}

  queueFavouriteToggle(id: string): Promise<void> {
    if (this.busyIds.peek().has(id)) return Promise.resolve();
    this.busyIds.value = new Set([...this.busyIds.peek(), id]);
    const step = this.chain
      .catch(() => {})
      .then(() => toggleFavouriteId(id, this.lineIds()))
      .finally(() => {
        if (!this.alive()) return;
        const next = new Set(this.busyIds.peek());
        next.delete(id);
        this.busyIds.value = next;
      });
    this.chain = step;
    return step;
  }

  /** Un-stars a starred country; else stars it through its first open line (or its first line). */
  async toggleCountryFavourite(country: CountryGroup): Promise<void> {
    // One toggle per id: a duplicated id toggled twice would star the country again.
    const starred = [...new Set(country.lines.map((l) => l.id))].filter(
      (id) => id !== '' && isFavouriteLine(id),
    );
    if (starred.length > 0) {
      for (const id of starred) await this.queueFavouriteToggle(id);
      return;
    }
    const target = country.lines.find(isOpenLine) ?? country.lines[0];
    if (target) await this.queueFavouriteToggle(target.id);
  }
}

// ---------------------------------------------------------------------------------------------
// Refresh, disconnect, upgrade, filter

/** Waits out a running speed test; false when the context went meanwhile. */
async function waitForSpeedTestToEnd(context: BuildContext | null): Promise<boolean> {
  while (controller().lineState.speedTestRunning.peek()) {
    await delay(SPEED_TEST_POLL_MS);
    if (isGone(context)) return false;
  }
  return true;
}

/** Pull-to-refresh and the empty list's reload: sync, prune favourites, measure, tell. */
export async function refreshPickerLines(
  context: BuildContext | null,
  { startSpeedTest = runLineSpeedTestGuarded }: { startSpeedTest?: SpeedTestStarter } = {},
): Promise<void> {
  try {
    const count = await withTimeout(syncLinesBounded(), SYNC_LIMIT_MS, 'line refresh timeout');
    if (isGone(context)) return;
    await pruneFavouriteIds(
      controller()
        .lines.peek()
        .map((l) => l.id),
    );
    if (isGone(context)) return;
    const message = await noLineMessage(count);
    if (isGone(context)) return;
    if (message && message !== PLAN_LIMITED_TEXT) {
      showErrorToast(message);
      return;
    }
    if (
      !isBusyPhase(phase()) &&
      controller()
        .lines.peek()
        .some((l) => l.weight >= 1)
    ) {
      if (!(await waitForSpeedTestToEnd(context))) return;
      await startSpeedTest();
    }
    if (!isGone(context)) showSuccessToast('线路已刷新');
  } catch (e) {
    if (!isGone(context)) showErrorToast(e);
  }
}

export async function disconnectFromPicker(context: BuildContext | null): Promise<void> {
  if (isBusyPhase(phase())) return;
  try {
    await controller().disconnect();
    closeEntryOf(context);
  } catch (e) {
    if (!isGone(context)) showErrorToast(e);
  }
}

/**
 * The upgrade dialog over the picker; on "去升级" the picker closes and the plans page opens from
 * the screen that opened the picker.
 */
export async function openUpgradeFlow(
  panel: BuildContext | null,
  parent: BuildContext | null,
): Promise<void> {
  const { showUpgradeDialog } = await import('./lineListControls');
  const upgrade = await showUpgradeDialog(panel, { dismissible: true });
  if (upgrade !== true) return;
  if (!isGone(panel)) closeEntryOf(panel);
  if (!parent || isGone(parent)) return;
  const { openSubscribePage } = await import('../membership/openSubscribePage');
  await openSubscribePage(parent);
}

export interface FilterChoice {
  readonly regionCode: string;
  readonly filterKey: string;
}

/** The filter sheet with the screen's current choice; the confirmed choice, or null. */
export async function openRegionFilter(
  context: BuildContext | null,
  current: FilterChoice,
  regions: readonly RegionOption[],
  filters: readonly PickerFilterOption[],
): Promise<FilterChoice | null> {
  const { showRegionFilterSheet } = await import('./RegionFilterSheet');
  const choice = await showRegionFilterSheet(
    context,
    current.regionCode,
    regions,
    current.filterKey,
    filters,
  );
  if (!choice || isGone(context)) return null;
  return { regionCode: choice.regionCode, filterKey: choice.filterKey };
}
