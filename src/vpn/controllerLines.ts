// The controller's small line operations that the connect flow, the reconnect run and the line
// screens share: the line a connect takes, why none can be taken, whether to offer a higher plan,
// switching automatic choice off, one line's latency, the probe stand-in of a hy2 node.
import { SpUtil } from '../core/prefs/spUtil';
import {
  nodeExclusionKey,
  nodeIdentityKey,
  nodesOf,
  copyWith,
  isServerLine,
  type VpnProfile,
} from '../lines/lineRecord';
import {
  AUTO_SELECT_KEY,
  eligibleLines,
  lineMatchesPick,
  pickAutoLine,
  pickWeightedLine,
  selectedLine,
  startCarrierReconcile,
  type LineFilter,
} from '../lines/linePick';
import { matchHy2Sibling } from '../lines/latencyProbe';
import { LineScores } from '../lines/lineScores';
import { nodeFitsCarrier, planLevelAllows } from '../lines/nodeUsable';
import { hy2ObfsPassword } from '../lines/udpProbe/obfs';
import {
  allLinesNeedHigherPlan,
  isLineConnectableForPlan,
  lineFitsPlanLevel,
  planLevelsSettled,
  userPlanLevel,
} from '../lines/planGate';
import { AppController } from './appController';
import { CarrierModeStore } from './carrierMode';

export const LINES_LOADING_TEXT = '正在获取线路，请稍候再点连接';
export const NO_LINE_TEXT = '当前订阅暂无可用线路或线路维护中，请确认或重新获取线路';
export const UPGRADE_TEXT = '当前订阅套餐暂无可用线路，请开通高级订阅套餐';

function state() {
  return AppController.shared.lineState;
}

/**
 * One set serves as the default for all the functions below, hence the read-only type.
 */
const NONE: ReadonlySet<string> = new Set();

// ---------------------------------------------------------------------------------------------
// The line of a connect

export function lineFilterForPick(): LineFilter {
  const s = state();
  if (s.autoSelect.value) return () => true;
  // Read once, so the returned filter keeps judging by this pick even if the user picks again
  // later.
  const pick = s.linePick.value;
  return (line) => lineMatchesPick(line, pick);
}

export function pickLineInArea(excluded: ReadonlySet<string> = NONE): VpnProfile | null {
  const pick = state().linePick.value;
  if (pick.kind === 'node') return selectedLine();
  return pickAutoLine(excluded, (line) => lineMatchesPick(line, pick));
}

/**
 * Automatic choice searches all lines, an area pick only its area. A picked node returns the
 * selected line as it is: the excluded set is not consulted, so a caller can get back a line it
 * excluded.
 */
export function chooseLineForConnect({
  excluded = NONE,
}: { excluded?: ReadonlySet<string> } = {}): VpnProfile | null {
  const s = state();
  if (s.autoSelect.value) return pickAutoLine(excluded);
  if (s.linePick.value.kind === 'node') return selectedLine();
  return pickLineInArea(excluded);
}

export function pickRandomLine(
  excluded: ReadonlySet<string> = NONE,
  random: () => number = Math.random,
): VpnProfile | null {
  const eligible = eligibleLines(lineFilterForPick(), excluded);
  if (eligible.length === 0) return null;
  // If the weighted draw yields nothing, the first eligible line is taken, so null comes back only
  // when no line is eligible.
  return pickWeightedLine(eligible, random, LineScores.shared.scores) ?? eligible[0];
}

// ---------------------------------------------------------------------------------------------
// Why no line

export function anyLineFitsPlan(): boolean {
  const level = userPlanLevel();
  return state().lines.value.some((l) => lineFitsPlanLevel(l, level));
}

export function noLineFitsPlan(): boolean {
  const s = state();
  // An empty list fits no plan either, so without these conditions the time before the first fetch
  // would pass for a plan that is too low. A list that was fetched and is empty does answer true.
  return planLevelsSettled() && s.linesFetched && !s.linesLoading.value && !anyLineFitsPlan();
}

