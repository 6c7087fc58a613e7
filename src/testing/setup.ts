// Every test starts on a fresh in-memory platform; tests that need scripting take it from `fakePlatform()`.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { resetAllSingletons } from '../core/testReset';
import { installRecordingCanvas } from './recordingCanvas';

let fake: FakePlatform;

export function fakePlatform(): FakePlatform {
  return fake;
}

/** Files that drive the real host over the bridge keep their platform and state across their tests. */
export function keepPlatformAcrossTests(): void {
  (globalThis as { __fwKeepPlatform?: boolean }).__fwKeepPlatform = true;
}

const keeping = () => (globalThis as { __fwKeepPlatform?: boolean }).__fwKeepPlatform === true;

beforeEach(() => {
  if (keeping()) return;
  resetAllSingletons();
  fake = new FakePlatform();
  setPlatform(fake);
});

afterEach(() => {
  if (keeping()) return;
  setPlatform(null);
});

// Work a file leaves running (the lazily loaded modules of a connected session, a warm-up, a bridge
// closing) may log after its last test; the worker may be closing by then, and a log call caught
// mid-flight fails the run. A file's late lines are dropped; the next file logs again.
const LOG_METHODS = ['debug', 'log', 'info', 'warn', 'error'] as const;
type LogMethod = (typeof LOG_METHODS)[number];
const realLog = ((
  globalThis as { __fwRealLog?: Record<LogMethod, (...a: unknown[]) => void> }
).__fwRealLog ??= Object.fromEntries(LOG_METHODS.map((m) => [m, console[m]])) as Record<
  LogMethod,
  (...a: unknown[]) => void
>);
beforeAll(() => {
  for (const m of LOG_METHODS) console[m] = realLog[m];
});
afterAll(() => {
  for (const m of LOG_METHODS) console[m] = () => {};
});

// jsdom has no 2D canvas; DOM tests get a recording one so painted views render quietly.
if (typeof HTMLCanvasElement !== 'undefined') installRecordingCanvas();

// Screen tests wait for what a loaded machine may show late; a failure only takes longer to report.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 10_000 });
}
