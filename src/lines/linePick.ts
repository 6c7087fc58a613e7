// Which line a connection takes when the user named none, and keeping the user's choice in step with
// the line list: the usability tests, the automatic and weighted picks, the initial choice, the
// re-settling after list changes, and the small accessors the screens read.
import { logDebug } from '../core/log';
import type { LinePick } from '../core/prefs/linePick';
import { SpUtil, hasPreference, LINE_PICK_CODE_KEY, LINE_PICK_KIND_KEY } from '../core/prefs/spUtil';
import { AppController, type VpnStatus } from '../vpn/appController';
import { CarrierModeStore, type VpnCarrierMode } from '../vpn/carrierMode';
import {
  compareByLatency,
  hasKnownLatency,
  hasPositiveWeight,
  MAX_LINE_WEIGHT,
  nodeExclusionKey,
  nodeIdentityKey,
  nodesOf,
  type VpnProfile,
} from './lineRecord';
import { LineScores, nodeScoreKey } from './lineScores';
import { NODE_PICK } from './lineState';
import { isNodeUsable, planLevelAllows } from './nodeUsable';
import { lineFitsPlanLevel, planLevelsSettled, userPlanLevel } from './planGate';
import { pickAreaByPlan } from './regions';

export { isNodeUsable, nodeFitsCarrier, transportFitsCarrier } from './nodeUsable';
export { LINE_PICK_KINDS, type LinePick, type LinePickKind } from '../core/prefs/linePick';

/**
 * Preference keys for the chosen line and the automatic choice; renaming one loses what is already
 * stored under it.
 */
export const LAST_SELECTED_NODE_KEY = 'vpn_last_selected_node_id';
export const AUTO_SELECT_KEY = 'vpn_auto_select_node';

export type LineFilter = (line: VpnProfile) => boolean;
/**
 * Must yield values from 0 up to but not including 1, as Math.random does.
 */
export type RandomSource = () => number;

/**
 * The selected line is null under automatic choice and for an area pick, so null says nothing
 * about whether there are lines.
 */
export interface PickScope {
  autoSelect: boolean;
  lines: readonly VpnProfile[];
  selected: VpnProfile | null;
}

function state() {
  return AppController.shared.lineState;
}

export function linePicksEqual(a: LinePick, b: LinePick): boolean {
  return a.kind === b.kind && a.code === b.code;
}

// ---------------------------------------------------------------------------------------------
// Usability

export function nodeUsableAtLevel(level: number): (node: VpnProfile) => boolean {
  return (node) => isNodeUsable(node, level);
}

/**
 * Weight 0 makes a line unusable here, though pickWeightedLine can still draw one when no line has
 * a positive weight. The line's own plan level is not enough either: one of its nodes has to be
 * usable too.
 */
export function isLineUsable(line: VpnProfile, mode: VpnCarrierMode, level: number): boolean {
  return (
    !line.locked &&
    line.weight > 0 &&
    planLevelAllows(line.minPlanLevel, level) &&
    nodesOf(line).some((n) => isNodeUsable(n, level, mode))
  );
}

export function anyLineUsable(lines: readonly VpnProfile[], mode: VpnCarrierMode, level: number): boolean {
  return lines.some((l) => isLineUsable(l, mode, level));
}

/** Lines in list order that fit the plan and have a usable node outside the excluded set. */
export function eligibleLines(filter?: LineFilter, excluded: ReadonlySet<string> = new Set()): VpnProfile[] {
  const level = userPlanLevel();
  const mode = CarrierModeStore.shared.mode.value;
  return state().lines.value.filter((line) => {
    if (filter && !filter(line)) return false;
    if (!lineFitsPlanLevel(line, level)) return false;
    const nodes = nodesOf(line);
    // One and the same node must pass both tests; a usable but excluded node and an unusable free
    // one do not add up.
    return nodes.some((n) => isNodeUsable(n, level, mode) && !excluded.has(nodeExclusionKey(n)));
  });
}

// ---------------------------------------------------------------------------------------------
// Picks

/** The fastest measured eligible line; else a weighted random one; else the first eligible. */
export function pickAutoLine(
  excluded: ReadonlySet<string> = new Set(),
  filter?: LineFilter,
  random: RandomSource = Math.random,
): VpnProfile | null {
  const eligible = eligibleLines(filter, excluded);
  if (eligible.length === 0) return null;
  // One measured line is enough to rule out the unmeasured ones: 180 ms beats an unmeasured line
  // of weight 100000.
  const measured = eligible.filter(hasKnownLatency);
  if (measured.length > 0) {
    // Array sort is stable, so the earlier line wins among equal latencies.
    return [...measured].sort(compareByLatency)[0];
  }
  return pickWeightedLine(eligible, random, LineScores.shared.scores) ?? eligible[0];
}

