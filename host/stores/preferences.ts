// File-backed preferences: one JSON object per data directory, rewritten atomically on each change.
// Keys are the page's texts, so they live in a Map: a key such as "__proto__" stays data.
import { join } from 'node:path';
import { readJsonMap, removeStaleTempFiles, writeFileAtomicAsync } from './atomicFile';
import type { HostLog } from '../log';

export class PreferencesFile {
  private data = new Map<string, string>();
  private loaded = false;
  private writing: Promise<void> = Promise.resolve();
  readonly path: string;

  constructor(
    dataDir: string,
    private readonly log: HostLog,
  ) {
    this.path = join(dataDir, 'preferences.json');
    removeStaleTempFiles(this.path, log);
  }

  load(): Record<string, string> {
    if (!this.loaded) {
      const read = readJsonMap(this.path);
      if (read.kind === 'ok') this.data = new Map(Object.entries(read.value));
      if (read.kind === 'corrupt') {
        this.log.error(
          `preferences file was corrupt (${read.reason}); kept as ${read.setAsidePath}, starting empty`,
        );
      }
      this.loaded = true;
    }
    return Object.fromEntries(this.data);
  }

  /** Applies one change and resolves once it is on disk; writes are serialised. */
  update(change: (data: Map<string, string>) => void): Promise<void> {
    this.load();
    change(this.data);
    const snapshot = JSON.stringify(Object.fromEntries(this.data));
    const next = this.writing.then(() => writeFileAtomicAsync(this.path, snapshot));
    this.writing = next.catch(() => {});
    return next;
  }
}
