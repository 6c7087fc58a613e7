// Session usage reports through the real server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall, type JsonAnswer } from '../testing';
import { MAX_USAGE_PER_USER, usageHistoryState } from './history';

let dev: RunningDevService;
const extra: RunningDevService[] = [];
const dirs: string[] = [];

beforeEach(async () => {
  dev = await startDevService({ port: 0, quiet: true, lines: 'none' });
});
afterEach(async () => {
  await dev.close();
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Services are closed before their directories are removed.
  await Promise.all(extra.splice(0).map((d) => d.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The default for "on" is evaluated at each call, so it is the service of the running test.
 */
const call = (path: string, body?: unknown, token?: string, on = dev): Promise<JsonAnswer> =>
  jsonCall(on.url, 'POST', path, body, token);

async function tokenOf(account: string, password: string, on = dev): Promise<string> {
  const reply = await call('/id/sign-in', { account, password, deviceId: 'history-test' }, undefined, on);
  return (reply.body.data as { at: string }).at;
}
const demoToken = (on = dev) => tokenOf('demo', 'demo1234', on);

const usage = { sn: '东京 01', ds: 42, ub: 1200, db: 56000, nid: 'jp-1', er: 'user' };
/**
 * Counts over all users, straight from the state of the service, which runs in the same process as
 * the test.
 */
const storedCount = () => [...usageHistoryState(dev.state).records.values()].flat().length;

describe('/history', () => {
  it('answers only a live session', async () => {
    expect((await call('/history', usage)).status).toBe(401);
    expect((await call('/api/v1/c/history', usage, 'made-up')).status).toBe(401);
    expect((await call('/api/v1/c/history', usage, await demoToken())).body.data).toBe(true);
  });

  it('keeps each user its own records, newest last, at most the limit', async () => {
    const demo = await demoToken();
    const other = await tokenOf('mail@example.com', 'mail1234');
    // Sends 201 reports with ds 0 to 200, one after another so that their order is fixed. The cap
    // of 200 then drops the oldest, ds 0, and leaves 1 to 200.
    for (let i = 0; i < MAX_USAGE_PER_USER + 1; i++) await call('/history', { ...usage, ds: i }, demo);
    await call('/history', { ...usage, sn: 'other' }, other);
    const lists = [...usageHistoryState(dev.state).records.values()];
    // Sorted by length, so the check does not depend on the order of users in the map.
    expect(lists.map((l) => l.length).sort((a, b) => a - b)).toEqual([1, MAX_USAGE_PER_USER]);
    const mine = lists.find((l) => l.length === MAX_USAGE_PER_USER)!;
    expect([mine[0].ds, mine.at(-1)!.ds]).toEqual([1, MAX_USAGE_PER_USER]);
  });

  it.each([
    ['no line name', { ...usage, sn: '  ' }],
    ['a negative duration', { ...usage, ds: -1 }],
    ['a fractional byte count', { ...usage, ub: 1.5 }],
    ['a text count', { ...usage, db: '10' }],
    ['a long name', { ...usage, sn: 'x'.repeat(201) }],
    ['no end reason', { sn: 'a', ds: 3, ub: 0, db: 0, nid: 'n' }],
    ['a list', [usage]],
  ])('refuses %s with 400 and stores nothing', async (_what, body) => {
    const demo = await demoToken();
    // The long name has 201 characters, one past the limit, and the blank one fails because the
    // name is trimmed before the empty check.
    expect((await call('/history', body, demo)).status).toBe(400);
    expect(storedCount()).toBe(0);
  });

  it('keeps the records across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fw-history-'));
    dirs.push(dataDir);
    const first = await startDevService({ port: 0, quiet: true, dataDir, lines: 'none' });
    await call('/history', usage, await demoToken(first), first);
    // The first service must be closed before the second opens the same directory.
    await first.close();
    const again = await startDevService({ port: 0, quiet: true, dataDir, lines: 'none' });
    // Registered before the assertions, so afterEach closes this service even when one of them
    // fails.
    extra.push(again);
    const lists = [...usageHistoryState(again.state).records.values()];
    // The receipt time is added by the service and differs on each run, so it is taken out before
    // comparing. The nested list means one user with one record.
    expect(lists.map((l) => l.map(({ at: _at, ...rest }) => rest))).toEqual([[usage]]);
  });
});
