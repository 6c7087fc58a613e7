// The lines page's own state and the pure rules of what it shows: the page order, the filter key
// and region narrowing, the favourite cache, and the page's load, reload and speed-test runs.
// The line data itself stays with the controller; the page keeps only its filters and flags.
import { signal, type Signal } from '@preact/signals-core';
import { friendlyErrorMessage } from '../core/toast/friendlyError';
import { showErrorToast, showLongErrorToast, showSuccessToast } from '../core/toast/toast';
import type { MembershipPlan } from '../membership/plans';
import type { BuildContext } from '../shell/kit/navContext';
import { AppController } from '../vpn/appController';
import type { VpnCarrierMode } from '../vpn/carrierMode';
import { readFavouriteIds } from './favourites';
import { compareLines, nodesOf, type VpnProfile } from './lineRecord';
import { LineScores } from './lineScores';
import { awaitLineSync, noLineMessage, UPGRADE_MESSAGE } from './lineSync';
import { nodeFitsCarrier } from './nodeUsable';
import { FavouriteToggleQueue, pruneFavouriteIds } from './pickerActions';
import {
  activeRegionCode,
  FavouriteSetCache,
  FILTER_ALL,
  filterByRegion,
  filterPickerLines,
  isBusyPhase,
  nationOfPick,
  pickerFilterOptions,
  regionOptions,
  toggleExpanded,
  type PickerFilterOption,
} from './pickerModel';
import { ensurePlanLevelsLoaded, PlanLevelCatalog, userPlanLevel } from './planGate';
import type { CountryGroup } from './regions';
import { cancelLineSpeedTest, runLineSpeedTestGuarded, withMinimumDuration } from './speedTestGuard';
import { finishSteps, neverDue, runStepsInSlices, type Steps } from './steppedWork';

export const LINES_PAGE_TEXTS = {
  title: '线路',
  filter: '筛选',
  loading: '正在获取线路…',
  loadFailed: '加载失败',
  loadFailedHint: '请检查网络后重试',
  reload: '重新加载',
  planNotice: '当前套餐可用线路不足，请升级后使用更多线路',
  autoRowLabel: '连接时自动匹配延迟更低的线路',
  noLinesToTest: '暂无线路可测速',
  busyForTest: '正在连接或断开，请稍后再测速',
  testDone: '测速完成',
  latencyTipZh: '延迟为 TCP/TLS 端口探测，不等于 orvel 鉴权成功',
  latencyTipEn: 'Latency is TCP/TLS port reachability, not orvel auth success',
} as const;

// ---------------------------------------------------------------------------------------------
// Pure rules

/** Unlocked, and its least level is none or reached by the user's level. */
export function lineWithinUserPlan(line: VpnProfile, level: number): boolean {
  return !line.locked && (line.minPlanLevel < 1 || line.minPlanLevel <= level);
}

/** 0 usable now, 1 within the plan but no node for the carrier, 2 above the plan, 3 out of service. */
export function usabilityRank(line: VpnProfile, level: number, mode: VpnCarrierMode): number {
  if (!lineWithinUserPlan(line, level)) return 2;
  if (line.weight <= 0) return 3;
  return nodesOf(line).some((n) => nodeFitsCarrier(n, mode)) ? 0 : 1;
}

/** Favourites first, then by usability, then the line order. */
export function orderPageLines(
  lines: readonly VpnProfile[],
  favourites: ReadonlySet<string>,
  level: number,
  mode: VpnCarrierMode,
): VpnProfile[] {
  return finishSteps(orderPageLinesSteps(lines, favourites, level, mode, neverDue));
}

/** `orderPageLines` in steps: it pauses (yields) whenever `due` holds between lines. */
export function* orderPageLinesSteps(
  lines: readonly VpnProfile[],
  favourites: ReadonlySet<string>,
  level: number,
  mode: VpnCarrierMode,
  due: () => boolean,
): Steps<VpnProfile[]> {
  const ranked = new Array<{ line: VpnProfile; fav: number; rank: number }>(lines.length);
  for (let i = 0; i < lines.length; i++) {
    if ((i & 1023) === 1023 && due()) yield;
    const line = lines[i] as VpnProfile;
    ranked[i] = { line, fav: favourites.has(line.id) ? 0 : 1, rank: usabilityRank(line, level, mode) };
  }
  if (due()) yield;
  ranked.sort((a, b) => a.fav - b.fav || a.rank - b.rank || compareLines(a.line, b.line));
  if (due()) yield;
  return ranked.map((r) => r.line);
}

