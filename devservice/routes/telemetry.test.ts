// Line telemetry through the real server, read back through the development control.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall, type JsonAnswer } from '../testing';
import { MAX_KEPT_PER_USER } from './telemetry';

let dev: RunningDevService;
const dirs: string[] = [];

beforeEach(async () => {
  dev = await startDevService({ port: 0, quiet: true, lines: 'none' });
});
afterEach(async () => {
  // The shared service closes first, and only then are the temporary directories deleted.
  // splice(0) empties the list while handing over its entries, so a later test does not process
  // them again.
  await dev.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The default for on is evaluated at call time, so it picks up the service beforeEach has just
 * started. Tests that run a second service pass it explicitly.
 */
const call = (method: string, path: string, body?: unknown, token?: string, on = dev): Promise<JsonAnswer> =>
  jsonCall(on.url, method, path, body, token);

/**
 * Signs in through the development route by user id, with no password, and returns the access
 * token.
 */
async function session(userId: string, on = dev): Promise<string> {
  const reply = await call('POST', '/dev/sign-in', { userId }, undefined, on);
  return (reply.body.data as { at: string }).at;
}

const drop = { id: 'd-1', stage: 'drop', atMs: 1_780_000_000_000, line: 'ab12', reason: 'session_dropped' };
const result = { rid: 'ab12', rs: 'ok', lb: 'b0' };
const kept = async (query: string, on = dev) =>
  (await call('GET', `/dev/telemetry?${query}`, undefined, undefined, on)).body.data as {
    d: unknown[];
    e: unknown[];
  };

describe('/telemetry', () => {
  it('keeps events and results per user, newest last, and answers as the telemetry mode reads', async () => {
    const mine = await session('t1');
    const theirs = await session('t2');
    // This post uses the prefixed path and the following ones the bare path; the read-back below
    // expects both to land in the same user's lists.
    const first = await call('POST', '/api/v1/c/telemetry', { d: [drop] }, mine);
    expect(first).toEqual({ status: 200, body: { ok: true } });
    await call('POST', '/telemetry', { e: [result, { rid: 'cd34', rs: 'fail' }] }, mine);
    await call('POST', '/telemetry', { d: [{ ...drop, id: 'd-2', stage: 'ended', attempts: 2 }] }, mine);
    await call('POST', '/telemetry', { e: [result] }, theirs);
    expect(await kept('userId=t1')).toEqual({
      d: [drop, { ...drop, id: 'd-2', stage: 'ended', attempts: 2 }],
      e: [result, { rid: 'cd34', rs: 'fail' }],
    });
    expect((await kept('userId=t2')).e).toHaveLength(1);
    // An unknown user id yields empty lists, not an error. Only an unknown account name is refused
    // by the read-back.
    expect(await kept('userId=nobody')).toEqual({ d: [], e: [] });
  });

  it('answers only a live session', async () => {
    expect((await call('POST', '/telemetry', { d: [drop] })).status).toBe(401);
  });

  // The limits are probed just past their edge, as with 33 events against 32. The good list beside
  // a bad one shows that a post is taken whole or not at all: the valid event must not be kept
  // either.
  it.each([
    ['an empty body', {}],
    ['empty lists', { d: [], e: [] }],
    ['an event without an id', { d: [{ stage: 'drop', atMs: 1 }] }],
    ['an event with a text time', { d: [{ ...drop, atMs: '1' }] }],
    ['33 events', { d: Array.from({ length: 33 }, (_, i) => ({ ...drop, id: `d${i}` })) }],
    ['an unknown result', { e: [{ rid: 'ab', rs: 'maybe' }] }],
    ['an unknown bucket', { e: [{ ...result, lb: 'b9' }] }],
    ['a result with other keys', { e: [{ ...result, extra: 1 }] }],
    ['a good list beside a bad one', { d: [drop], e: 'x' }],
    ['a list body', [drop]],
  ])('refuses %s with 400 and keeps nothing', async (_name, body) => {
    const token = await session('t1');
    expect((await call('POST', '/telemetry', body, token)).status).toBe(400);
    expect(await kept('userId=t1')).toEqual({ d: [], e: [] });
  });

  it('keeps at most the limit per user, and keeps it across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fw-telemetry-'));
    dirs.push(dataDir);
    const first = await startDevService({ port: 0, quiet: true, dataDir, lines: 'none' });
    const token = await session('t1', first);
    // With a limit of 500 this runs 500 / 50 + 1 = 11 times and sends 550 results, r0 to r549.
    // Batches of 50 stay under the 64 results allowed per post.
    for (let i = 0; i < MAX_KEPT_PER_USER / 50 + 1; i++) {
      const batch = Array.from({ length: 50 }, (_, j) => ({ rid: `r${i * 50 + j}`, rs: 'fail' }));
      await call('POST', '/telemetry', { e: batch }, token, first);
    }
    // Events and results are capped separately, so this one event survives beside a full result
    // list and does not push a result out.
    await call('POST', '/telemetry', { d: [drop] }, token, first);
    await first.close();
    const again = await startDevService({ port: 0, quiet: true, dataDir, lines: 'none' });
    try {
      const back = await kept('userId=t1', again);
      expect(back.d).toEqual([drop]);
      expect(back.e).toHaveLength(MAX_KEPT_PER_USER);
      // The oldest 50 of the 550 were dropped, so the kept list begins at r50.
      expect(back.e[0]).toEqual({ rid: 'r50', rs: 'fail' });
    } finally {
      // afterEach closes only the shared service, so this one has to be closed here even when an
      // expectation fails.
      await again.close();
    }
  });
});
