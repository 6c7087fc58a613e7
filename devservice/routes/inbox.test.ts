// The inbox and the feed pages through the real server, read by the app's own readers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  parseAnnouncementList,
  parseInboxMessages,
  parseUnreadCount,
} from '../../src/support/inbox/inboxRecords';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall, type JsonAnswer } from '../testing';

/**
 * The data folder outlives a single service run, so a test can close the service and start another
 * on the same state.
 */
let dir: string;
let dev: RunningDevService;

/**
 * Reassigns the shared dev, so the restart test can call it again after closing the first service.
 * Port 0 takes a free port, which may differ after a restart.
 */
const start = async () => {
  dev = await startDevService({ port: 0, quiet: true, lines: 'none', dataDir: dir });
};

// A new folder for each test means inboxes are seeded afresh and no read marks carry over.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'fw-devservice-inbox-'));
  await start();
});
afterEach(async () => {
  // Closed before its folder goes, so the folder is not removed under a running service.
  await dev.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads dev.url at call time, so requests after a restart reach the new service.
 */
const call = (method: string, path: string, body?: unknown, token?: string): Promise<JsonAnswer> =>
  jsonCall(dev.url, method, path, body, token);

/**
 * Signs in through the development control, without a password. The optional user fields set the
 * plan that the expiry notice is judged by.
 */
async function session(userId: string, user?: Record<string, unknown>): Promise<string> {
  return ((await call('POST', '/dev/sign-in', { userId, user })).body.data as { at: string }).at;
}

/**
 * Signs in with a password, so the inbox is seeded from the account's own plan record.
 */
async function accountSession(account: string, password: string): Promise<string> {
  const reply = await call('POST', '/id/sign-in', { account, password, deviceId: 'inbox-seeds' });
  return (reply.body.data as { at: string }).at;
}

const DAY = 86_400_000;

/**
 * Drops the status, so the checks on refusals use call instead.
 */
const data = async (method: string, path: string, token: string, body?: unknown) =>
  (await call(method, path, body, token)).body.data;
const unread = async (token: string) => parseUnreadCount(await data('GET', '/api/v1/c/inbox/unread', token));
/**
 * The pulse carries its count at the top of the body, not under data.
 */
const pulseUnread = async (token: string) => (await call('GET', '/pulse', undefined, token)).body.iu;

describe('/inbox', () => {
  it('answers only a live session', async () => {
    for (const path of ['/inbox', '/inbox/unread'])
      expect((await call('GET', path, undefined, 'x')).status).toBe(401);
    expect((await call('POST', '/inbox/read-all', undefined, 'x')).status).toBe(401);
  });

  it('seeds one of each template; the app lists the sent ones, the pulse counts the unread', async () => {
    // A plan ending within its warning days brings the expiry notice.
    const token = await session('u1', {
      p: 'basic',
      pn: '基础版',
      pe: new Date(Date.now() + 3 * DAY).toISOString(),
    });
    // The seeds hold six items here, one an unread draft. The app's reader leaves the draft out,
    // so five remain.
    const messages = parseInboxMessages(await data('GET', '/inbox?limit=50', token));
    expect(new Set(messages.map((m) => m.template))).toEqual(
      new Set(['ticket_reply', 'plan_expiry', 'announcement', 'notice']),
    );
    expect(messages.find((m) => m.template === 'ticket_reply')?.ticketId).not.toBe('');
    expect(messages.some((m) => m.link.startsWith('app://'))).toBe(true);
    // Three are unread: the ticket reply, the announcement and the expiry notice. The service must
    // reach the same number without counting the draft.
    const count = messages.filter((m) => m.readAt === null).length;
    expect(count).toBeGreaterThan(0);
    expect(await unread(token)).toBe(count);
    expect(await pulseUnread(token)).toBe(count);
    // The service cuts to two before the app drops unsent items. The two newest are the reply (1
    // hour old) and the draft (2 hours), so the app may show fewer than two.
    expect(parseInboxMessages(await data('GET', '/inbox?limit=2', token)).length).toBeLessThanOrEqual(2);
  });

  it.each<[string, string, string[]]>([
    ['demo', 'demo1234', []],
    ['soon', 'soon1234', ['套餐即将到期: 您的套餐还有 3 天到期，续订后可继续使用全部线路。']],
    ['expired', 'expired1234', ['套餐已到期: 您的套餐已到期，已切换为免费套餐。']],
    ['mail@example.com', 'mail1234', []],
  ])('the plan-expiry notices of %s follow its plan', async (account, password, notices) => {
    const token = await accountSession(account, password);
    const messages = parseInboxMessages(await data('GET', '/inbox', token));
    const expiry = messages.filter((m) => m.template === 'plan_expiry');
    // Comparing the whole list also proves that no second expiry notice was seeded.
    expect(expiry.map((m) => `${m.title}: ${m.body}`)).toEqual(notices);
    // Still newest first with the notice among the others.
    const times = messages.map((m) => Date.parse(m.createdAt ?? ''));
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('marks some and then all read, for that user only, and keeps it across a restart', async () => {
    const token = await session('u1');
    const other = await session('u2');
    const before = await unread(token);
    const first = parseInboxMessages(await data('GET', '/inbox', token)).find((m) => m.readAt === null)!;
    // Only the first id matches. 'nope' is held by nobody, and 7 is read as the text "7", which
    // matches nothing either, so the count falls by exactly one.
    expect(parseUnreadCount(await data('POST', '/inbox/read', token, { ids: [first.id, 'nope', 7] }))).toBe(
      before - 1,
    );
    // Seeded ids such as m1 repeat in every user's inbox, so this shows that marking goes by user
    // and not by id alone.
    expect(await unread(other)).toBe(before);
    await data('POST', '/inbox/read-all', token);
    await dev.close();
    await start();
    // A lost inbox would be seeded again with unread items, so 0 proves the read times were kept.
    // The old token still working shows the session was kept too.
    expect(await unread(token)).toBe(0);
    expect(await pulseUnread(token)).toBe(0);
    expect(parseInboxMessages(await data('GET', '/inbox', token)).every((m) => m.readAt !== null)).toBe(true);
  });

  it('a development delivery tops the inbox; bad fields are refused', async () => {
    const token = await session('u1');
    // Clears the seeded unread items first, so the delivery below is the only one left to count.
    await call('POST', '/dev/inbox/read-all', { userId: 'u1' });
    const sent = await call('POST', '/dev/inbox/notifications', {
      userId: 'u1',
      tp: 'tr',
      tl: '客服回复',
      ci: 'c42',
    });
    expect(sent.status).toBe(200);
    const [top] = parseInboxMessages(await data('GET', '/inbox', token));
    expect(top).toMatchObject({ template: 'ticket_reply', title: '客服回复', ticketId: 'c42', readAt: null });
    expect(await unread(token)).toBe(1);
    // In turn: a title that is not text, a body over the 2000 character limit, and an account that
    // does not exist.
    for (const body of [
      { userId: 'u1', tl: 5 },
      { userId: 'u1', bd: 'x'.repeat(3000) },
      { account: 'nobody' },
    ])
      expect((await call('POST', '/dev/inbox/notifications', body)).status).toBe(400);
    expect((await call('POST', '/inbox/read', { ids: 'm1' }, token)).status).toBe(400);
    // A limit below 1 is refused, while one above 100 is merely lowered to 100.
    expect((await call('GET', '/inbox?limit=0', undefined, token)).status).toBe(400);
  });
});

describe('/feed pages', () => {
  it('serves 20 a page, newest first, with the total and whether more follow', async () => {
    const token = await session('u1');
    const seeded = parseAnnouncementList(await data('GET', '/feed?page=1&pageSize=20', token)).total;
    // Tops the feed up to 25 whatever the seeds hold: with 4 seeded it posts 21. The linked
    // announcement below makes 26, which gives pages of 20 and 6.
    for (let i = 1; i <= 25 - seeded; i++)
      await call('POST', '/dev/feed/announcements', { title: `第 ${i} 条` });
    // Posted last so that it heads the first page. Of its three links only the first has a usable
    // address; the blank one and the bare string must be dropped.
    await call('POST', '/dev/feed/announcements', {
      title: '带链接',
      links: [{ nm: '看看', u: 'app://mine' }, { u: ' ' }, 'x'],
    });
    const first = parseAnnouncementList(await data('GET', '/feed?page=1&pageSize=20', token));
    const second = parseAnnouncementList(await data('GET', '/feed?page=2&pageSize=20', token));
    expect([first.items.length, first.total, first.hasMore]).toEqual([20, 26, true]);
    expect([second.items.length, second.hasMore]).toEqual([6, false]);
    expect(first.items[0]).toMatchObject({ title: '带链接', links: [{ name: '看看', url: 'app://mine' }] });
    expect(first.items[0].createdAt).not.toBeNull();
    const ids = [...first.items, ...second.items].map((a) => a.id);
    // 26 distinct ids over both pages show that none is repeated or skipped at the page boundary.
    expect(new Set(ids).size).toBe(26);
    expect((await call('GET', '/feed?page=0', undefined, token)).status).toBe(400);
  });
});