/** The filter options of the page: the fixed three, then the plans (no trial) lowest level first. */
export function pageFilterOptions(plans: readonly MembershipPlan[]): PickerFilterOption[] {
  const byLevel = plans.map((p, index) => ({ p, index }));
  byLevel.sort((a, b) => a.p.level - b.p.level || a.index - b.index);
  return pickerFilterOptions(byLevel.map(({ p }) => p));
}

export function isFilterActive(filterKey: string, regionCode: string): boolean {
  return filterKey !== FILTER_ALL || regionCode !== '';
}

export interface VisibleLines {
  readonly lines: readonly VpnProfile[];
  /** The region code is set and some line carries it. */
  readonly regionActive: boolean;
}

/** The filter key, then the region; a plan or region that nothing matches narrows nothing. */
export function filterPageLines(
  ordered: readonly VpnProfile[],
  favourites: ReadonlySet<string>,
  filterKey: string,
  regionCode: string,
  plans: readonly MembershipPlan[],
  level: number,
): VisibleLines {
  const kept = filterPickerLines(ordered, filterKey, {
    favourites,
    plans,
    usable: (line) => lineWithinUserPlan(line, level),
  });
  const region = activeRegionCode(ordered, regionCode);
  return { lines: filterByRegion(kept, region), regionActive: region !== '' };
}

export { emptyListMessage as emptyPageMessage } from './pickerModel';

// ---------------------------------------------------------------------------------------------
// Page state

export interface PageSpeedTestOptions {
  announce?: boolean;
  overlay?: boolean;
  onlyUntested?: boolean;
}

function toastFailure(e: unknown): void {
  showErrorToast(friendlyErrorMessage(e));
}

type VisibleInputs = readonly [
  lines: readonly VpnProfile[],
  level: number,
  mode: VpnCarrierMode,
  plans: readonly MembershipPlan[],
  favourites: ReadonlySet<string>,
  filterKey: string,
  regionCode: string,
];

function sameInputs(a: VisibleInputs, b: VisibleInputs): boolean {
  return a.every((v, i) => v === b[i]);
}

export class LinesPageState {
  readonly overlayShown: Signal<boolean> = signal(false);
  pageTestNumber = 0;
  readonly regionCode: Signal<string> = signal('');
  readonly filterKey: Signal<string> = signal(FILTER_ALL);
  /** The favourite busy ids and the toggle chain, the picker's rules over the page's own copies. */
  readonly favourites = new FavouriteToggleQueue(() => this.shown);
  readonly expandedNations: Signal<ReadonlySet<string>> = signal(new Set<string>());
  initialExpansionDone = false;
  private readonly favouriteSet = new FavouriteSetCache(readFavouriteIds);
  readonly refreshCounter: Signal<number> = signal(0);
  /** Raised when the score refresh ends, so the page redraws with the new scores. */
  readonly scoresVersion: Signal<number> = signal(0);
  /** The first load (and its speed test, when one was due) has ended. */
  readonly measured: Signal<boolean> = signal(false);
  /** Between insertion and removal; every step after a wait checks it. */
  shown = true;

  constructor(readonly context: BuildContext) {}

  private get controller(): AppController {
    return AppController.shared;
  }

  private phase() {
    return this.controller.status.peek().phase;
  }

  private lineIds(): string[] {
    return this.controller.lineState.lines.peek().map((l) => l.id);
  }

  get favouriteBusyIds(): Signal<ReadonlySet<string>> {
    return this.favourites.busyIds;
  }

  private visibleMemo: { inputs: VisibleInputs; value: VisibleLines } | null = null;

