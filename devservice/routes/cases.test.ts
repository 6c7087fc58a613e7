// Support cases through the real server: the ticket life, its thread, the owner rule and the
// device-independent limit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodePng } from '../png';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall, type JsonAnswer } from '../testing';

/**
 * Only the two fields the tests read directly are typed. The rest stay unknown and are checked
 * through toMatchObject.
 */
type Ticket = Record<string, unknown> & { id: string; st: string };

/**
 * The server under test, shared by the helpers below. They use it with a non-null assertion, so a
 * test must await start() before it calls any of them.
 */
let dev: RunningDevService | null = null;
let dir: string | null = null;

/**
 * Port 0 lets the system pick a free port, which is why requests are built from dev.url. Without a
 * dataDir the test passes no directory. A second start replaces the handle, so a restarting test
 * closes the first server itself.
 */
async function start(dataDir?: string): Promise<RunningDevService> {
  dev = await startDevService({ port: 0, quiet: true, lines: 'none', dataDir });
  return dev;
}

// The real clock comes back first, so a faked date can't leak into the shutdown or the next test.
// The directory goes last, once the server that was given it has closed.
afterEach(async () => {
  vi.useRealTimers();
  await dev?.close();
  dev = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

const call = (method: string, path: string, body?: unknown, token?: string): Promise<JsonAnswer> =>
  jsonCall(dev!.url, method, `/api/v1/c${path}`, body, token);

/**
 * Signs the user in through the development route and returns the access token that the other
 * helpers take as "at".
 */
async function session(userId: string): Promise<string> {
  const reply = await jsonCall(dev!.url, 'POST', '/dev/sign-in', { userId, user: { p: 'free' } });
  return (reply.body.data as { at: string }).at;
}

/**
 * The overrides are spread last, so a test can replace a default or add fields. The reply body is
 * the assertion message, so an unexpected refusal shows its tip in the failure.
 */
async function create(at: string, body: Record<string, unknown> = {}): Promise<Ticket> {
  const reply = await call('POST', '/cases', { tt: '连接问题', pr: 'p2', ds: '连不上', ...body }, at);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body.data as Ticket;
}

/**
 * Builds the multipart body by hand, with a tiny valid picture: 2 x 2 pixels of four bytes make
 * the 16 filled here. The stored path is read from the top level of the answer, not from under
 * "data".
 */
async function uploadPng(at: string): Promise<string> {
  const boundary = 'b1';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`),
    encodePng(2, 2, new Uint8Array(16).fill(5)),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await fetch(`${dev!.url}/api/v1/c/uploads/image`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${at}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    body,
  });
  return String(((await res.json()) as { p: string }).p);
}

/**
 * A subset for toMatchObject, so the code and tip that also come with the answer don't matter.
 */
const NOT_FOUND = { status: 404, body: { c: 'not_found' } };

describe('tickets', () => {
  it('creates a ticket with its screenshot, lists and reads it; others see nothing', async () => {
    await start();
    const at = await session('u1');
    const shot = await uploadPng(at);
    const cm = JSON.stringify({ appVersion: '1.0.0', attachments: [shot] });
    const made = await create(at, { ct: 'connection', cm });
    expect(made).toMatchObject({ tt: '连接问题', st: 'open', ct: 'connection', cm, ur: 0, uc: 0 });
    const page = (await call('GET', '/cases?page=1&pageSize=20', undefined, at)).body.data as {
      l: Ticket[];
      hm: boolean;
    };
    // Compares the whole list of ids, so a stray or doubled ticket would fail here too.
    expect(page.l.map((t) => t.id)).toEqual([made.id]);
    expect((await call('GET', `/cases/${made.id}`, undefined, at)).body.data).toMatchObject({ id: made.id });
    const other = await session('u2');
    // A second signed-in user gets the same answer as for an unknown id, when reading and when
    // changing the ticket, and an empty list instead of an error.
    expect(await call('GET', `/cases/${made.id}`, undefined, other)).toMatchObject(NOT_FOUND);
    expect(await call('POST', `/cases/${made.id}/close`, undefined, other)).toMatchObject(NOT_FOUND);
    expect(((await call('GET', '/cases', undefined, other)).body.data as { l: unknown[] }).l).toEqual([]);
  });

  it.each([
    ["another user's upload", async () => [await uploadPng(await session('u2'))]],
    ['a made-up path', async () => ['/uploads/tickets/u000000000000000000000000.png']],
    ['four screenshots', async (at: string) => Promise.all([1, 2, 3, 4].map(() => uploadPng(at)))],
  ])('refuses attachments naming %s', async (_, paths) => {
    // Each case supplies a function, since uploading needs the running server. The first path is
    // real but belongs to u2, the second was never uploaded, and the third list holds valid paths
    // of the caller's own but is one over the limit of three.
    await start();
    const at = await session('u1');
    const cm = JSON.stringify({ attachments: await paths(at) });
    const reply = await call('POST', '/cases', { tt: 't', pr: 'p2', ds: 'd', cm }, at);
    expect(reply).toMatchObject({ status: 400, body: { tip: '附件无效' } });
  });

  it('refuses a fourth ticket in 600 s with a tip, and takes one again after', async () => {
    // Only Date is faked. Timers keep running, so the real HTTP calls in the test can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T10:00:00Z') });
    await start();
    const at = await session('u1');
    for (let i = 0; i < 3; i++) await create(at);
    // A title alone is enough for a valid ticket, so this refusal can only come from the limit.
    expect(await call('POST', '/cases', { tt: 't', pr: 'p2' }, at)).toMatchObject({
      status: 429,
      body: { tip: '提交过于频繁，请稍后再试' },
    });
    // 601 s after the three tickets the window starts at 10:00:01, so their creation time of
    // 10:00:00 no longer counts.
    vi.setSystemTime(new Date('2026-03-01T10:10:01Z'));
    await create(await session('u1'));
  });

  it('pages the thread from the newest back, oldest first in each page', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T10:00:00Z') });
    await start();
    const at = await session('u1');
    const t = await create(at);
    for (let i = 1; i <= 4; i++) {
      // Moves the clock a second for each message, so m1 to m4 get the times 10:00:01 to 10:00:04,
      // after the system message of 10:00:00.
      vi.setSystemTime(new Date(Date.now() + 1000));
      expect((await call('POST', `/cases/${t.id}/comments`, { tx: `m${i}` }, at)).status).toBe(200);
    }
    type Page = { l: { tx: string; ca: string }[]; hm: boolean };
    const first = (await call('GET', `/cases/${t.id}/comments?limit=2`, undefined, at)).body.data as Page;
    expect(first.l.map((m) => m.tx)).toEqual(['m3', 'm4']);
    expect(first.hm).toBe(true);
    // The cursor is the time of the oldest message shown, here m3, and the next page holds only
    // what is strictly older.
    const before = encodeURIComponent(first.l[0].ca);
    const older = (await call('GET', `/cases/${t.id}/comments?limit=2&before=${before}`, undefined, at)).body
      .data as Page;
    expect(older.l.map((m) => m.tx)).toEqual(['m1', 'm2']);
    // The system message written at creation is still left before m1, so there is more to fetch.
    expect(older.hm).toBe(true);
  });

  it('a reply carries its screenshots as attachment lines', async () => {
    await start();
    const at = await session('u1');
    const t = await create(at);
    const shot = await uploadPng(at);
    // In this body "at" is the list of uploads, not the access token of the same name.
    const reply = await call('POST', `/cases/${t.id}/comments`, { tx: '补充截图', at: [shot] }, at);
    expect(reply.body.data).toMatchObject({ au: 'app:u1', tx: `补充截图\n[附件] ${shot}` });
  });

  it('closes, rates once, reopens, and urges only an open ticket old enough', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T10:00:00Z') });
    await start();
    const at = await session('u1');
    const t = await create(at);
    const post = (sub: string, body?: unknown) => call('POST', `/cases/${t.id}/${sub}`, body, at);
    // A ticket made this very moment has an age of 0 s, below the 600 s an urge needs.
    expect((await post('urge')).status).toBe(429);
    vi.setSystemTime(new Date('2026-03-01T10:10:00Z'));
    // Exactly 600 s is old enough, as the check refuses only smaller ages. The repeat just below
    // then fails on the 1800 s gap between urges.
    expect((await post('urge')).body.data).toMatchObject({ uc: 1, lu: '2026-03-01T10:10:00.000Z' });
    expect((await post('urge')).status).toBe(429);
    // The rating itself is valid, so the refusal comes from the ticket still being open. After
    // closing, 6 is refused for its range instead.
    expect((await post('rate', { ur: 5 })).status).toBe(400);
    expect((await post('close')).body.data).toMatchObject({ st: 'closed' });
    expect((await post('comments', { tx: 'x' })).status).toBe(400);
    expect((await post('rate', { ur: 6 })).status).toBe(400);
    expect((await post('rate', { ur: 4, fb: ' 很快 ' })).body.data).toMatchObject({ ur: 4, uf: '很快' });
    expect(await post('rate', { ur: 5 })).toMatchObject({ status: 409, body: { tip: '该工单已评价' } });
    expect((await post('reopen', { reason: '又断了' })).body.data).toMatchObject({ st: 'open', rc: 1 });
    // The ticket is open again by now, and only a finished one can be reopened.
    expect((await post('reopen', {})).status).toBe(400);
  });

  it('keeps tickets across a restart; the demo account starts with its own', async () => {
    dir = mkdtempSync(join(tmpdir(), 'fw-cases-'));
    await start(dir);
    const demo = (
      (await call('GET', '/cases', undefined, await session('1001'))).body.data as { l: Ticket[] }
    ).l;
    // Newest first, which is the order of the seeded ages: 2, 5, 6, 7 and 9 days.
    expect(demo.map((t) => t.st)).toEqual(['in_progress', 'resolved', 'waiting_user', 'open', 'closed']);
    const made = await create(await session('u1'));
    // The first server is closed before the second starts on the same directory, so what is read
    // afterwards comes from the saved state.
    await dev!.close();
    await start(dir);
    const again = await call('GET', `/cases/${made.id}`, undefined, await session('u1'));
    expect(again.body.data).toMatchObject({ id: made.id, tt: '连接问题' });
    expect(
      ((await call('GET', '/cases', undefined, await session('1001'))).body.data as { l: unknown[] }).l,
    ).toHaveLength(5);
  });

  it('seeds a demo thread longer than a page, paged back with "before"', async () => {
    await start();
    const at = await session('1001');
    // The first ticket in the list is the newest seeded one, and that is the one with the long
    // thread.
    const [ticket] = ((await call('GET', '/cases', undefined, at)).body.data as { l: Ticket[] }).l;
    const page = (before?: string) =>
      call(
        'GET',
        `/cases/${ticket.id}/comments${before ? `?before=${encodeURIComponent(before)}` : ''}`,
        undefined,
        at,
      ).then((r) => r.body.data as { l: { ca: string }[]; hm: boolean });
    const first = await page();
    expect([first.l.length, first.hm]).toEqual([20, true]);
    const older = await page(first.l[0].ca);
    expect(older.hm).toBe(false);
    // ISO times of one format sort as text in the order of time, so a plain string comparison will
    // do.
    expect(older.l.at(-1)!.ca < first.l[0].ca).toBe(true);
    // Three opening messages and twelve pairs make 27: 20 on the first page and 7 on the second.
    expect(older.l.length + first.l.length).toBe(27);
  });

  it('a staff reply joins the thread and tells the owner in the inbox, naming the ticket', async () => {
    await start();
    const at = await session('u1');
    const made = await create(at);
    // This route lies outside the client API prefix and is called without a token, hence jsonCall
    // instead of the call helper.
    const answer = await jsonCall(dev!.url, 'POST', `/dev/cases/${made.id}/staff-reply`, {
      text: ' 请重启试试 ',
    });
    expect(answer.body.data).toMatchObject({ au: 'agent:客服', tx: '请重启试试' });
    expect((await call('GET', `/cases/${made.id}`, undefined, at)).body.data).toMatchObject({
      st: 'waiting_user',
    });
    const inbox = (await call('GET', '/inbox', undefined, at)).body.data as { n: Record<string, unknown>[] };
    // The "st" here is the state of the notification, not of the ticket. The "ci" is what leads
    // the reader back to the ticket.
    expect(inbox.n[0]).toMatchObject({ tp: 'tr', bd: '请重启试试', ci: made.id, st: 'sent' });
    expect((await jsonCall(dev!.url, 'POST', '/dev/cases/nope/staff-reply', { text: 'x' })).status).toBe(404);
    expect(
      (await jsonCall(dev!.url, 'POST', `/dev/cases/${made.id}/staff-reply`, { text: ' ' })).status,
    ).toBe(400);
  });
});
