/*
 * Runs the invitation calls against a fake service: a test scripts the answer of a route, makes
 * the call, then checks the request sent or the records read from the reply. Setup builds a new
 * service, marks the API ready and signs in with fixed tokens, since the calls are made as
 * authorised requests. Many rows feed malformed data, to pin which faults are read leniently and
 * which fail the call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { AuthTokenHolder } from '../../core/api/tokens';
import { dateKeyUtcPlus8 } from '../wire';
import { bindInviteCode, fetchInviteRewards, fetchInvitees } from './inviteApi';

let service: FakeApiService;

beforeEach(async () => {
  ({ service } = await setUpApiTest());
  markApiReady();
  AuthTokenHolder.set('at-1', 'rt-1');
});

/**
 * The service wraps its payload in an envelope; the readers are expected to get `data` alone.
 */
const ok = (data: unknown) => ({ status: 200, body: { code: 200, tip: 'ok', data } });

describe('fetchInvitees', () => {
  it('asks for the page and size and reads the invitees', async () => {
    // The first invitee uses short keys and a numeric nickname, which reads as text; the second
    // uses long keys, and -5.7 truncates toward zero to -5. An empty or unreadable time gives null
    // instead of failing the page.
    service.on('GET', '/inv/list', () =>
      ok({
        l: [
          { id: 9, nn: 12345, ac: 'a@b.c', rp: 100, ca: '2024-05-01T10:00:00Z' },
          { nickname: '小明', rewardPoints: -5.7, ca: '' },
          { ca: 'yesterday' },
        ],
        tt: 41,
        tp: 300.9,
        hm: true,
        pg: 2,
        ps: 20,
      }),
    );
    const page = await fetchInvitees(2, 20);
    const request = service.requestsTo('/inv/list')[0];
    const url = new URL(request.url);
    expect([url.searchParams.get('page'), url.searchParams.get('pageSize')]).toEqual(['2', '20']);
    expect(request.headers.Authorization).toBe('Bearer at-1');
    expect(page.invitees.map((i) => [i.nickname, i.account, i.rewardPoints])).toEqual([
      ['12345', 'a@b.c', 100],
      ['小明', '', -5],
      ['', '', 0],
    ]);
    // Date.UTC counts months from 0, so 4 is May.
    expect(page.invitees[0].createdAt?.getTime()).toBe(Date.UTC(2024, 4, 1, 10));
    expect(page.invitees.slice(1).map((i) => i.createdAt)).toEqual([null, null]);
    expect([page.total, page.totalPoints, page.hasMore]).toEqual([41, 300, true]);
  });

  // A null "l" lets "list" be tried, but a present "l" of another type ends the search with no
  // invitees. The more flag differs: either key being true is enough, so a false "hm" does not
  // hide a true "hasMore". A missing total becomes the number of invitees read.
  it.each([
    ['a fractional total', { tt: 7.9, l: [] }, { invitees: [], total: 7 }],
    ['no total', { l: [{}] }, { total: 1, totalPoints: 0 }],
    ['"hm" the number 1', { l: [], hm: 1 }, { hasMore: false }],
    ['"hasMore" the text true', { l: [], hasMore: 'true' }, { hasMore: false }],
    ['"hm" false, "hasMore" true', { l: [], hm: false, hasMore: true }, { hasMore: true }],
    ['"l" null with "list"', { l: null, list: [{}, {}] }, { total: 2 }],
    ['"l" no list', { l: { nn: 'x' }, tt: 4 }, { invitees: [], total: 4 }],
    ['a bare list', [{ nn: 'a' }, { nn: 'b' }], { total: 2, totalPoints: 0, hasMore: false }],
    ['a text', 'none', { invitees: [], total: 0, totalPoints: 0, hasMore: false }],
    ['null', null, { invitees: [], total: 0, hasMore: false }],
  ])('reads %s', async (_name, data, expected) => {
    service.on('GET', '/inv/list', () => ok(data));
    expect(await fetchInvitees(1, 1)).toMatchObject(expected);
  });

  // An empty object is a valid invitee with blank fields; one element of another type fails the
  // whole call rather than being skipped.
  it.each([
    ['in a page', { l: [{}, 'x'] }],
    ['in a bare list', [{}, null]],
  ])('fails on an invitee that is no object %s', async (_name, data) => {
    service.on('GET', '/inv/list', () => ok(data));
    await expect(fetchInvitees(1, 20)).rejects.toThrow(TypeError);
  });

  it("passes the service's refusal on", async () => {
    // The HTTP status is 200 here; the refusal lies in the body's own code.
    service.on('GET', '/inv/list', () => ({ status: 200, body: { code: 500, tip: '服务繁忙' } }));
    await expect(fetchInvitees(1, 20)).rejects.toThrow('服务繁忙');
  });

  it('keys the join date by the service calendar', async () => {
    service.on('GET', '/inv/list', () => ok({ l: [{ ca: '2024-12-31T16:30:00Z' }] }));
    const [invitee] = (await fetchInvitees(1, 20)).invitees;
    // 16:30 UTC plus 8 hours is 00:30 the next day, which moves this date into the new year.
    expect(dateKeyUtcPlus8(invitee.createdAt)).toBe('2025-01-01');
  });
});

describe('fetchInviteRewards', () => {
  // Tiers keep the order of the reply, so 5 stays before 1. A count sent as the text "3" reads as
  // 0, while 2.5 points truncate to 2.
  it.each([
    [
      'a bare list in order',
      [
        { ic: 5, pt: 100 },
        { inviteCount: 1, points: 10, id: 3, rm: 'x' },
      ],
      [
        [5, 100],
        [1, 10],
      ],
    ],
    ['"r" null, then "list"', { r: null, list: [{ ic: 5, pt: 100 }] }, [[5, 100]]],
    ['"r" no list ("list" not tried)', { r: 5, list: [{ ic: 5, pt: 100 }] }, []],
    ['"data" after missing keys', { data: [{ ic: '3', pt: 2.5 }] }, [[0, 2]]],
    ['a number', 7, []],
  ])('reads %s', async (_name, data, tiers) => {
    service.on('GET', '/inv/rewards', () => ok(data));
    expect((await fetchInviteRewards()).map((t) => [t.inviteCount, t.points])).toEqual(tiers);
  });

  it('fails on a tier that is no object', async () => {
    service.on('GET', '/inv/rewards', () => ok({ r: [{ ic: 1 }, 3] }));
    await expect(fetchInviteRewards()).rejects.toThrow(TypeError);
  });
});

describe('bindInviteCode', () => {
  it('posts the code and reads the profile it answers', async () => {
    service.on('POST', '/inv/bind', () => ok({ id: 'u1', inviteCode: 'MINE1', boundInviter: 'FRIEND' }));
    const profile = await bindInviteCode('FRIEND');
    // The same key means two things: in the request "inviteCode" is the inviter's code, in the
    // answering profile it is the caller's own.
    expect(service.requestsTo('/inv/bind')[0].json).toEqual({ inviteCode: 'FRIEND' });
    expect(profile).toMatchObject({ inviteCode: 'MINE1', boundInviter: 'FRIEND' });
  });

  // Each row is spread into arguments, so the doubled brackets pass the list ['FRIEND'] as data.
  // None of the three is a JSON object, so the call fails before a profile is read.
  it.each([[true], [['FRIEND']], [null]])('fails on the answer %j', async (data) => {
    service.on('POST', '/inv/bind', () => ok(data));
    await expect(bindInviteCode('FRIEND')).rejects.toThrow();
  });
});