function clampWeight(n: number): number {
  return Math.min(MAX_LINE_WEIGHT, Math.max(0, n));
}

/**
 * Math.round turns -2.5 into -2; rounding the size and putting the sign back gives -3.
 */
function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

/**
 * Scales the weight by the line's score, with 50 as neutral and the factor held between 0.05 and
 * 2. A weight of 100 becomes 200 at score 100, and 5 at score 0. A line without a score keeps its
 * weight.
 */
export function lineWeight(line: VpnProfile, scores: ReadonlyMap<string, number>): number {
  const base = clampWeight(line.weight);
  if (scores.size === 0) return base;
  const score = scores.get(nodeScoreKey(line));
  if (score === undefined) return base;
  const factor = Math.min(2, Math.max(0.05, score / 50));
  // Doubling can pass the limit, so the result is clamped again.
  return clampWeight(roundHalfAway(base * factor));
}

/** Copies of one server (one identity key) share that server's weight instead of multiplying it. */
export function pickWeightedLine(
  lines: readonly VpnProfile[],
  random: RandomSource,
  scores: ReadonlyMap<string, number>,
): VpnProfile | null {
  if (lines.length === 0) return null;
  if (lines.length === 1) return lines[0];
  const positive = lines.filter(hasPositiveWeight);
  // Lines of weight 0 take part only when no line has a positive weight.
  const pool = positive.length > 0 ? positive : lines;
  const perKey = new Map<string, number>();
  // Copies are counted within the pool, so one that was filtered out takes no share.
  for (const line of pool) {
    const key = nodeIdentityKey(line);
    perKey.set(key, (perKey.get(key) ?? 0) + 1);
  }
  // Two copies of a server with weight 100 get 50 each. Rounding can lose a little: three copies
  // get 33 each, 99 together.
  const shares = pool.map((line) =>
    clampWeight(roundHalfAway(lineWeight(line, scores) / (perKey.get(nodeIdentityKey(line)) ?? 1))),
  );
  const sum = shares.reduce((a, b) => a + b, 0);
  // Reached when the weights are all 0, or when rounding leaves nothing: weight 1 at score 0 gives
  // 0.05, which rounds to 0. The draw is then uniform over the pool.
  if (sum < 1) return pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))];
  // Draws a whole number from 0 to sum - 1 and takes shares off until it turns negative. With
  // shares 50, 50 and 100, a draw of 98 leaves 48, then -2, so the second line is taken. A share
  // of 0 cannot turn it negative and is passed over.
  let r = Math.min(sum - 1, Math.floor(random() * sum));
  for (let i = 0; i < pool.length; i++) {
    r -= shares[i];
    if (r < 0) return pool[i];
  }
  return pool[pool.length - 1];
}

// ---------------------------------------------------------------------------------------------
// Selection

export function lineMatchesPick(line: VpnProfile, pick: LinePick): boolean {
  if (pick.kind === 'node') return true;
  const own = pick.kind === 'nation' ? line.nation : line.country;
  // Only the line's side is upper-cased, so the pick's code must already be in upper case, as
  // linePickFromStored makes it.
  return own.toUpperCase() === pick.code;
}

/**
 * Looked up by id on each call, so it gives the record in the current list, or null once the line
 * has left it.
 */
export function selectedLine(): VpnProfile | null {
  const s = state();
  const id = s.selectedLineId.value;
  if (!id) return null;
  return s.lines.value.find((l) => l.id === id) ?? null;
}

export function persistLastSelectedId(id: string | null): Promise<void> {
  // A null or blank id removes the stored key, so readers find no choice instead of a blank one.
  const v = (id ?? '').trim();
  return v ? SpUtil.setString(LAST_SELECTED_NODE_KEY, v) : SpUtil.remove(LAST_SELECTED_NODE_KEY);
}

/** Sets the selection at once; the stored copy follows without being waited for. */
export function selectLine(id: string | null): void {
  state().selectedLineId.value = id ?? '';
  persistLastSelectedId(id).catch((e: unknown) => logDebug(`[线路] 保存所选线路失败 ${String(e)}`));
}

export function chooseInitialLineId(lines: readonly VpnProfile[]): string | null {
  if (lines.length === 0) return null;
  const level = userPlanLevel();
  const within = lines.filter((l) => lineFitsPlanLevel(l, level));
  const s = state();
  if (s.autoSelect.value) {
    // This reads the lines from the shared state, not from the parameter; a caller has to pass
    // that same list for both branches to agree.
    const auto = pickAutoLine();
    if (auto) return auto.id;
    // With no eligible line, the first one within the plan is taken even if none of its nodes is
    // usable at the moment.
    return within[0]?.id ?? null;
  }
  // An area pick names a group and not a line, so nothing is selected for it.
  if (s.linePick.value.kind !== 'node' || within.length === 0) return null;
  const stored = SpUtil.getString(LAST_SELECTED_NODE_KEY).trim();
  // A stored id counts only while its line is in the list and within the plan.
  if (stored && within.some((l) => l.id === stored)) return stored;
  return within[0].id;
}

