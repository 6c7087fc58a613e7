/*
 * Exercises the lock on real files and real processes, since whether a lock may be taken over
 * depends on whether the pid in it is alive. Each test asks for a path in a fresh folder and often
 * writes the lock text by hand to stage a holder. The folders and child processes are gathered in
 * two lists that are emptied after each test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tryLock } from './pidLock';

const dirs: string[] = [];
const children: ChildProcess[] = [];
// `splice(0)` empties the list while handing over its contents, so a later test does not clean up
// the same things again.
afterEach(() => {
  for (const c of children.splice(0)) c.kill();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Only the folder is made; the lock file itself does not exist yet, which is the free state.
 */
function lockFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'fw-lock-'));
  dirs.push(dir);
  return join(dir, 'run.lock');
}

/** A process that is alive until the test ends. */
function liveProcess(): number {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  return child.pid!;
}

/** The pid of a process that has ended. */
function deadPid(): number {
  // `spawnSync` returns only after the child has exited, so the pid is already out of use here.
  return spawnSync(process.execPath, ['-e', '']).pid!;
}

/**
 * The process name in parentheses may itself hold spaces or brackets, so the split starts after
 * the last one. What remains begins at field 3 of the line, which makes index 19 field 22, the
 * start time. It needs /proc.
 */
const startTicks = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
};

describe('tryLock', () => {
  it('holds a free lock and frees it on release', () => {
    const file = lockFile();
    const attempt = tryLock(file);
    expect(attempt.held).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(`${process.pid} ${startTicks(process.pid)}\n`);
    if (attempt.held) attempt.lock.release();
    expect(existsSync(file)).toBe(false);
  });

  it('refuses a lock a live process holds, naming it', () => {
    const file = lockFile();
    const pid = liveProcess();
    // With no start time after the space, the pid being alive is enough to count as the holder.
    writeFileSync(file, `${pid} \n`);
    expect(tryLock(file)).toEqual({ held: false, holder: pid });
    expect(readFileSync(file, 'utf8')).toBe(`${pid} \n`);
  });

  // Holding is judged by the live pid in the file, so the process's own lock refuses it too.
  it('refuses a second lock of the same process', () => {
    const file = lockFile();
    expect(tryLock(file).held).toBe(true);
    expect(tryLock(file)).toEqual({ held: false, holder: process.pid });
  });

  // The texts are functions so that their processes start inside the test; a child spawned while
  // the table is built would be killed after the first test.
  it.each([
    ['a process that has ended', () => `${deadPid()} \n`],
    ['a pid now used by another process (another start time)', () => `${liveProcess()} 1\n`],
    ['text that names no process', () => 'garbage'],
    ['an empty file', () => ''],
  ])('takes over a lock left by %s', (_name, text) => {
    const file = lockFile();
    writeFileSync(file, text());
    const attempt = tryLock(file);
    expect(attempt.held).toBe(true);
    expect(readFileSync(file, 'utf8')).toMatch(new RegExp(`^${process.pid} `));
  });

  it('a release leaves a lock that is no longer its own', () => {
    const file = lockFile();
    const attempt = tryLock(file);
    // Release compares the whole text with what it wrote, so another holder's text must survive
    // it.
    const other = `${liveProcess()} \n`;
    writeFileSync(file, other);
    if (attempt.held) attempt.lock.release();
    expect(readFileSync(file, 'utf8')).toBe(other);
  });

  it('of starts racing for a stale lock, exactly one wins', async () => {
    const file = lockFile();
    writeFileSync(file, `${deadPid()} \n`);
    // All wait for one moment, then try at once; each stays alive a while, holding or not.
    const at = Date.now() + 2000;
    // The busy loop ends at the same millisecond for all, closer together than timers would. The
    // final timeout keeps the winner alive while the others look, as a winner that had exited
    // would leave a stale lock to take.
    const script = `
      import { tryLock } from ${JSON.stringify(join(import.meta.dirname, 'pidLock.ts'))};
      while (Date.now() < ${at});
      process.stdout.write(tryLock(${JSON.stringify(file)}).held ? 'won' : 'lost');
      setTimeout(() => {}, 1000);`;
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, () => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        children.push(child);
        return new Promise<string>((resolve) => {
          let out = '';
          child.stdout!.on('data', (c: Buffer) => {
            out += c.toString();
            if (out.length >= 3) resolve(out);
          });
          // A child that ends without a word resolves to an empty string, which counts neither as
          // won nor as lost and so fails the counts below.
          child.on('exit', () => resolve(out));
        });
      }),
    );
    expect(outcomes.filter((o) => o === 'won')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'lost')).toHaveLength(7);
  });
});
