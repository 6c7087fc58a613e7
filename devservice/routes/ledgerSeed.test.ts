// The demo account's seeded order history, through the real server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall } from '../testing';

let dev: RunningDevService | null = null;
/**
 * Both starts in the test use this directory, so the second service reads what the first one
 * stored.
 */
const dir = mkdtempSync(join(tmpdir(), 'fw-ledger-seed-'));

afterEach(async () => {
  // The service closes before its directory is removed; `?.` covers a start that failed and left
  // null.
  await dev?.close();
  dev = null;
  rmSync(dir, { recursive: true, force: true });
});

type Page = { o: { id: string; on: string; st: string; pa?: string; pn: string }[]; tt: number; hm: boolean };

/**
 * Signs in anew on each call, so no token has to outlive the restart.
 */
async function pageOf(userId: string, page: number): Promise<Page> {
  const signIn = await jsonCall(dev!.url, 'POST', '/dev/sign-in', { userId });
  const at = (signIn.body.data as { at: string }).at;
  const reply = await jsonCall(dev!.url, 'GET', `/api/v1/c/ledger?page=${page}`, undefined, at);
  expect(reply.status).toBe(200);
  return reply.body.data as Page;
}

it('gives the demo account more than a page of orders in every status, kept across a restart', async () => {
  dev = await startDevService({ port: 0, quiet: true, lines: 'none', dataDir: dir });
  const first = await pageOf('1001', 1);
  // 27 orders at 20 to a page: page 1 is full and `hm` is true, which leaves 7 for page 2.
  expect([first.o.length, first.tt, first.hm]).toEqual([20, 27, true]);
  expect(first.o[0].st).toBe('failed');
  expect(new Set(first.o.map((o) => o.st))).toEqual(
    new Set(['paid', 'pending', 'failed', 'cancelled', 'abnormal']),
  );
  // The equality works both ways: a paid order must have `pa`, and an order in another status must
  // not.
  expect(first.o.every((o) => (o.st === 'paid') === (o.pa !== undefined) && o.on !== '')).toBe(true);
  expect((await pageOf('u-other', 1)).tt).toBe(0);
  const before = (await pageOf('1001', 2)).o.map((o) => o.id);
  expect(before).toHaveLength(7);

  await dev.close();
  dev = await startDevService({ port: 0, quiet: true, lines: 'none', dataDir: dir });
  const second = await pageOf('1001', 2);
  // Equal ids in equal order show that the restart neither reseeded the orders under new ids nor
  // added to them.
  expect([second.o.map((o) => o.id), second.hm]).toEqual([before, false]);
});
