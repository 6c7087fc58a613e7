// What the line picker and the lines page compute from the line list: filters, subtitles, which
// nation holds the current pick, and when a background speed test makes sense. Pure functions of
// their arguments (the region tree also reads the region names), so both screens share them.
import type { MembershipPlan } from '../membership/plans';
import type { VpnConnectionPhase } from '../vpn/vpnStatus';
import { compareLines, type VpnProfile } from './lineRecord';
import type { LinePick } from './linePick';
import {
  buildRegionTree,
  nationLabel,
  RegionDirectory,
  regionTreeSteps,
  type CountryGroup,
  type NationGroup,
} from './regions';
import { runStepsInSlices } from './steppedWork';

export const FILTER_ALL = 'all';
export const FILTER_USABLE = 'usable';
export const FILTER_FAV = 'fav';
export const PLAN_FILTER_PREFIX = 'plan:';

export const LINE_MAINTENANCE_TEXT = '该线路维护中，请刷新线路或选其它地区';
export const AUTO_MATCH_SUFFIX = ' · 自动匹配';

export interface PickerFilterOption {
  readonly key: string;
  readonly label: string;
}

export interface RegionOption {
  /** Upper case. */
  readonly code: string;
  readonly label: string;
}

/** What the plan level needs of the signed-in user. */
export interface PlanHolder {
  readonly planLevel: number;
  readonly plan: string;
}

export function planCodeKey(code: string): string {
  return code.trim().toLowerCase();
}

export function isBusyPhase(phase: VpnConnectionPhase): boolean {
  return phase === 'preparing' || phase === 'connecting' || phase === 'disconnecting';
}

// ---------------------------------------------------------------------------------------------
// Line states

/** Unlocked and in use. */
export function isOpenLine(line: VpnProfile): boolean {
  return !line.locked && line.weight >= 1;
}

/** Open and measured; a failed or timed-out measurement counts. */
export function isOpenLineWithLatency(line: VpnProfile): boolean {
  return isOpenLine(line) && line.latencyMs !== null;
}

export function allLinesLocked(lines: readonly VpnProfile[]): boolean {
  return lines.length > 0 && lines.every((l) => l.locked);
}

export function latencyText(ms: number | null): string {
  if (ms === null) return '—';
  if (ms < 0) return '超时';
  return `${ms}ms`;
}

/** A row shows a spinner while one of its lines is tested and none of them has a value yet. */
export function isGroupTesting(lines: readonly VpnProfile[], testing: ReadonlySet<string>): boolean {
  if (testing.size === 0) return false;
  return lines.some((l) => testing.has(l.id)) && !lines.some(isOpenLineWithLatency);
}

// ---------------------------------------------------------------------------------------------
// Plan level of the picker

/**
 * The user's level as the picker's own plan list tells it: null while that list is not loaded and
 * the profile alone cannot say.
 */
export function pickerPlanLevel(
  user: PlanHolder | null,
  plans: readonly MembershipPlan[],
  plansLoaded: boolean,
): number | null {
  if (!user) return 0;
  if (user.planLevel > 0) return user.planLevel;
  const code = planCodeKey(user.plan);
  if (code === '' || code === 'free') return 0;
  if (!plansLoaded) return null;
  return plans.find((p) => planCodeKey(p.code) === code)?.level ?? 0;
}

export function lineFitsPickerPlan(line: VpnProfile, level: number | null): boolean {
  if (line.locked) return false;
  if (line.minPlanLevel < 1) return true;
  if (level === null) return false;
  return level >= line.minPlanLevel;
}

/** Usable at the level, in use, and not measured yet. */
export function isUntestedUsableLine(line: VpnProfile, level: number | null): boolean {
  return lineFitsPickerPlan(line, level) && line.weight > 0 && line.latencyMs === null;
}

export function canSpeedTestLines(
  lines: readonly VpnProfile[],
  phase: VpnConnectionPhase,
  level: number | null,
): boolean {
  if (isBusyPhase(phase)) return false;
  return lines.some((l) => l.weight >= 1 && lineFitsPickerPlan(l, level));
}

// ---------------------------------------------------------------------------------------------
// Filters

/** All, usable and favourites, then one per plan except the trial plan, in the list's order. */
export function pickerFilterOptions(plans: readonly MembershipPlan[]): PickerFilterOption[] {
  const options: PickerFilterOption[] = [
    { key: FILTER_ALL, label: '全部线路' },
    { key: FILTER_USABLE, label: '可用线路' },
    { key: FILTER_FAV, label: '我的收藏' },
  ];
  for (const plan of plans) {
    if (planCodeKey(plan.code) === 'trial') continue;
    options.push({ key: PLAN_FILTER_PREFIX + plan.code, label: plan.name.trim() || plan.code });
  }
  return options;
}

export interface LineFilterInputs {
  readonly favourites: ReadonlySet<string>;
  readonly plans: readonly MembershipPlan[];
  /** The screen's idea of a usable line: the picker's plan level, the page's user level. */
  readonly usable: (line: VpnProfile) => boolean;
}

