// The dev service's state in its data folder: one JSON file, written atomically. The file holds
// the seed it started from and every route module's state, so a restart carries on where it was.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setAside, writeFileAtomicAsync } from '../host/stores/atomicFile';

export const STATE_FILE = 'state.json';
const FORMAT = 1;

export interface StoredState {
  seed: Record<string, unknown>;
  data: Record<string, unknown>;
}

export type StateFileRead =
  | { kind: 'missing' }
  | { kind: 'ok'; value: StoredState }
  | { kind: 'corrupt'; setAsidePath: string; reason: string };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseStoredState(text: string): StoredState {
  const raw: unknown = JSON.parse(text);
  if (!isObject(raw)) throw new Error('top level is not an object');
  if (raw.format !== FORMAT) throw new Error(`unknown format ${JSON.stringify(raw.format)}`);
  if (!isObject(raw.seed) || !isObject(raw.data)) throw new Error('seed or data is not an object');
  return { seed: raw.seed, data: raw.data };
}

/** Reads the state file; a damaged one is moved aside (never deleted) and reported. */
export function readStateFile(dir: string): StateFileRead {
  const path = join(dir, STATE_FILE);
  if (!existsSync(path)) return { kind: 'missing' };
  try {
    return { kind: 'ok', value: parseStoredState(readFileSync(path, 'utf8')) };
  } catch (e) {
    return { kind: 'corrupt', setAsidePath: setAside(path, 'corrupt'), reason: (e as Error).message };
  }
}

function stateFileText(state: StoredState): string {
  return JSON.stringify({ format: FORMAT, seed: state.seed, data: state.data });
}

/**
 * Saves the state a short while after a request changed it, so a burst of requests costs one write;
 * flush() writes at once and stop() once more at close. A failed write is reported and tried again next time.
 * Writes run off the event loop, one after another in the order they were asked for.
 */
export class StateSaver {
  private timer: NodeJS.Timeout | null = null;
  private written = '';
  private stopped = false;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly dir: string,
    private readonly snapshot: () => StoredState,
    private readonly onError: (message: string) => void,
    private readonly delayMs = 50,
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  schedule(): void {
    if (this.timer || this.stopped) return;
    this.timer = setTimeout(() => void this.flush(), this.delayMs);
    this.timer.unref();
  }

  /** Writes the state as it is now; resolves once it is on disk, or once the failure is reported. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    let text: string;
    try {
      text = stateFileText(this.snapshot());
    } catch (e) {
      this.onError(`state not saved: ${(e as Error).message}`);
      return this.writing;
    }
    this.writing = this.writing.then(async () => {
      if (text === this.written) return;
      try {
        await writeFileAtomicAsync(join(this.dir, STATE_FILE), text);
        this.written = text;
      } catch (e) {
        this.onError(`state not saved: ${(e as Error).message}`);
      }
    });
    return this.writing;
  }

  /** Writes what is pending; later changes are no longer saved. */
  stop(): Promise<void> {
    this.stopped = true;
    return this.flush();
  }
}
