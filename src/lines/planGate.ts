// Which lines the signed-in user's plan reaches, the plan table that turns plan codes into levels,
// and the refusal shown when the chosen line needs a higher plan.
import { signal, type Signal } from '@preact/signals-core';
import { AuthTokenHolder } from '../core/api/tokens';
import { registerReset } from '../core/testReset';
import { loadPlanLevels, type MembershipPlan, type PlanLevelTarget } from '../membership/plans';
import type { VpnCarrierMode } from '../vpn/carrierMode';
import { nodesOf, type VpnProfile } from './lineRecord';
import { isNodeUsable, planLevelAllows } from './nodeUsable';
import { currentPlanUser } from './planUser';

export class PlanLevelCatalog implements PlanLevelTarget {
  private static instance: PlanLevelCatalog | null = null;

  /** Plan code (trimmed, lower case) → level. */
  levels = new Map<string, number>();
  /** The last list loaded. */
  plans: readonly MembershipPlan[] = [];
  /** A load has finished, successfully or not. */
  loaded = false;
  pendingLoad: Promise<void> | null = null;
  /** Raised after every finished load; readers of the level subscribe to it. */
  readonly version: Signal<number> = signal(0);

  static get shared(): PlanLevelCatalog {
    return (PlanLevelCatalog.instance ??= new PlanLevelCatalog());
  }

  static resetForTests(): void {
    PlanLevelCatalog.instance = null;
  }
}
registerReset(() => PlanLevelCatalog.resetForTests());

export interface PlanGateResult {
  readonly allowed: boolean;
  readonly title: string;
  readonly message: string;
}

const ALLOWED: PlanGateResult = { allowed: true, title: '', message: '' };
const PLAN_NEEDED_TITLE = '需要订阅套餐';
const NO_LINE_FOR_PLAN_MESSAGE = '当前订阅套餐暂无可用线路，请开通高级订阅套餐';

/** One load at a time; callers that arrive while it runs share it. */
export function loadPlanLevelsOnce(): Promise<void> {
  const catalog = PlanLevelCatalog.shared;
  if (catalog.pendingLoad) return catalog.pendingLoad;
  const run: Promise<void> = loadPlanLevels(catalog).finally(() => {
    if (catalog.pendingLoad === run) catalog.pendingLoad = null;
  });
  catalog.pendingLoad = run;
  return run;
}

export function ensurePlanLevelsLoaded(): Promise<void> {
  return planLevelsSettled() ? Promise.resolve() : loadPlanLevelsOnce();
}

function userPlanCode(plan: string): string {
  return plan.trim().toLowerCase();
}

export function userPlanLevel(): number {
  const catalog = PlanLevelCatalog.shared;
  void catalog.version.value;
  const user = currentPlanUser();
  if (!user) return 0;
  if (user.planLevel > 0) return user.planLevel;
  const code = userPlanCode(user.plan);
  return (code && catalog.levels.get(code)) || 0;
}

/** Enough is known of the user's level to choose a line. */
export function planLevelsSettled(): boolean {
  const catalog = PlanLevelCatalog.shared;
  void catalog.version.value;
  if (!AuthTokenHolder.accessToken) return true;
  const user = currentPlanUser();
  if (!user) return false;
  if (user.planLevel >= 1) return true;
  const code = userPlanCode(user.plan);
  if (code && catalog.levels.has(code)) return true;
  return catalog.loaded;
}

export function nodeWithinPlanLevel(node: VpnProfile, level: number): boolean {
  return !node.locked && node.weight >= 1 && planLevelAllows(node.minPlanLevel, level);
}

export function lineFitsPlanLevel(line: VpnProfile, level: number): boolean {
  return (
    !line.locked &&
    line.weight > 0 &&
    planLevelAllows(line.minPlanLevel, level) &&
    nodesOf(line).some((n) => nodeWithinPlanLevel(n, level))
  );
}

/** Fits the plan and has a node usable at that level with the carrier mode (default the current one). */
export function isLineConnectableForPlan(line: VpnProfile, level: number, mode?: VpnCarrierMode): boolean {
  return lineFitsPlanLevel(line, level) && nodesOf(line).some((n) => isNodeUsable(n, level, mode));
}

/** The largest level the line or one of its nodes asks for. */
export function requiredPlanLevel(line: VpnProfile): number {
  let level = line.minPlanLevel;
  for (const node of line.endpoints) if (node.minPlanLevel > level) level = node.minPlanLevel;
  return level;
}

/** The name of the lowest plan that reaches the level (the first listed among equals). */
export function planNameForLevel(level: number): string {
  if (level < 1) return '对应套餐';
  let best: MembershipPlan | null = null;
  for (const plan of PlanLevelCatalog.shared.plans) {
    if (plan.level >= level && (best === null || plan.level < best.level)) best = plan;
  }
  if (!best) return '更高级套餐';
  return best.name.trim() || best.code.trim();
}

/**
 * Every line that is in use needs a higher plan than the user's: none can be connected at the
 * level and each asks for more than it. False when no line is in use at all.
 */
export function allLinesNeedHigherPlan(
  lines: readonly VpnProfile[],
  level: number = userPlanLevel(),
): boolean {
  let walked = false;
  for (const line of lines) {
    if (line.locked || line.weight < 1) continue;
    walked = true;
    if (isLineConnectableForPlan(line, level) || requiredPlanLevel(line) <= level) return false;
  }
  return walked;
}

/**
 * Refuses only for the plan. A line kept out by its carrier mode or its maintenance passes here;
 * the connect flow tells the user about those itself.
 */
export function checkLinePlanGate(lines: readonly VpnProfile[], line: VpnProfile | null): PlanGateResult {
  const level = userPlanLevel();
  if (!line) {
    return allLinesNeedHigherPlan(lines, level)
      ? { allowed: false, title: PLAN_NEEDED_TITLE, message: NO_LINE_FOR_PLAN_MESSAGE }
      : ALLOWED;
  }
  if (isLineConnectableForPlan(line, level)) return ALLOWED;
  const required = requiredPlanLevel(line);
  if (required <= 0 || required <= level) return ALLOWED;
  const name = line.name.trim();
  const subject = name ? `「${name}」` : '该线路';
  return {
    allowed: false,
    title: PLAN_NEEDED_TITLE,
    message: `${subject}需要订阅「${planNameForLevel(required)}」或更高级套餐后才能连接。`,
  };
}

const CARRIER_MODE_LABELS: Record<VpnCarrierMode, string> = { udp: '流畅连接', compatible: '稳妥连接' };

export function carrierModeLabel(mode: VpnCarrierMode): string {
  return CARRIER_MODE_LABELS[mode];
}