/** The lines the filter key keeps; an unknown key or a plan no longer listed keeps all. */
export function filterPickerLines(
  lines: readonly VpnProfile[],
  filterKey: string,
  { favourites, plans, usable }: LineFilterInputs,
): readonly VpnProfile[] {
  if (filterKey === FILTER_FAV) return lines.filter((l) => favourites.has(l.id));
  if (filterKey === FILTER_USABLE) return lines.filter(usable);
  if (filterKey.startsWith(PLAN_FILTER_PREFIX)) {
    const code = filterKey.slice(PLAN_FILTER_PREFIX.length).toLowerCase();
    const plan = plans.find((p) => planCodeKey(p.code) === code);
    if (!plan) return lines;
    return lines.filter((l) => l.minPlanLevel < 1 || l.minPlanLevel <= plan.level);
  }
  return lines;
}

function nationKeyOf(line: VpnProfile): string {
  return line.nation.trim().toUpperCase();
}

/** The region code when some line carries it; else empty (the filter is off). */
export function activeRegionCode(lines: readonly VpnProfile[], regionCode: string): string {
  if (!regionCode) return '';
  return lines.some((l) => nationKeyOf(l) === regionCode) ? regionCode : '';
}

export function filterByRegion(lines: readonly VpnProfile[], activeRegion: string): readonly VpnProfile[] {
  return activeRegion ? lines.filter((l) => nationKeyOf(l) === activeRegion) : lines;
}

/** The text of the empty list. */
export function emptyListMessage(filterKey: string, regionActive: boolean): string {
  if (regionActive) return '没有符合筛选条件的线路';
  if (filterKey === FILTER_FAV) return '暂无收藏线路';
  if (filterKey.startsWith(PLAN_FILTER_PREFIX)) return '暂无线路';
  return '当前套餐暂无可用线路';
}

/** The nations of the lines in display order, first seen first. */
export function regionOptions(lines: readonly VpnProfile[]): RegionOption[] {
  const seen = new Set<string>();
  const options: RegionOption[] = [];
  for (const line of [...lines].sort(compareLines)) {
    const code = nationKeyOf(line);
    if (!code || seen.has(code)) continue;
    seen.add(code);
    options.push({ code, label: nationLabel(code) });
  }
  return options;
}

