// Push token registrations through the real server, read back through the development control.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall, type JsonAnswer } from '../testing';
import { MAX_DEVICES_PER_USER } from './notify';

/**
 * Registers push tokens through /notify and reads them back per user through /dev/notify, which
 * needs no session. Helpers take the server as an optional last argument, because the restart test
 * runs two further servers in turn on one data directory beside the one each test is given.
 */
let dev: RunningDevService;
const dirs: string[] = [];

beforeEach(async () => {
  dev = await startDevService({ port: 0, quiet: true, lines: 'none' });
});
afterEach(async () => {
  await dev.close();
  // Emptying the list while walking it keeps a later cleanup from going over the same directories
  // again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The default for "on" is evaluated at each call, so it is the server of the running test.
 */
const call = (method: string, path: string, body?: unknown, token?: string, on = dev): Promise<JsonAnswer> =>
  jsonCall(on.url, method, path, body, token);

async function session(userId: string, on = dev): Promise<string> {
  const reply = await call('POST', '/dev/sign-in', { userId }, undefined, on);
  return (reply.body.data as { at: string }).at;
}

/**
 * Drops atMs, which is the clock time of the registration and can't be compared with a fixed
 * value; the stored order is kept.
 */
const kept = async (userId: string, on = dev) =>
  (
    (await call('GET', `/dev/notify?userId=${userId}`, undefined, undefined, on)).body.data as Record<
      string,
      unknown
    >[]
  ).map(({ di, pf, tk }) => ({ di, pf, tk }));

describe('/notify', () => {
  it('keeps the newest token per device of each user', async () => {
    const mine = await session('n1');
    const theirs = await session('n2');
    const first = await call('POST', '/api/v1/c/notify', { di: 'dev-a', pf: 'android', tk: 'tok-1' }, mine);
    expect(first.status).toBe(200);
    expect(first.body.code).toBe(200);
    await call('POST', '/notify', { di: 'dev-b', pf: 'android', tk: 'tok-2' }, mine);
    // A repeated device id removes the earlier entry and appends the new one, so dev-a moves
    // behind dev-b instead of keeping its place.
    await call('POST', '/notify', { di: 'dev-a', pf: 'android', tk: 'tok-3' }, mine);
    await call('POST', '/notify', { di: 'dev-c', pf: 'android', tk: 'tok-4' }, theirs);
    expect(await kept('n1')).toEqual([
      { di: 'dev-b', pf: 'android', tk: 'tok-2' },
      { di: 'dev-a', pf: 'android', tk: 'tok-3' },
    ]);
    expect(await kept('n2')).toEqual([{ di: 'dev-c', pf: 'android', tk: 'tok-4' }]);
    // An unknown user id reads as an empty list; only an unknown ?account= is refused.
    expect(await kept('nobody')).toEqual([]);
  });

  it('answers only a live session', async () => {
    expect((await call('POST', '/notify', { di: 'd', pf: 'android', tk: 't' })).status).toBe(401);
  });

  // Each of the three fields must be text that is not blank and has at most 512 UTF-16 units, so
  // 600 is too long.
  it.each([
    ['an empty body', {}],
    ['no token', { di: 'd', pf: 'android' }],
    ['a blank token', { di: 'd', pf: 'android', tk: '  ' }],
    ['a token that is not text', { di: 'd', pf: 'android', tk: 7 }],
    ['no device id', { pf: 'android', tk: 't' }],
    ['an overlong token', { di: 'd', pf: 'android', tk: 'x'.repeat(600) }],
    ['a list', [{ di: 'd', pf: 'android', tk: 't' }]],
  ])('refuses %s', async (_name, body) => {
    const token = await session('n1');
    expect((await call('POST', '/notify', body, token)).status).toBe(400);
    expect(await kept('n1')).toEqual([]);
  });

  it('keeps at most the limit of devices per user, and keeps them across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fw-notify-'));
    dirs.push(dataDir);
    const first = await startDevService({ port: 0, quiet: true, dataDir, lines: 'none' });
    const token = await session('n1', first);
    // Runs one past the limit: dev-0 to dev-20 are 21 devices for 20 places, and the oldest,
    // dev-0, is dropped.
    for (let i = 0; i <= MAX_DEVICES_PER_USER; i++) {
      await call('POST', '/notify', { di: `dev-${i}`, pf: 'android', tk: `tok-${i}` }, token, first);
    }
    // Closed before the next start, so that the second server reads what the first one left in the
    // directory.
    await first.close();
    const again = await startDevService({ port: 0, quiet: true, dataDir, lines: 'none' });
    try {
      const back = await kept('n1', again);
      expect(back).toHaveLength(MAX_DEVICES_PER_USER);
      expect(back[0]).toEqual({ di: 'dev-1', pf: 'android', tk: 'tok-1' });
      expect(back.at(-1)).toEqual({
        di: `dev-${MAX_DEVICES_PER_USER}`,
        pf: 'android',
        tk: `tok-${MAX_DEVICES_PER_USER}`,
      });
    } finally {
      // The shared cleanup closes only dev, so this server must be closed here even when an
      // expectation fails.
      await again.close();
    }
  });
});