  /** The lines the page shows for these inputs; the same object back while none has changed. */
  visibleLines(
    lines: readonly VpnProfile[],
    level: number,
    mode: VpnCarrierMode,
    plans: readonly MembershipPlan[],
  ): VisibleLines {
    const inputs = this.visibleInputs(lines, level, mode, plans);
    const memo = this.visibleMemo;
    if (memo && sameInputs(memo.inputs, inputs)) return memo.value;
    return this.keepVisible(inputs, orderPageLines(lines, inputs[4], level, mode));
  }

  /**
   * Works out what `visibleLines` gives for these inputs in slices of about `sliceMs`, each next
   * one in a task `later` schedules, and keeps it for the next call; then calls `done`.
   */
  prepareVisibleLines(
    lines: readonly VpnProfile[],
    level: number,
    mode: VpnCarrierMode,
    plans: readonly MembershipPlan[],
    later: (next: () => void) => void,
    done: (visible: VisibleLines) => void,
    sliceMs: number,
  ): void {
    const inputs = this.visibleInputs(lines, level, mode, plans);
    const memo = this.visibleMemo;
    if (memo && sameInputs(memo.inputs, inputs)) {
      done(memo.value);
      return;
    }
    runStepsInSlices(
      (due) => orderPageLinesSteps(lines, inputs[4], level, mode, due),
      later,
      (ordered) => {
        // The filter or region may have moved on meanwhile: the order is kept only for what it was made.
        const now = this.visibleInputs(lines, level, mode, plans);
        done(
          sameInputs(now, inputs)
            ? this.keepVisible(inputs, ordered)
            : this.visibleLines(lines, level, mode, plans),
        );
      },
      sliceMs,
    );
  }

  private visibleInputs(
    lines: readonly VpnProfile[],
    level: number,
    mode: VpnCarrierMode,
    plans: readonly MembershipPlan[],
  ): VisibleInputs {
    const favourites = this.cachedFavouriteIdSet(lines);
    return [lines, level, mode, plans, favourites, this.filterKey.peek(), this.regionCode.peek()];
  }

  private keepVisible(inputs: VisibleInputs, ordered: readonly VpnProfile[]): VisibleLines {
    const [, level, , plans, favourites, filterKey, regionCode] = inputs;
    const value = filterPageLines(ordered, favourites, filterKey, regionCode, plans, level);
    this.visibleMemo = { inputs, value };
    return value;
  }

  cachedFavouriteIdSet(lines: readonly VpnProfile[]): ReadonlySet<string> {
    return this.favouriteSet.get(
      lines,
      this.filterKey.peek(),
      this.regionCode.peek(),
      this.refreshCounter.peek(),
    );
  }

  expandPickedNationOnce(): void {
    if (this.initialExpansionDone) return;
    const s = this.controller.lineState;
    if (s.autoSelect.peek()) {
      this.initialExpansionDone = true;
      return;
    }
    const lines = s.lines.peek();
    if (lines.length === 0) return;
    this.initialExpansionDone = true;
    const code = nationOfPick(lines, s.linePick.peek(), s.selectedLineId.peek());
    if (code !== null && !this.expandedNations.peek().has(code)) {
      this.expandedNations.value = new Set([...this.expandedNations.peek(), code]);
    }
  }

  toggleNation(code: string): void {
    this.expandedNations.value = toggleExpanded(this.expandedNations.peek(), code);
  }

  setFilterKey(key: string): void {
    this.filterKey.value = key;
  }

  async loadLinesPage(): Promise<void> {
    try {
      await ensurePlanLevelsLoaded();
      LineScores.shared
        .refresh()
        .then(() => {
          if (this.shown) this.scoresVersion.value++;
        })
        .catch(() => {});
      if (!this.shown) return;
      const s = this.controller.lineState;
      const wasEmpty = s.lines.peek().length === 0;
      if (wasEmpty) await awaitLineSync();
      if (!this.shown || s.lines.peek().length === 0) return;
      this.expandPickedNationOnce();
      if (wasEmpty) await pruneFavouriteIds(this.lineIds());
      const connected = this.phase() === 'connected';
      const level = userPlanLevel();
      const untested = s.lines
        .peek()
        .some((l) => lineWithinUserPlan(l, level) && l.weight > 0 && l.latencyMs === null);
      if (!connected || untested) await this.runPageSpeedTest({ onlyUntested: connected });
    } catch (e) {
      if (this.shown) toastFailure(e);
    } finally {
      if (this.shown) this.measured.value = true;
    }
  }