export function noUnlockedLineHasNodes(): boolean {
  const unlocked = state().lines.value.filter((l) => !l.locked);
  // The length check matters because every() is true for an empty list: with all lines locked the
  // answer is false. Unlocked weights 0 and 0 give true, 0 and 1 give false.
  return unlocked.length > 0 && unlocked.every((l) => l.weight < 1);
}

export function hasAutoPick(): boolean {
  return pickAutoLine() !== null;
}

export function shouldSuggestUpgrade(): boolean {
  const lines = state().lines.value;
  // A higher plan is no remedy when there are no lines, when one already fits, or when the
  // unlocked lines merely have no nodes.
  if (lines.length === 0 || anyLineFitsPlan() || noUnlockedLineHasNodes()) return false;
  if (allLinesNeedHigherPlan(lines)) return true;
  // Reached when the lines do not all ask for a higher level. Two locked lines without a level end
  // here and give true.
  return lines.some((l) => l.locked) && lines.every((l) => l.locked || l.weight < 1);
}

function nodeNeedsNoMore(node: VpnProfile, level: number): boolean {
  return !node.locked && node.weight >= 1 && planLevelAllows(node.minPlanLevel, level);
}

export function areaHasConnectableLine(level: number): boolean {
  const pick = state().linePick.value;
  // A single node is no area; false sends selectedLineUnusable on to judge the selected line
  // itself.
  if (pick.kind === 'node') return false;
  // The line and at least one of its nodes must both pass: a line of weight 3 whose nodes all have
  // weight 0 does not count.
  return state().lines.value.some(
    (l) =>
      lineMatchesPick(l, pick) &&
      l.name.trim() !== '' &&
      nodeNeedsNoMore(l, level) &&
      nodesOf(l).some((n) => nodeNeedsNoMore(n, level)),
  );
}

export function selectedLineUnusable(): boolean {
  const s = state();
  if (s.autoSelect.value) return false;
  const level = userPlanLevel();
  const line = selectedLine();
  // While the list loads, a server line counts as unusable even if it would pass the plan check
  // below. noLineReason does not get this far then, as it answers with the loading text first.
  if (s.linesLoading.value && line && isServerLine(line)) return true;
  // One connectable line in the picked area is enough, whatever the state of the selected line.
  if (areaHasConnectableLine(level)) return false;
  if (!line || line.name.trim() === '') return true;
  return !isLineConnectableForPlan(line, level);
}

/** Asked only when a connect has no explicit line. */
export function noLineReason(): string | null {
  const s = state();
  // Must stay first: until the list and the plan levels are settled, each answer below could still
  // change.
  if (s.linesLoading.value || !planLevelsSettled()) return LINES_LOADING_TEXT;
  if (!s.autoSelect.value) return selectedLineUnusable() ? NO_LINE_TEXT : null;
  if (hasAutoPick()) return null;
  const lines = s.lines.value;
  // Comes before the plan check, so a list left over from a failed load is not blamed on the plan.
  if (lines.length === 0 || s.lineLoadFailed.value) return NO_LINE_TEXT;
  if (allLinesNeedHigherPlan(lines) && !noUnlockedLineHasNodes()) return UPGRADE_TEXT;
  return NO_LINE_TEXT;
}

// ---------------------------------------------------------------------------------------------
// Automatic choice

/** Turning on does nothing while no line fits the plan. */
export async function setAutoSelect(on: boolean): Promise<void> {
  // Returns before anything is written, so the signal and the stored value stay in step. Turning
  // off is not held back.
  if (on && noLineFitsPlan()) return;
  state().autoSelect.value = on;
  await SpUtil.setBool(AUTO_SELECT_KEY, on);
  // Runs last, when both the signal and the stored value carry the new choice.
  const { reconcileCarrierMode } = await import('./carrierReconcile');
  await reconcileCarrierMode();
}

export async function disableAutoSelectWithoutEligibleLine({ force = false } = {}): Promise<void> {
  const s = state();
  if (!s.autoSelect.value || !planLevelsSettled()) return;
  // force skips the wait for a complete list, but not the check above that the plan levels are
  // settled.
  if (!force && (!s.linesFetched || s.linesLoading.value)) return;
  // An empty list or unlocked lines without nodes leave the switch on, since neither shows that
  // the plan is too low. Going through setAutoSelect also stores the change.
  if (!anyLineFitsPlan() && s.lines.value.length > 0 && !noUnlockedLineHasNodes()) await setAutoSelect(false);
}

