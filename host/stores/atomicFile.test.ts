/*
 * Runs the same two checks against the preferences file, the secure store and the dev service
 * state saver. Each sits behind a small adapter with a write and a reread, built on a fresh temp
 * directory, so the checks know nothing of the store they exercise. One check shows that the event
 * loop turns while a write is pending, the other that overlapping writes finish in call order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { STATE_FILE, StateSaver } from '../../devservice/stateFile';
import type { HostLog } from '../log';
import { PreferencesFile } from './preferences';
import { SecureStoreFile } from './secureStore';

const dirs: string[] = [];
// `splice(0)` empties the shared list as it hands over its entries, so the next test starts with
// none.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const quiet: HostLog = { info: () => {}, error: () => {} };

interface Writer {
  /** Starts writing the value; resolves once it is on disk. */
  write(value: string): Promise<void>;
  /** What the next run finds on disk. */
  reread(): string | null | undefined;
}

const writers: [string, (dir: string) => Writer][] = [
  [
    'preferences',
    (dir) => {
      const prefs = new PreferencesFile(dir, quiet);
      return {
        write: (value) => prefs.update((d) => d.set('k', value)),
        // A new instance has no cached map and must read the file; `prefs` itself would answer
        // from memory.
        reread: () => new PreferencesFile(dir, quiet).load().k,
      };
    },
  ],
  [
    'secure store',
    (dir) => {
      const secure = new SecureStoreFile(dir, quiet);
      // The first read opens the store and creates its key file synchronously, so that work is
      // done before the write under test.
      secure.read('k');
      return {
        write: (value) => secure.write('k', value),
        reread: () => new SecureStoreFile(dir, quiet).read('k'),
      };
    },
  ],
  [
    'dev service state',
    (dir) => {
      let value = '';
      const saver = new StateSaver(
        dir,
        () => ({ seed: {}, data: { k: value } }),
        () => {},
      );
      return {
        write: (v) => {
          // The saver gets its state through the callback above, so the variable must change
          // before the flush.
          value = v;
          return saver.flush();
        },
        reread: () =>
          (JSON.parse(readFileSync(join(dir, STATE_FILE), 'utf8')) as { data: { k: string } }).data.k,
      };
    },
  ],
];

describe.each(writers)('%s writes', (_name, make) => {
  it('leave the event loop running until the file is on disk', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fw-atomic-'));
    dirs.push(dir);
    const writer = make(dir);
    let turns = 0;
    const tick = () => {
      turns++;
      // The cap ends the ticking even if the write never resolves.
      if (turns < 1000) setImmediate(tick);
    };
    // Queued before the write starts: an immediate cannot run inside the current task, so `turns`
    // stays 0 if the write blocks until it is done.
    setImmediate(tick);
    await writer.write('first');
    // A write done inside one task lets no turn of the loop pass before it is acknowledged.
    expect(turns).toBeGreaterThan(0);
    // At the limit, a tick still pending counts to 1001 and does not queue another.
    turns = 1000;
    expect(writer.reread()).toBe('first');
  });

  it('called back to back, land in call order with no temp file left', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fw-atomic-'));
    dirs.push(dir);
    const writer = make(dir);
    const values = Array.from({ length: 20 }, (_, i) => `v${i}`);
    const finished: string[] = [];
    // All twenty writes start before any is awaited, and each records its value on resolving, so
    // `finished` holds the order of completion.
    await Promise.all(values.map((v) => writer.write(v).then(() => finished.push(v))));
    expect(finished).toEqual(values);
    expect(writer.reread()).toBe('v19');
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});