/** The initial choice waits for the plan table when it has nothing of its own to go by. */
export function mustWaitForPlanLevels(): boolean {
  const s = state();
  return (
    !planLevelsSettled() &&
    !s.autoSelect.value &&
    s.linePick.value.kind === 'node' &&
    SpUtil.getString(LAST_SELECTED_NODE_KEY).trim() === ''
  );
}

/** A line chosen inside an area stays selected only while a session on it runs. */
export function isSelectionStillValid(): boolean {
  const s = state();
  const id = s.selectedLineId.value;
  if (!id) return false;
  const line = s.lines.value.find((l) => l.id === id);
  if (!line) return false;
  const pick = s.linePick.value;
  // For a single-line pick, still being in the list is enough.
  if (pick.kind === 'node') return true;
  if (!lineMatchesPick(line, pick)) return false;
  // Goes by the effective status, so a held "connecting" keeps the selection whatever the live
  // status shows.
  const phase = effectiveVpnStatus().phase;
  return phase === 'connected' || phase === 'connecting' || phase === 'preparing';
}

export function startCarrierReconcile(): void {
  // Nobody waits for this; a failed import and a failed run both end in the log.
  import('../vpn/carrierReconcile')
    .then((m) => m.reconcileCarrierMode())
    .catch((e: unknown) => logDebug(`[线路] 连接方式校准失败 ${String(e)}`));
}

export function reconcileSelectedLine(keepValid: boolean, { reconcileCarrierMode = true } = {}): void {
  const lines = state().lines.value;
  if (lines.length === 0) {
    // This also removes the stored id, so when lines come back the earlier choice is no longer
    // found.
    selectLine(null);
    return;
  }
  if (!(keepValid && isSelectionStillValid())) {
    // Leaves the selection as it is and skips the carrier step too; a later call has to finish the
    // choice.
    if (mustWaitForPlanLevels()) return;
    // Must come before the choice, because chooseInitialLineId reads the current pick.
    pickAreaByPlan(lines);
    selectLine(chooseInitialLineId(lines));
  }
  if (reconcileCarrierMode) startCarrierReconcile();
}

export function currentPickScope(): PickScope {
  const s = state();
  const auto = s.autoSelect.value;
  const pick = s.linePick.value;
  // Automatic choice overrides an area pick: the scope is then the whole list.
  if (!auto && pick.kind !== 'node') {
    return {
      autoSelect: false,
      lines: s.lines.value.filter((l) => lineMatchesPick(l, pick)),
      selected: null,
    };
  }
  return { autoSelect: auto, lines: s.lines.value, selected: auto ? null : selectedLine() };
}

export function statusHeld(): boolean {
  return AppController.shared.statusHeld;
}

export function effectiveVpnStatus(): VpnStatus {
  const c = AppController.shared;
  // While the hold is on, callers see the held status, so a live "connected" can read as
  // "connecting".
  return c.statusHeld ? c.heldStatus : c.status.value;
}

// ---------------------------------------------------------------------------------------------
// Restore at start

export function linePickFromStored(kind: string, code: string): LinePick {
  // A nation pick is valid without a code, while a country without one falls through to the
  // single-line pick. "country" with "jp" gives JP, in the upper case that lineMatchesPick
  // compares with.
  if (kind === 'nation') return { kind: 'nation', code: code.toUpperCase() };
  if (kind === 'country' && code !== '') return { kind: 'country', code: code.toUpperCase() };
  return NODE_PICK;
}

function storedKey(key: string): boolean {
  try {
    return hasPreference(key);
  } catch {
    // A failed lookup counts as not stored, so restoring goes on with the defaults.
    return false;
  }
}

export function restoreAutoSelect(): void {
  state().autoSelect.value = storedKey(AUTO_SELECT_KEY) ? SpUtil.getBool(AUTO_SELECT_KEY) : false;
}

export function restoreLinePick(): void {
  // With nothing stored the current pick stays untouched, unlike restoreAutoSelect, which writes
  // false in that case.
  if (!storedKey(LINE_PICK_KIND_KEY)) return;
  state().linePick.value = linePickFromStored(
    SpUtil.getString(LINE_PICK_KIND_KEY).trim(),
    SpUtil.getString(LINE_PICK_CODE_KEY).trim(),
  );
}
