// The one entry of every line speed test: it refuses while a test or a connection change runs,
// numbers each run so that a cancelled or superseded run never clears a newer one's state, and
// bounds the run by a time limit that grows with the number of lines.
import { AppController } from '../vpn/appController';
import { isTunnelActive } from './candidateProbe';
import { userPlanLevel } from './planGate';
import { isUsableForPlan, markSpeedTestCancelled, runLineSpeedTest } from './speedTest';

export const MIN_PROGRESS_MS = 1800;
const BUSY_PHASES = new Set(['preparing', 'connecting', 'disconnecting']);
const SECONDS_PER_ROUND = 12;
const LINES_PER_ROUND = 6;
const MIN_LIMIT_S = 18;
const MAX_LIMIT_S = 90;

export interface GuardedSpeedTestOptions {
  /** Only these lines; null or absent for all. */
  lineIds?: ReadonlySet<string> | null;
  onlyUntested?: boolean;
}

function controller(): AppController {
  return AppController.shared;
}

/** 12 s per round of six lines, within 18..90 s. */
export function speedTestTimeLimitMs(lineCount: number): number {
  const rounds = Math.ceil(Math.max(lineCount, 1) / LINES_PER_ROUND);
  return Math.min(MAX_LIMIT_S, Math.max(MIN_LIMIT_S, SECONDS_PER_ROUND * rounds)) * 1000;
}

/** The lines the time limit counts: the given ids, else every line the plan lets the user test. */
export function speedTestLineCount(lineIds: ReadonlySet<string> | null | undefined): number {
  if (lineIds) return lineIds.size;
  const level = userPlanLevel();
  return controller()
    .lines.peek()
    .filter((l) => isUsableForPlan(l, level)).length;
}

/**
 * True when the run finished or hit its time limit; false when it was refused or measured nothing
 * for a known reason (`speedTestFailureText` then says why). A failure of the run is passed on.
 */
export async function runLineSpeedTestGuarded({
  lineIds = null,
  onlyUntested = false,
}: GuardedSpeedTestOptions = {}): Promise<boolean> {
  const c = controller();
  const s = c.lineState;
  // A quality switch in progress holds the tunnel; probing beside it would skew both.
  if (s.speedTestRunning.peek() || c.seamlessSwitchRunning || BUSY_PHASES.has(c.effectiveStatus.phase)) {
    return false;
  }
  const tunnelUp = isTunnelActive();
  const generation = ++s.speedTestGeneration;
  s.speedTestCancelled = false;
  s.speedTestFailureText = null;
  s.speedTestRunning.value = true;
  s.linesUnderTest.value = new Set();

  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<true>((resolve) => {
    timer = c.clock.setTimeout(
      () => resolve(markSpeedTestCancelled()),
      speedTestTimeLimitMs(speedTestLineCount(lineIds)),
    );
  });
  const run = runLineSpeedTest(generation, { lineIds, onlyUntested, tunnelUp });
  // A failure that comes after the time limit has nobody left to hear it.
  run.catch(() => {});
  try {
    return await Promise.race([run, limit]);
  } finally {
    if (timer !== undefined) c.clock.clearTimeout(timer);
    if (s.speedTestGeneration === generation) {
      s.linesUnderTest.value = new Set();
      s.speedTestRunning.value = false;
    }
  }
}

/** Stops a running test at once; its own late clean-up then no longer applies. */
export function cancelLineSpeedTest(): void {
  const s = controller().lineState;
  s.linesUnderTest.value = new Set();
  if (!s.speedTestRunning.peek()) return;
  s.speedTestCancelled = true;
  s.speedTestGeneration++;
  s.speedTestRunning.value = false;
}

/** The connect's form: cancels only a running test; true when it did. */
export function cancelRunningSpeedTest(): boolean {
  if (!controller().lineState.speedTestRunning.peek()) return false;
  cancelLineSpeedTest();
  return true;
}

/** The task's value or failure, no earlier than `minMs` after the start. */
export async function withMinimumDuration<T>(
  task: () => Promise<T>,
  minMs: number = MIN_PROGRESS_MS,
): Promise<T> {
  const clock = controller().clock;
  const started = clock.now();
  const rest = () => {
    const left = minMs - (clock.now() - started);
    return left > 0 ? new Promise<void>((r) => clock.setTimeout(r, left)) : Promise.resolve();
  };
  let value: T;
  try {
    value = await task();
  } catch (e) {
    await rest();
    throw e;
  }
  await rest();
  return value;
}
