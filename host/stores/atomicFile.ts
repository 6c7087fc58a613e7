// Crash-safe file writes: temp file, fsync, rename. A crash leaves either the old or the new file.
import {
  closeSync,
  fsyncSync,
  openSync,
  renameSync,
  writeSync,
  existsSync,
  readFileSync,
  readdirSync,
  unlinkSync,
} from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { dirname, basename, join } from 'node:path';
import type { HostLog } from '../log';

function tempPathOf(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${Date.now()}.tmp`);
}

export function writeFileAtomic(path: string, data: string | Buffer, mode = 0o600): void {
  const tmp = tempPathOf(path);
  const fd = openSync(tmp, 'w', mode);
  try {
    writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
  // Make the rename itself durable.
  try {
    const dfd = openSync(dirname(path), 'r');
    try {
      fsyncSync(dfd);
    } finally {
      closeSync(dfd);
    }
  } catch {
    // Some file systems refuse fsync on directories; the rename has still happened.
  }
}

/**
 * `writeFileAtomic` off the event loop: it resolves once the file is synced, renamed into place
 * and the directory synced. Callers keep one write of a path in flight at a time (the temp name
 * is per process and millisecond).
 */
export async function writeFileAtomicAsync(path: string, data: string | Buffer, mode = 0o600): Promise<void> {
  const tmp = tempPathOf(path);
  const file = await open(tmp, 'w', mode);
  try {
    await file.writeFile(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(tmp, path);
  try {
    const dir = await open(dirname(path), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // Some file systems refuse fsync on directories; the rename has still happened.
  }
}

/**
 * Removes the temp files that writes of `path` left behind when a run ended between writing and
 * renaming. Only called while the store opens, before it writes anything itself.
 */
export function removeStaleTempFiles(path: string, log: HostLog): void {
  const prefix = `.${basename(path)}.`;
  const isStale = (f: string) => f.startsWith(prefix) && /^\d+\.\d+\.tmp$/.test(f.slice(prefix.length));
  let files: string[];
  try {
    files = readdirSync(dirname(path));
  } catch (e) {
    log.error(`cannot list ${dirname(path)} for stale temp files: ${(e as Error).message}`);
    return;
  }
  for (const file of files.filter(isStale)) {
    try {
      unlinkSync(join(dirname(path), file));
      log.info(`removed stale temp file ${file}`);
    } catch (e) {
      log.error(`cannot remove stale temp file ${file}: ${(e as Error).message}`);
    }
  }
}

/** Renames a file to a dated name beside it (never deletes it); gives the new path. */
export function setAside(path: string, label: string, at = new Date()): string {
  const stem = `${path}.${label}-${at.toISOString().replace(/[:.]/g, '-')}`;
  let aside = stem;
  for (let n = 1; existsSync(aside); n++) aside = `${stem}-${n}`;
  renameSync(path, aside);
  return aside;
}

export type JsonFileRead =
  | { kind: 'missing' }
  | { kind: 'ok'; value: Record<string, string> }
  | { kind: 'corrupt'; setAsidePath: string; reason: string };

/** Reads a flat JSON object of texts. A corrupt file is moved aside (never deleted) and reported. */
export function readJsonMap(path: string): JsonFileRead {
  if (!existsSync(path)) return { kind: 'missing' };
  let reason: string;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const entries = Object.entries(parsed as Record<string, unknown>);
      if (entries.every(([, v]) => typeof v === 'string')) {
        return { kind: 'ok', value: Object.fromEntries(entries) as Record<string, string> };
      }
      reason = 'an entry is not a text';
    } else {
      reason = 'top level is not an object';
    }
  } catch (e) {
    reason = (e as Error).message;
  }
  return { kind: 'corrupt', setAsidePath: setAside(path, 'corrupt'), reason };
}
