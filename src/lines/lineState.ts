// The line state the controller holds: the list, the user's choice, the loading flags and the
// bookkeeping that keeps overlapping catalogue syncs apart. Only values live here; the operations
// that change them load with the line screens and the sync, off the first screen.
import { signal, type Signal } from '@preact/signals-core';
import type { VpnProfile } from './lineRecord';
import type { LinePick } from './linePick';

export const NODE_PICK: LinePick = Object.freeze({ kind: 'node', code: '' });

export class LineState {
  /** Catalogue lines first, then the user's own lines in their earlier order. */
  readonly lines: Signal<readonly VpnProfile[]> = signal([]);
  /** Id of the chosen line; empty when none. */
  readonly selectedLineId: Signal<string> = signal('');
  readonly autoSelect: Signal<boolean> = signal(false);
  readonly linePick: Signal<LinePick> = signal(NODE_PICK);
  readonly linesLoading: Signal<boolean> = signal(false);
  /** The last line load failed; screens offer a reload. */
  readonly lineLoadFailed: Signal<boolean> = signal(false);
  readonly speedTestRunning: Signal<boolean> = signal(false);
  readonly linesUnderTest: Signal<ReadonlySet<string>> = signal(new Set<string>());

  /** A catalogue reply was applied (or came back empty), or stored lines were restored. */
  linesFetched = false;
  /** Numbers catalogue results; a result carrying an older number is dropped. */
  lineSyncGeneration = 0;
  /** Open loading levels. */
  loadingDepth = 0;
  /** Raised each time the watchdog force-ends a load, so a late end lowers no newer level. */
  loadingEpoch = 0;
  loadingWatchdog: ReturnType<typeof setTimeout> | null = null;
  officialRefresh: Promise<number> | null = null;
  officialRefreshWithMessages = false;
  lineSyncRun: Promise<number> | null = null;
  /** A catalogue held back while an automatic reconnect runs, and the generation it belongs to. */
  parkedLines: readonly VpnProfile[] | null = null;
  parkedGeneration: number | null = null;
  liveRecheckRunning = false;
  /** Automatic reconnect runs under way. */
  reconnectRuns = 0;
  speedTestCancelled = false;
  speedTestGeneration = 0;
  /** Why the last speed test measured nothing; null when it did, or none ran. */
  speedTestFailureText: string | null = null;
}
