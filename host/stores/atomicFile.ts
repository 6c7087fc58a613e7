// Crash-safe file writes: temp file, fsync, rename. A crash leaves either the old or the new file.
import { closeSync, fsyncSync, openSync, renameSync, writeSync, existsSync, readFileSync } from 'node:fs';
import { dirname, basename, join } from 'node:path';

export function writeFileAtomic(path: string, data: string | Buffer, mode = 0o600): void {
  const tmp = join(dirname(path), `.${basename(path)}.${process.pid}.${Date.now()}.tmp`);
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
  const setAsidePath = `${path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  renameSync(path, setAsidePath);
  return { kind: 'corrupt', setAsidePath, reason };
}
