// The session pulse and the announcement feed with their development controls, through the real
// server, and what the app's readers make of the answers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseEntitlementState } from '../../src/membership/entitlement';
import { parseFeedIds } from '../../src/support/announcementReads';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall, type JsonAnswer } from '../testing';

/**
 * The directory belongs to the test, not to one server: a test can close the server and start
 * another on the same state.
 */
let dir: string;
let dev: RunningDevService;

/**
 * Replaces the shared server, so later calls reach the new one, as they read its address each
 * time.
 */
async function start(): Promise<void> {
  dev = await startDevService({ port: 0, quiet: true, lines: 'none', dataDir: dir });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'fw-devservice-pulse-'));
  await start();
});
// The server is closed before its data directory is removed, since its state is kept there.
afterEach(async () => {
  await dev.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * No token is filled in here: a call without one goes out with no session, which is how the
 * development controls are used below.
 */
const call = (method: string, path: string, body?: unknown, token?: string): Promise<JsonAnswer> =>
  jsonCall(dev.url, method, path, body, token);

/**
 * Signs in through the development control by user id, without a password, and gives the session's
 * token. The second argument holds fields for the user record, such as the plan a test needs.
 */
async function session(userId: string, user: Record<string, unknown> = {}): Promise<string> {
  const reply = await call('POST', '/dev/sign-in', { userId, user });
  return (reply.body.data as { at: string }).at;
}

/**
 * The pulse has no envelope, so the whole body is the answer, while the feed lists sit under data.
 * This path also carries the /api/v1/c prefix that other tests leave out.
 */
const pulse = async (token: string) => (await call('GET', '/api/v1/c/pulse', undefined, token)).body;
const ids = async (path: string, token: string) => (await call('GET', path, undefined, token)).body.data;

describe('/pulse', () => {
  it('answers only a live session', async () => {
    expect((await call('GET', '/pulse', undefined, 'made-up')).status).toBe(401);
  });

  it("answers the user's plan and pulse settings, which the app reads without error", async () => {
    const token = await session('u7', { p: 'pro', pn: '专业版', lv: 2, dm: 0, qb: 1024 });
    const plain = await pulse(token);
    expect(plain).toMatchObject({
      e: true,
      r: '',
      p: 'pro',
      pn: '专业版',
      lv: 2,
      qb: 1024,
      iu: 0,
      mm: '',
      ro: false,
    });
    // A switch that was never set is left out of the answer altogether, rather than sent as false
    // or null.
    expect(Object.keys(plain)).not.toContain('ve');
    const set = await call('POST', '/dev/pulse', {
      userId: 'u7',
      iu: 3,
      mm: '今晚维护',
      ro: true,
      switches: { ve: false, c1: true },
    });
    expect(set.status).toBe(200);
    // The app's reader must keep three cases apart: false for the switch set off, true for the one
    // set on, and null for one absent from the answer.
    expect(parseEntitlementState(await pulse(token))).toMatchObject({
      inboxUnread: 3,
      maintenanceMessage: '今晚维护',
      readOnly: true,
      vpnEnabled: false,
      cfTicket: true,
      eaTicket: null,
    });
    // null deletes this one switch. The control merges into the stored settings, so c1 from the
    // earlier call stays on.
    await call('POST', '/dev/pulse', { userId: 'u7', switches: { ve: null } });
    expect(parseEntitlementState(await pulse(token))).toMatchObject({ vpnEnabled: null, cfTicket: true });
    // Another user keeps their own settings.
    expect(await pulse(await session('u8'))).toMatchObject({ iu: 0, ro: false });
  });

  it('refuses a paid plan whose expiry has passed', async () => {
    const token = await session('u9', { p: 'pro', pe: '2020-01-01T00:00:00Z' });
    expect(await pulse(token)).toMatchObject({ e: false, r: '订阅已到期，已切换为免费套餐', pd: 0 });
  });

  // Values are not converted, so '3' is no number. In the last case the unknown account wins over
  // the valid userId, and the request is refused instead of falling back to u1.
  it.each([
    [{ iu: -1 }],
    [{ iu: '3' }],
    [{ ro: 'yes' }],
    [{ mm: 5 }],
    [{ switches: { zz: true } }],
    [{ switches: { ve: 'off' } }],
    [{ switches: [true] }],
    [{ account: 'nobody@example.invalid' }],
  ])('the control refuses %j and changes nothing', async (body) => {
    const token = await session('u1');
    expect((await call('POST', '/dev/pulse', { userId: 'u1', ...body })).status).toBe(400);
    // The control works on a copy and stores it only after every check has passed, so a refusal
    // leaves the defaults in place.
    expect(await pulse(token)).toMatchObject({ iu: 0, mm: '', ro: false });
  });
});

describe('/feed', () => {
  it('publishes, records reads from the app and from another device, and keeps them across a restart', async () => {
    const token = await session('u1');
    const seeded = parseFeedIds(await ids('/api/v1/c/feed/ids', token));
    expect(seeded.length).toBeGreaterThan(0);
    const published = await call('POST', '/dev/feed/announcements', { title: '新功能上线' });
    const id = (published.body.data as { id: string }).id;
    expect(parseFeedIds(await ids('/feed/ids', token))).toEqual([...seeded, id]);
    expect(parseFeedIds(await ids('/feed/reads', token))).toEqual([]);

    // One mark by path (an encoded segment), several by body; unpublished ids are ignored.
    const segment = encodeURIComponent(seeded[0]).replace(/./, (c) => `%${c.charCodeAt(0).toString(16)}`);
    expect((await call('POST', `/api/v1/c/feed/reads/${segment}`, undefined, token)).status).toBe(200);
    // seeded[0] is already read by now, and the list below must still hold it once.
    await call('POST', '/feed/reads', { ids: [id, 'never-published', seeded[0]] }, token);
    expect(parseFeedIds(await ids('/feed/reads', token))).toEqual([seeded[0], id]);
    // An unpublished id in the path is a 404, whereas among several in a body it is skipped.
    expect((await call('POST', '/feed/reads/never-published', undefined, token)).status).toBe(404);

    await call('POST', '/dev/feed/reads', { userId: 'u2', ids: seeded });
    // The restart uses the same directory. The token of u1 from before it is used again below, so
    // the session has to survive along with the feed and the reads.
    await dev.close();
    await start();
    expect(parseFeedIds(await ids('/feed/ids', token))).toEqual([...seeded, id]);
    expect(parseFeedIds(await ids('/feed/reads', await session('u2')))).toEqual(seeded);
  });

  it('answers only a live session', async () => {
    for (const [method, path] of [
      ['GET', '/feed/ids'],
      ['GET', '/feed/reads'],
      ['POST', '/feed/reads'],
      ['POST', '/feed/reads/a1'],
    ]) {
      const body = method === 'POST' ? { ids: ['a1'] } : undefined;
      // The label names the method and path, as a failure inside the loop would not show which
      // request it was.
      expect((await call(method, path, body, 'made-up')).status, `${method} ${path}`).toBe(401);
    }
  });

  it('refuses a second announcement under a published id', async () => {
    expect((await call('POST', '/dev/feed/announcements', { id: 'x1' })).status).toBe(200);
    expect((await call('POST', '/dev/feed/announcements', { id: 'x1' })).status).toBe(409);
  });
});
