/*
 * Starts the dev service on a temporary data folder to check that state survives a restart,
 * reaches the disk while the service runs, and is replaced by the seed when its file is damaged.
 * Each test has its own folder. The current instance is kept in a shared variable so that cleanup
 * can close it even after a failed test; a restart therefore stops the old one before starting the
 * next.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type RunningDevService } from './server';
import { STATE_FILE } from './stateFile';

let dir: string;
let running: RunningDevService | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'fw-devservice-'));
});
afterEach(async () => {
  // Closing writes the state one last time, so it has to finish before the folder is removed.
  await running?.close();
  running = null;
  rmSync(dir, { recursive: true, force: true });
});

async function start(extra: { seedFile?: string } = {}): Promise<RunningDevService> {
  // Port 0 may give a different port on each start, so callers must use the URL of the instance
  // returned here.
  running = await startDevService({ port: 0, quiet: true, dataDir: dir, ...extra });
  return running;
}

async function stop(): Promise<void> {
  await running?.close();
  running = null;
}

async function post(dev: RunningDevService, path: string, body: unknown): Promise<Response> {
  return fetch(dev.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

const pulse = (dev: RunningDevService, at: string) =>
  fetch(`${dev.url}/api/v1/c/pulse`, { headers: { Authorization: `Bearer ${at}` } });

describe('the dev service state across restarts', () => {
  it('a session and the seed it started from outlive a restart on the same folder', async () => {
    let dev = await start();
    // Copied because the service holds the live object; the comparison needs its value from before
    // the restart.
    const seed = structuredClone(dev.state.seed);
    const { data } = (await (await post(dev, '/dev/sign-in', { userId: 'u7', deviceId: 'd7' })).json()) as {
      data: { at: string; rt: string };
    };
    await stop();

    // This seed has no API prefixes. Had the second start read it instead of the saved state, the
    // seed comparison below would fail.
    const otherSeed = join(dir, 'other-seed.json');
    writeFileSync(otherSeed, JSON.stringify({ systemConfigs: {}, apiPrefixes: [] }));
    dev = await start({ seedFile: otherSeed });
    expect(dev.state.seed).toEqual(seed);
    expect(await (await pulse(dev, data.at)).json()).toMatchObject({ e: true, p: 'free' });
    const renewed = await post(dev, '/id/token/refresh', { rt: data.rt, did: 'd7' });
    expect(await renewed.json()).toMatchObject({ code: 200, data: { u: { id: 'u7' } } });
  });

  it('saves a change soon after the request, without waiting for close', async () => {
    const dev = await start();
    const { data } = (await (await post(dev, '/dev/sign-in', {})).json()) as { data: { at: string } };
    // The save runs on a short timer after the handler, so the reply can arrive before the file
    // changes; hence the polling.
    await expect
      .poll(() => readFileSync(join(dir, STATE_FILE), 'utf8').includes(data.at), { timeout: 2000 })
      .toBe(true);
  });

  // Each text fails a different check: JSON parsing, the top-level object test, then the seed
  // test, which the third reaches because its format is valid.
  it.each([
    ['text that is not JSON', '{"format":1,"seed":'],
    ['JSON of another shape', '[1,2]'],
    ['a state without its seed', '{"format":1,"data":{}}'],
  ])('a state file holding %s is set aside and the seed used', async (_name, damaged) => {
    writeFileSync(join(dir, STATE_FILE), damaged);
    // The damage is reported during start, so the spy has to be in place first.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const dev = await start();
      expect(reported).toHaveBeenCalledWith(expect.stringContaining('state file was damaged'));
      expect(dev.state.seed).toMatchObject({ apiPrefixes: ['/api/v1/c', '/id'] });
      expect((await fetch(`${dev.url}/api/v1/c/bootstrap`)).status).toBe(200);
      const setAside = readdirSync(dir).filter((n) => n.startsWith(`${STATE_FILE}.corrupt-`));
      expect(setAside).toHaveLength(1);
      expect(readFileSync(join(dir, setAside[0]), 'utf8')).toBe(damaged);
      // Start-up writes a fresh state file before it resolves, so one is already there beside the
      // damaged copy.
      expect(JSON.parse(readFileSync(join(dir, STATE_FILE), 'utf8'))).toMatchObject({ format: 1, data: {} });
    } finally {
      reported.mockRestore();
    }
  });
});