export { matchHy2Sibling, startCarrierReconcile };

// ---------------------------------------------------------------------------------------------
// Messages

export { lineFetchErrorMessage } from '../lines/lineFetchError';

// ---------------------------------------------------------------------------------------------
// Single lines and nodes

/** A latency replaces; none clears only a failure mark. An unknown id changes nothing. */
export function updateLineLatency(id: string, latencyMs: number | null): void {
  const s = state();
  const lines = s.lines.value;
  const i = lines.findIndex((l) => l.id === id);
  if (i < 0) return;
  const line = lines[i];
  let next: VpnProfile;
  // Rounded to whole milliseconds: 80.6 is stored as 81. A negative failure mark replaces a
  // measured value too.
  if (latencyMs !== null) next = copyWith(line, { latencyMs: Math.round(latencyMs) });
  else if (line.latencyMs !== null && line.latencyMs < 0) next = copyWith(line, { clearLatency: true });
  else return;
  // The list is replaced and not edited in place, so the signal receives a new array and holders
  // of the old one keep what they read.
  const copy = [...lines];
  copy[i] = next;
  s.lines.value = copy;
}

/** The password of a hy2 line's obfuscation layer; empty when it has none the probes can reproduce. */
export function hy2ObfsPasswordOf(line: VpnProfile): string {
  return hy2ObfsPassword(line) ?? '';
}

/**
 * The key is compared with nodeExclusionKey, not with the id field. Nodes are searched line by
 * line and the first match wins.
 */
export function findNodeById(key: string): VpnProfile | null {
  if (!key) return null;
  for (const line of state().lines.value) {
    for (const node of nodesOf(line)) if (nodeExclusionKey(node) === key) return node;
  }
  return null;
}

/**
 * Null when no node is recorded, and also when the recorded one is no longer in the list.
 */
export function currentNodeInUse(): VpnProfile | null {
  return findNodeById(AppController.shared.currentNodeKey);
}

// Filters handed to the node resolution of a connect.
export const isLineNotExcluded =
  (excluded: ReadonlySet<string>) =>
  (node: VpnProfile): boolean =>
    !excluded.has(nodeExclusionKey(node));
/**
 * The carrier mode is read for each node, so a change of mode takes effect in a filter already
 * handed out.
 */
export const fitsCarrierFilter = (node: VpnProfile): boolean =>
  nodeFitsCarrier(node, CarrierModeStore.shared.mode.value);
/**
 * Expects a key made by nodeIdentityKey; the exclusion filter above works with nodeExclusionKey,
 * and the two must not be mixed.
 */
export const hasSameNodeIdentity =
  (preferredKey: string) =>
  (node: VpnProfile): boolean =>
    nodeIdentityKey(node) === preferredKey;
/**
 * Maps instead of filtering: a hy2 node becomes the node to probe in its place, other nodes stay
 * themselves.
 */
export const toHy2SiblingTarget =
  (probeNodes: readonly VpnProfile[]) =>
  (node: VpnProfile): VpnProfile =>
    matchHy2Sibling(node, probeNodes);

// ---------------------------------------------------------------------------------------------
// Speed test

export function cancelLineSpeedTest(): void {
  const s = state();
  // Cleared even when no test runs, so no line stays marked as under test.
  s.linesUnderTest.value = new Set();
  if (s.speedTestRunning.value) {
    // The cancellation and the new generation are recorded before the running signal drops, so
    // code that reacts to the signal finds them already set.
    s.speedTestCancelled = true;
    s.speedTestGeneration += 1;
    s.speedTestRunning.value = false;
  }
}

/** The connect flow's form: only while a test runs; answers whether one did. */
export function cancelLineSpeedTestIfRunning(): boolean {
  if (!state().speedTestRunning.value) return false;
  cancelLineSpeedTest();
  return true;
}
