// Anomaly reports through the real server, read back through the development control.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall, type JsonAnswer } from '../testing';
import { MAX_SIGNALS_PER_USER } from './signal';

let dev: RunningDevService;
/**
 * Data directories made by tests; the hook below deletes them even when a test fails halfway.
 */
const dirs: string[] = [];

beforeEach(async () => {
  dev = await startDevService({ port: 0, quiet: true, lines: 'none' });
});
afterEach(async () => {
  await dev.close();
  // splice(0) empties the list as it hands out its items, so no directory is handled again after a
  // later test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The default for "on" is evaluated per call and picks the current service; the restart test
 * passes its own instead.
 */
const call = (method: string, path: string, body?: unknown, token?: string, on = dev): Promise<JsonAnswer> =>
  jsonCall(on.url, method, path, body, token);

async function session(userId: string, on = dev): Promise<string> {
  const reply = await call('POST', '/dev/sign-in', { userId }, undefined, on);
  return (reply.body.data as { at: string }).at;
}

/**
 * Carries all five accepted keys. The context is JSON kept as text, not a nested object.
 */
const report = {
  ds: 'egress; node=东京',
  cm: '{"diag":{}}',
  ci: 'jp',
  ct: 'egress',
  ec: 'egress_unreachable',
};
const kept = async (query: string, on = dev) =>
  ((await call('GET', `/dev/signal?${query}`, undefined, undefined, on)).body.data as { reports: unknown[] })
    .reports;

describe('/signal', () => {
  it('keeps each user\'s reports as sent, newest last, and answers with "ok" true', async () => {
    const mine = await session('s1');
    const theirs = await session('s2');
    // This route answers a bare {ok: true} without the usual data envelope, so the whole body is
    // compared.
    expect(await call('POST', '/api/v1/c/signal', report, mine)).toEqual({ status: 200, body: { ok: true } });
    await call('POST', '/signal', { ds: 'second', cm: '' }, mine);
    await call('POST', '/signal', report, theirs);
    // The second report comes back without the optional keys: nothing is filled in for what was
    // not sent.
    expect(await kept('userId=s1')).toEqual([report, { ds: 'second', cm: '' }]);
    expect(await kept('userId=s2')).toHaveLength(1);
    expect(await kept('userId=nobody')).toEqual([]);
  });

  it('answers only a live session', async () => {
    expect((await call('POST', '/signal', report)).status).toBe(401);
  });

  // Each row breaks one rule. The category is one character over its limit of 200, and the list is
  // refused although the report inside it is valid.
  it.each([
    ['an empty body', {}],
    ['no description', { cm: '{}' }],
    ['a blank description', { ds: '  ', cm: '{}' }],
    ['no context', { ds: 'x' }],
    ['a numeric line id', { ...report, ci: 7 }],
    ['an unknown key', { ...report, extra: 1 }],
    ['an overlong category', { ...report, ct: 'c'.repeat(201) }],
    ['a list body', [report]],
  ])('refuses %s with 400 and keeps nothing', async (_name, body) => {
    const token = await session('s1');
    expect((await call('POST', '/signal', body, token)).status).toBe(400);
    expect(await kept('userId=s1')).toEqual([]);
  });

  it('keeps the latest reports up to its limit across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fw-signal-'));
    dirs.push(dataDir);
    const first = await startDevService({ port: 0, quiet: true, dataDir, lines: 'none' });
    const token = await session('s1', first);
    // The "<=" sends one report more than the limit: with 100 these are r0 to r100, so r0 drops
    // out and r1 to r100 remain.
    for (let i = 0; i <= MAX_SIGNALS_PER_USER; i++) {
      await call('POST', '/signal', { ds: `r${i}`, cm: '' }, token, first);
    }
    // Closed before the second start, so that two services do not use the same directory at once.
    await first.close();
    const again = await startDevService({ port: 0, quiet: true, dataDir, lines: 'none' });
    try {
      const back = (await kept('userId=s1', again)) as { ds: string }[];
      expect(back).toHaveLength(MAX_SIGNALS_PER_USER);
      expect(back[0].ds).toBe('r1');
      expect(back.at(-1)?.ds).toBe(`r${MAX_SIGNALS_PER_USER}`);
    } finally {
      // The shared hook closes only dev, so this service has to be closed here even when an
      // expectation fails.
      await again.close();
    }
  });
});
