// A lock file naming the process that holds it. A lock whose process is gone (killed, or from
// before a reboot) is taken over, so a crashed run never blocks the next one.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface PidLock {
  readonly file: string;
  /** Removes the lock if it is still this process's; safe to call more than once. */
  release(): void;
}

export type LockAttempt = { held: true; lock: PidLock } | { held: false; holder: number };

/** Start time of a process in clock ticks since boot (Linux); "" where the system does not say. */
function startTicks(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The live process a lock's text names, or null when it names none (dead, reused pid, garbage). */
function liveHolder(text: string): number | null {
  const m = /^(\d+) (\d*)\n$/.exec(text);
  if (!m) return null;
  const pid = Number(m[1]);
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return null;
  }
  // The same pid with another start time is another process.
  return m[2] === '' || m[2] === startTicks(pid) ? pid : null;
}

function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Removes a stale lock. One start at a time does, under a guard folder, so none can remove a lock
 * that another start has just taken; a guard left by a start that died in between is old.
 */
function removeStale(file: string, staleText: string): void {
  const guard = `${file}.takeover`;
  try {
    mkdirSync(guard);
  } catch {
    try {
      if (Date.now() - statSync(guard).mtimeMs > 10_000) rmSync(guard, { recursive: true, force: true });
    } catch {
      // gone meanwhile
    }
    pause(5);
    return;
  }
  try {
    // Only a guard holder removes the lock, and a lock is taken only where none is: unchanged
    // text means it is still the stale one.
    if (readText(file) === staleText) unlinkQuietly(file);
  } finally {
    rmSync(guard, { recursive: true, force: true });
  }
}

export function tryLock(file: string): LockAttempt {
  mkdirSync(dirname(file), { recursive: true });
  const text = `${process.pid} ${startTicks(process.pid)}\n`;
  for (let round = 0; round < 400; round++) {
    // Written aside and linked into place: the lock never exists without its text.
    const mine = `${file}.${process.pid}-${randomBytes(4).toString('hex')}`;
    writeFileSync(mine, text);
    try {
      linkSync(mine, file);
      return {
        held: true,
        lock: {
          file,
          release: () => {
            if (readText(file) === text) unlinkQuietly(file);
          },
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      unlinkQuietly(mine);
    }
    const found = readText(file);
    if (found === null) continue;
    const holder = liveHolder(found);
    if (holder !== null) return { held: false, holder };
    removeStale(file, found);
  }
  throw new Error(`could not take the lock ${file}`);
}

/** Waits while a live process holds the lock; `onWait` hears of it once. */
export async function waitForLock(file: string, onWait: (holder: number) => void): Promise<PidLock> {
  let told = false;
  for (;;) {
    const attempt = tryLock(file);
    if (attempt.held) return attempt.lock;
    if (!told) onWait(attempt.holder);
    told = true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
