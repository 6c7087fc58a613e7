// A host killed (SIGKILL) while the page's writes stream in: after the restart every write it had
// acknowledged is there, and each store holds the state after some prefix of the calls.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, expect, it } from 'vitest';
import { INTERNAL } from '../src/platform/bridge/schema';
import type { BridgeConnection } from '../src/platform/bridge/connection';
import { connectBridge, openLaunchSession } from './launchSession';
import { startHost, type RunningHost } from './server';

const root = resolve(import.meta.dirname, '..');
const CHILD = `import('./host/server.ts').then(async ({ startHost }) => {
  const h = await startHost({ dataDir: process.env.FW_KILL_DATA, quiet: true });
  console.log(JSON.stringify({ pid: process.pid, port: h.port, secret: h.secret, launchUrl: h.launchUrl }));
});`;
const KEYS = 4;
const LANES = 6;

let child: ChildProcess | null = null;
let conn: BridgeConnection | null = null;
let host: RunningHost | null = null;
let dataDir = '';

afterEach(async () => {
  conn?.close();
  child?.kill('SIGKILL');
  await host?.close();
  conn = child = host = null;
  rmSync(dataDir, { recursive: true, force: true });
});

async function spawnHost(): Promise<{ pid: number; port: number; secret: string; launchUrl: string }> {
  // Node itself with the TypeScript loader, not the tsx command: its wrapper would take the signal
  // and leave the host running.
  child = spawn(process.execPath, ['--import', 'tsx', '-e', CHILD], {
    cwd: root,
    env: { ...process.env, FW_KILL_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) {
    if (line.startsWith('{'))
      return JSON.parse(line) as { pid: number; port: number; secret: string; launchUrl: string };
  }
  throw new Error('the host ended before it was ready');
}

/** Writes k<i mod KEYS> = i with a growing i from several lanes at once; gives the highest acknowledged i. */
function streamWrites(c: BridgeConnection, channel: string, method: string, from: number) {
  let next = from;
  let acked = -1;
  let stopped = false;
  const lane = async () => {
    while (!stopped) {
      const i = next++;
      try {
        await c.call(channel, method, { key: `default:k${i % KEYS}`, value: String(i) });
      } catch {
        return;
      }
      acked = Math.max(acked, i);
    }
  };
  const lanes = Promise.all(Array.from({ length: LANES }, lane));
  return {
    acked: () => acked,
    stop: async () => {
      stopped = true;
      await lanes;
    },
  };
}

/** The prefix the stored values stand for; fails when they are no prefix of the calls. */
function prefixOf(values: (string | null | undefined)[], from: number): number {
  const found = values.map((v) => (v === null || v === undefined ? -1 : Number(v)));
  const last = Math.max(...found);
  const expected = found.map((_, k) => {
    let i = last - ((((last - k) % KEYS) + KEYS) % KEYS);
    if (i < from && found[k] !== -1) i = found[k];
    return i < 0 ? -1 : i;
  });
  expect(found).toEqual(expected);
  return last;
}

it('keeps every acknowledged preference and secure value across kills during writes', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'fw-killed-'));
  let from = 0;
  for (let round = 0; round < 3; round++) {
    const info = await spawnHost();
    // The signal must reach the host itself, not a wrapper that would leave it writing on.
    expect(info.pid).toBe(child!.pid);
    conn = connectBridge(info, await openLaunchSession(info));
    const prefs = streamWrites(conn, INTERNAL.preferences, 'set', from);
    const secure = streamWrites(conn, INTERNAL.secureStore, 'write', from);
    await expect
      .poll(() => Math.min(prefs.acked(), secure.acked()), { timeout: 10_000 })
      .toBeGreaterThan(from + 60);
    const ended = new Promise<NodeJS.Signals | null>((done) =>
      child!.once('exit', (_code, signal) => done(signal)),
    );
    child!.kill('SIGKILL');
    const ackedPrefs = prefs.acked();
    const ackedSecure = secure.acked();
    expect(await ended).toBe('SIGKILL');
    conn.close();
    await Promise.all([prefs.stop(), secure.stop()]);
    child = conn = null;

    host = await startHost({ dataDir, quiet: true });
    conn = connectBridge(host, await openLaunchSession(host));
    const stored = (await conn.call(INTERNAL.preferences, 'load')) as Record<string, string>;
    const keys = Array.from({ length: KEYS }, (_, k) => `default:k${k}`);
    const sealed = await Promise.all(keys.map((key) => conn!.call(INTERNAL.secureStore, 'read', { key })));
    expect(
      prefixOf(
        keys.map((k) => stored[k]),
        from,
      ),
    ).toBeGreaterThanOrEqual(ackedPrefs);
    expect(prefixOf(sealed as (string | null)[], from)).toBeGreaterThanOrEqual(ackedSecure);
    conn.close();
    await host.close();
    conn = host = null;
    from += 1_000_000;
  }
}, 60_000);
