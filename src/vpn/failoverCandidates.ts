// Which nodes one connect attempt may try on a line, and whether any choice remains once the
// failed ones are excluded. Neighbours are looked for from the closest outward: the same pool,
// then the same region, then the same country.
import { copyWith, nodeExclusionKey, nodesOf, type VpnProfile } from '../lines/lineRecord';
import { eligibleLines, isNodeUsable, lineMatchesPick } from '../lines/linePick';
import { lineFitsPlanLevel, userPlanLevel } from '../lines/planGate';
import { AppController } from './appController';
import { CarrierModeStore } from './carrierMode';

const pool = (l: VpnProfile) => l.poolId.trim().toLowerCase();
const region = (l: VpnProfile) => l.regionCode.trim().toUpperCase();
const country = (l: VpnProfile) => l.country.trim().toUpperCase();

/** The line as a copy whose `endpoints` are the ordered candidates of one attempt, or null. */
export function attachFailoverCandidates(line: VpnProfile, excluded: ReadonlySet<string>): VpnProfile | null {
  const mode = CarrierModeStore.shared.mode.peek();
  const level = userPlanLevel();
  const usable = (n: VpnProfile) => isNodeUsable(n, level, mode);
  const picked: VpnProfile[] = [];
  const keys = new Set<string>();
  const add = (n: VpnProfile) => {
    const key = nodeExclusionKey(n);
    if (keys.has(key) || excluded.has(key) || !usable(n)) return;
    keys.add(key);
    picked.push(n);
  };
  nodesOf(line).forEach(add);

  const lines = AppController.shared.lineState.lines.peek();
  const others = lines.filter(
    (l) => l.id !== line.id && lineFitsPlanLevel(l, level) && nodesOf(l).some(usable),
  );
  const sweep = (match: (l: VpnProfile) => boolean) => {
    for (const l of others) if (match(l)) nodesOf(l).forEach(add);
  };
  // Empty pools compare equal too, so lines without a pool never count as another pool's.
  const p = pool(line);
  const r = region(line);
  const c = country(line);
  if (p) sweep((l) => pool(l) === p);
  if (r) sweep((l) => pool(l) !== p && region(l) === r);
  if (c) sweep((l) => pool(l) !== p && region(l) !== r && country(l) === c);

  const pick = AppController.shared.lineState.linePick.peek();
  if (picked.length === 0 && pick.kind === 'nation') {
    for (const l of lines) if (lineMatchesPick(l, pick)) nodesOf(l).forEach(add);
  }
  return picked.length === 0 ? null : copyWith(line, { endpoints: picked });
}

export interface FailoverCandidateOptions {
  /** Widen a line's own nodes to its neighbours' as a connect attempt would. */
  attachCandidates?: boolean;
}

/** Whether another line or node remains to try outside `excluded`. */
export function hasFailoverCandidate(
  excluded: ReadonlySet<string>,
  line?: VpnProfile | null,
  { attachCandidates = false }: FailoverCandidateOptions = {},
): boolean {
  if (!line) {
    const s = AppController.shared.lineState;
    if (s.autoSelect.peek()) return eligibleLines(undefined, excluded).length > 0;
    const pick = s.linePick.peek();
    if (pick.kind === 'node') return false;
    return eligibleLines((l) => lineMatchesPick(l, pick), excluded).length > 0;
  }
  if (attachCandidates) return attachFailoverCandidates(line, excluded) !== null;
  const mode = CarrierModeStore.shared.mode.peek();
  const level = userPlanLevel();
  return nodesOf(line).some((n) => isNodeUsable(n, level, mode) && !excluded.has(nodeExclusionKey(n)));
}