  async reloadLinesPage(): Promise<void> {
    try {
      const count = await awaitLineSync();
      if (!this.shown) return;
      await pruneFavouriteIds(this.lineIds());
      if (!this.shown) return;
      this.refreshCounter.value++;
      const message = await noLineMessage(count);
      if (!this.shown) return;
      if (message && message !== UPGRADE_MESSAGE) {
        showErrorToast(message);
        return;
      }
      if (this.controller.lineState.lines.peek().length > 0)
        await this.runPageSpeedTest({ onlyUntested: false });
    } catch (e) {
      // The held lines stay as they were; only the failure is told.
      if (this.shown) toastFailure(e);
    }
  }

  async runPageSpeedTest({
    announce = false,
    overlay = false,
    onlyUntested = false,
  }: PageSpeedTestOptions = {}): Promise<void> {
    const s = this.controller.lineState;
    if (this.overlayShown.peek()) return;
    if (!overlay && s.speedTestRunning.peek()) return;
    const n = ++this.pageTestNumber;
    const own = () => this.shown && this.pageTestNumber === n;
    if (overlay && this.shown) this.overlayShown.value = true;
    try {
      const ok = overlay
        ? await withMinimumDuration(async () => {
            if (s.speedTestRunning.peek()) cancelLineSpeedTest();
            return runLineSpeedTestGuarded({ onlyUntested });
          })
        : await runLineSpeedTestGuarded({ onlyUntested });
      if (announce && own()) {
        if (ok) showSuccessToast(LINES_PAGE_TEXTS.testDone);
        else if (s.speedTestFailureText) showLongErrorToast(s.speedTestFailureText);
      }
    } finally {
      if (overlay && own()) this.overlayShown.value = false;
    }
  }

  async startPageSpeedTest(): Promise<void> {
    if (this.overlayShown.peek()) return;
    if (this.controller.lineState.lines.peek().length === 0) {
      showErrorToast(LINES_PAGE_TEXTS.noLinesToTest);
      return;
    }
    if (isBusyPhase(this.phase())) {
      showLongErrorToast(LINES_PAGE_TEXTS.busyForTest);
      return;
    }
    try {
      await this.runPageSpeedTest({ announce: true, overlay: true });
    } catch (e) {
      if (this.shown) toastFailure(e);
    }
  }

  stopPageSpeedTest(): void {
    this.pageTestNumber++;
    cancelLineSpeedTest();
    if (this.shown) this.overlayShown.value = false;
  }

  async openLinesPageFilter(): Promise<void> {
    const { showRegionFilterSheet } = await import('./RegionFilterSheet');
    const choice = await showRegionFilterSheet(
      this.context,
      this.regionCode.peek(),
      regionOptions(this.controller.lineState.lines.peek()),
      this.filterKey.peek(),
      pageFilterOptions(PlanLevelCatalog.shared.plans),
    );
    if (!this.shown || !choice) return;
    this.filterKey.value = choice.filterKey;
    this.regionCode.value = choice.regionCode;
  }

  /** The upgrade dialog, then the plans page on "去升级"; true when the user chose to upgrade. */
  async openLinesPageUpgrade(context: BuildContext = this.context): Promise<boolean> {
    const { showUpgradeDialog } = await import('./lineListControls');
    const answer = await showUpgradeDialog(context, { dismissible: true });
    if (answer !== true || !context.mounted) return false;
    const { openSubscribePage } = await import('../membership/openSubscribePage');
    await openSubscribePage(context);
    return true;
  }

  async disconnectFromLinesPage(): Promise<void> {
    try {
      await this.controller.disconnect();
    } catch (e) {
      if (this.shown) toastFailure(e);
    }
  }

  queueFavouriteToggle(id: string): Promise<void> {
    return this.favourites.queueFavouriteToggle(id);
  }

  toggleCountryFavourite(group: CountryGroup): Promise<void> {
    return this.favourites.toggleCountryFavourite(group);
  }
}
