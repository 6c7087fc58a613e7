// The user's direct-routing rules through the real server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall, type JsonAnswer } from '../testing';
import { MAX_RULES_TEXT, ROUTE_DOWN_TIP } from './route';

/**
 * One server serves each test; extra and dirs collect what a single test starts or creates besides
 * it, for the cleanup to release.
 */
let dev: RunningDevService;
const extra: RunningDevService[] = [];
const dirs: string[] = [];

beforeEach(async () => {
  dev = await startDevService({ port: 0, quiet: true, lines: 'none' });
});
afterEach(async () => {
  await dev.close();
  // splice(0) empties the list while handing over its items, so nothing is closed or removed twice
  // after a later test. Servers close before the directories they keep state in are deleted.
  await Promise.all(extra.splice(0).map((d) => d.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The default server is looked up at each call, so it is the current test's. The restart test
 * passes its own servers instead.
 */
const call = (method: string, path: string, body?: unknown, token?: string, on = dev): Promise<JsonAnswer> =>
  jsonCall(on.url, method, path, body, token);

/**
 * Signs in on the given server and returns the token. The undefined stands in the token's place,
 * only to reach the server parameter after it.
 */
async function tokenOf(account: string, password: string, on = dev): Promise<string> {
  const reply = await call(
    'POST',
    '/id/sign-in',
    { account, password, deviceId: 'route-test' },
    undefined,
    on,
  );
  return (reply.body.data as { at: string }).at;
}
const demoToken = (on = dev) => tokenOf('demo', 'demo1234', on);

describe('/route', () => {
  it.each([
    ['GET', undefined],
    ['PUT', { r: 'a.com' }],
  ])('%s answers only a live session', async (method, body) => {
    expect((await call(method, '/route', body)).status).toBe(401);
    expect((await call(method, '/api/v1/c/route', body, 'made-up')).status).toBe(401);
    // The same request succeeds with a live token, which shows that the two 401 answers come from
    // the session and not from the path or body.
    expect((await call(method, '/api/v1/c/route', body, await demoToken())).status).toBe(200);
  });

  it('gives "" until rules are stored, then the stored text, for that user alone', async () => {
    const demo = await demoToken();
    const other = await tokenOf('mail@example.com', 'mail1234');
    expect((await call('GET', '/route', undefined, demo)).body.data).toEqual({ r: '' });
    expect((await call('PUT', '/route', { r: 'a.com\nb.com' }, demo)).body.data).toBe(true);
    expect((await call('GET', '/route', undefined, demo)).body.data).toEqual({ r: 'a.com\nb.com' });
    // The second account reads its own empty rules while the demo's are stored, so the text is
    // kept per user.
    expect((await call('GET', '/route', undefined, other)).body.data).toEqual({ r: '' });
    // Storing the empty text is how rules are cleared; it is accepted, not refused as missing.
    await call('PUT', '/route', { r: '' }, demo);
    expect((await call('GET', '/route', undefined, demo)).body.data).toEqual({ r: '' });
  });

  it.each([
    ['no rules text', { rules: 'a.com' }],
    ['a list', { r: ['a.com'] }],
    ['a text over the limit', { r: 'x'.repeat(MAX_RULES_TEXT + 1) }],
    ['not an object', ['a.com']],
  ])('refuses %s with 400 and keeps the stored rules', async (_what, body) => {
    const demo = await demoToken();
    // Rules are stored first so that a refused body which still overwrote or cleared them would be
    // noticed.
    await call('PUT', '/route', { r: 'kept.com' }, demo);
    expect((await call('PUT', '/route', body, demo)).status).toBe(400);
    expect((await call('GET', '/route', undefined, demo)).body.data).toEqual({ r: 'kept.com' });
  });

  // The statuses are those of the GET and then the PUT made while the failure is switched on.
  it.each([
    ['get', [503, 200]],
    ['put', [200, 503]],
    ['both', [503, 503]],
  ])('fails %s on demand, keeps the stored rules, and answers again after "none"', async (fail, statuses) => {
    const demo = await demoToken();
    await call('PUT', '/route', { r: 'kept.com' }, demo);
    expect((await call('POST', '/dev/route', { fail })).body.data).toEqual({ fail });
    // The awaits in the list run in order, so the GET is answered before the PUT is sent and the
    // answers line up with the expected statuses.
    const answers = [
      await call('GET', '/route', undefined, demo),
      await call('PUT', '/route', { r: 'new.com' }, demo),
    ];
    expect(answers.map((a) => a.status)).toEqual(statuses);
    for (const a of answers) if (a.status === 503) expect(a.body.tip).toBe(ROUTE_DOWN_TIP);
    await call('POST', '/dev/route', { fail: 'none' });
    // What remains depends on whether the PUT got through: with get failing it was answered 200
    // and new.com is stored, while put and both leave kept.com.
    expect((await call('GET', '/route', undefined, demo)).body.data).toEqual({
      r: statuses[1] === 200 ? 'new.com' : 'kept.com',
    });
  });

  it.each([
    ['an unknown mode', { fail: 'sometimes' }],
    ['no mode', {}],
    ['a list', ['get']],
  ])('refuses a failure control with %s', async (_name, body) => {
    expect((await call('POST', '/dev/route', body)).status).toBe(400);
  });

  it('keeps the rules across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fw-route-'));
    dirs.push(dataDir);
    const first = await startDevService({ port: 0, quiet: true, dataDir, lines: 'none' });
    await call('PUT', '/route', { r: 'a.com;b.com' }, await demoToken(first), first);
    // The first server is closed before the second opens the same directory. It is closed here, so
    // only the second one goes into the cleanup list.
    await first.close();
    const again = await startDevService({ port: 0, quiet: true, dataDir, lines: 'none' });
    extra.push(again);
    // The demo account signs in anew on the second server, so the rules are found by user and not
    // by the earlier session.
    expect((await call('GET', '/route', undefined, await demoToken(again), again)).body.data).toEqual({
      r: 'a.com;b.com',
    });
  });
});