function sameIds(a: readonly VpnProfile[], b: readonly VpnProfile[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if ((a[i] as VpnProfile).id !== (b[i] as VpnProfile).id) return false;
  return true;
}

/**
 * The favourite set of a filter, re-read only when the line ids (in order), the filter key, the
 * region code or the refresh counter change. A list redraws at every scroll frame, and a large
 * catalogue's ids are compared in place rather than joined into one key text.
 */
export class FavouriteSetCache {
  private lines: readonly VpnProfile[] | null = null;
  private filterKey = '';
  private regionCode = '';
  private refreshCounter = 0;
  private set: ReadonlySet<string> = new Set();

  constructor(private readonly read: () => Iterable<string>) {}

  get(
    lines: readonly VpnProfile[],
    filterKey: string,
    regionCode: string,
    refreshCounter: number,
  ): ReadonlySet<string> {
    const previous = this.lines;
    const sameInputs =
      filterKey === this.filterKey &&
      regionCode === this.regionCode &&
      refreshCounter === this.refreshCounter;
    if (previous === lines && sameInputs) return this.set;
    this.lines = lines;
    this.filterKey = filterKey;
    this.regionCode = regionCode;
    this.refreshCounter = refreshCounter;
    if (previous === null || !sameInputs || !sameIds(lines, previous)) this.set = new Set(this.read());
    return this.set;
  }
}

// ---------------------------------------------------------------------------------------------
// Region tree

interface TreeMemo {
  readonly countries: ReadonlyMap<string, unknown>;
  readonly nations: ReadonlyMap<string, unknown>;
  readonly tree: readonly NationGroup[];
}

const treeMemo = new WeakMap<readonly VpnProfile[], TreeMemo>();

/** `buildRegionTree`, kept per list (and per region list, whose names it shows). */
export function regionTreeOf(lines: readonly VpnProfile[]): readonly NationGroup[] {
  const memo = treeMemo.get(lines);
  if (memo && memo.countries === RegionDirectory.countries && memo.nations === RegionDirectory.nations) {
    return memo.tree;
  }
  const tree = buildRegionTree(lines);
  treeMemo.set(lines, { countries: RegionDirectory.countries, nations: RegionDirectory.nations, tree });
  return tree;
}

/**
 * Builds the tree `regionTreeOf` keeps for the list in slices of about `sliceMs`, each next one in
 * a task `later` schedules, then hands it to `done`. Region names that change meanwhile leave the
 * tree unkept (the next `regionTreeOf` builds it anew).
 */
export function prepareRegionTree(
  lines: readonly VpnProfile[],
  later: (next: () => void) => void,
  done: (tree: readonly NationGroup[]) => void,
  sliceMs: number,
): void {
  const memo = treeMemo.get(lines);
  const { countries, nations } = RegionDirectory;
  if (memo && memo.countries === countries && memo.nations === nations) {
    done(memo.tree);
    return;
  }
  runStepsInSlices(
    (due) => regionTreeSteps(lines, due),
    later,
    (tree) => {
      if (countries === RegionDirectory.countries && nations === RegionDirectory.nations) {
        treeMemo.set(lines, { countries, nations, tree });
      }
      done(tree);
    },
    sliceMs,
  );
}

export function linesOfNation(nation: NationGroup): VpnProfile[] {
  return nation.countries.flatMap((c) => c.lines);
}

function bestLatencyOfOpen(lines: readonly VpnProfile[]): { best: number | null; timedOut: boolean } {
  let best: number | null = null;
  let timedOut = false;
  for (const l of lines) {
    if (!isOpenLine(l) || l.latencyMs === null) continue;
    if (l.latencyMs >= 0) best = best === null ? l.latencyMs : Math.min(best, l.latencyMs);
    else timedOut = true;
  }
  return { best, timedOut };
}

export function countrySubtitle(country: CountryGroup): string {
  const lines = country.lines;
  if (allLinesLocked(lines)) return '需升级套餐';
  if (!lines.some(isOpenLine)) return '维护中';
  const { best, timedOut } = bestLatencyOfOpen(lines);
  if (best !== null) return latencyText(best);
  return timedOut ? '超时' : '';
}

export function nationSubtitle(nation: NationGroup): string {
  const lines = linesOfNation(nation);
  if (allLinesLocked(lines)) return '需升级套餐';
  if (!lines.some(isOpenLine)) return '维护中';
  const only = nation.countries.length === 1 ? nation.countries[0] : undefined;
  const region = only ? only.label : `${nation.countries.length} 个地区`;
  const { best, timedOut } = bestLatencyOfOpen(lines);
  if (best !== null) return `${latencyText(best)} · ${region}`;
  if (timedOut) return `超时 · ${region}`;
  return region + AUTO_MATCH_SUFFIX;
}

/** The flag of a nation row: its only country's code. */
export function nationFlagCode(nation: NationGroup): string | null {
  return nation.countries.length === 1 ? (nation.countries[0]?.code ?? null) : null;
}

// ---------------------------------------------------------------------------------------------
// Where the pick sits

export function nationHoldsPick(nation: NationGroup, pick: LinePick, lineId: string): boolean {
  if (pick.kind === 'country') return nation.countries.some((c) => c.code === pick.code);
  if (pick.kind === 'nation') return false;
  const id = lineId.trim();
  return id !== '' && nation.countries.some((c) => c.lines.some((l) => l.id === id));
}

/**
 * The first nation in `buildRegionTree` order over the whole list for which `nationHoldsPick` holds,
 * found in one pass without the tree (the page builds its tree over the visible lines): the tree
 * places a nation by its first line in display order, ties in list order, and the ungrouped last.
 */
export function nationOfPick(lines: readonly VpnProfile[], pick: LinePick, lineId: string): string | null {
  if (pick.kind === 'nation') return null;
  const id = lineId.trim();
  if (pick.kind === 'node' && id === '') return null;
  const firstLine = new Map<string, { line: VpnProfile; at: number }>();
  const holding = new Set<string>();
  for (let at = 0; at < lines.length; at++) {
    const line = lines[at] as VpnProfile;
    const nation = line.nation.trim().toUpperCase();
    const first = firstLine.get(nation);
    if (first === undefined || compareLines(line, first.line) < 0) firstLine.set(nation, { line, at });
    const holds = pick.kind === 'country' ? line.country.trim().toUpperCase() === pick.code : line.id === id;
    if (holds) holding.add(nation);
  }
  let best: string | null = null;
  for (const nation of holding) {
    if (best === null || (best === '' && nation !== '')) {
      best = nation;
      continue;
    }
    if (nation === '') continue;
    const a = firstLine.get(nation)!;
    const b = firstLine.get(best)!;
    const order = compareLines(a.line, b.line);
    if (order < 0 || (order === 0 && a.at < b.at)) best = nation;
  }
  return best;
}

export interface ExpansionState {
  readonly done: boolean;
  readonly expanded: ReadonlySet<string>;
}

export interface ExpansionInputs {
  readonly lines: readonly VpnProfile[];
  readonly autoSelect: boolean;
  readonly pick: LinePick;
  /** The selected line's id, whatever the phase. */
  readonly selectedId: string;
}

/**
 * Opens the nation of the current pick once; the same state object back when nothing changes. An
 * empty list leaves the expansion to a later call.
 */
export function expandPickedNationOnce(state: ExpansionState, inputs: ExpansionInputs): ExpansionState {
  if (state.done) return state;
  if (inputs.autoSelect) return { done: true, expanded: state.expanded };
  if (inputs.lines.length === 0) return state;
  const code = nationOfPick(inputs.lines, inputs.pick, inputs.selectedId);
  if (code === null || state.expanded.has(code)) return { done: true, expanded: state.expanded };
  return { done: true, expanded: new Set([...state.expanded, code]) };
}

export function toggleExpanded(expanded: ReadonlySet<string>, code: string): ReadonlySet<string> {
  const next = new Set(expanded);
  if (!next.delete(code)) next.add(code);
  return next;
}
