/*
 * Covers the split-routing data from text to storage to service: the parsers, the direct domain
 * lists, the user's own direct rules and the per-app selection. The network cases run against a
 * fake API service with a signed-in user, and the results are read back from `SpUtil`, from
 * `DirectDomainLists` or from the calls the fake platform recorded. Two rules recur: text is
 * cleaned before it is stored, and a failed request leaves the local data alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import { accountSession } from '../account/session';
import { setUpApiTest, type FakeAnswer, type FakeApiService } from '../testing/apiTestKit';
import { AuthTokenHolder } from '../core/api/tokens';
import { SpUtil } from '../core/prefs/spUtil';
import { makeLine } from '../lines/lineRecord';
import { CHANNEL_VPN } from '../platform';
import { reply } from '../platform/fake';
import { fakePlatform } from '../testing/setup';
import { AppController, type VpnConnectionPhase } from './appController';
import { DIRECT_DOMAINS_KEY, DirectDomainLists, loadDirectDomainLists } from './directDomains';
import { syncDirectDomainLists } from './directDomainSync';
import { reconnectIfActive, saveSplitSettings } from './perAppRouting';
import { parseAppList, parseSplitMode } from './splitSettings';
import {
  parseDirectRules,
  saveUserSplitDirect,
  syncUserSplitDirectList,
  USER_SPLIT_DIRECT_KEY,
} from './userSplitDirect';

const ok = (data: unknown): FakeAnswer => ({ status: 200, body: { code: 200, tip: 'ok', data } });

/**
 * The tokens and the current user are both set, since the sync and save cases that expect a
 * request run as a signed-in account.
 */
async function signedInService(): Promise<FakeApiService> {
  const { service } = await setUpApiTest({ accessToken: 'a-1', refreshToken: 'r-1' });
  accountSession().currentUser.value = parseUserProfile({ id: 'u1' });
  return service;
}

describe('parsers', () => {
  // Commas, semicolons and line breaks all separate, and blank pieces vanish. App names keep their
  // case, so `com.C` survives as written while the second `com.a` is dropped.
  it.each([
    ['', []],
    ['  ', []],
    [' com.a ,com.b;\n\ncom.a; com.C ', ['com.a', 'com.b', 'com.C']],
    ['com.a\r\ncom.b', ['com.a', 'com.b']],
  ])('parseAppList(%j) = %j', (text, list) => {
    expect(parseAppList(text)).toEqual(list);
  });

  // Unlike app names, rules are lower-cased before duplicates are dropped, so `A.com` and `a.com`
  // become one entry.
  it.each([
    ['A.com;;,B.COM\n\n\na.com', ['a.com', 'b.com']],
    ['  x.cn  ', ['x.cn']],
    [';;,\n', []],
  ])('parseDirectRules(%j) = %j', (text, list) => {
    expect(parseDirectRules(text)).toEqual(list);
  });

  // Only the whole word counts, after trimming and lower-casing. Whatever else is stored, even
  // `allowed`, falls back to deny.
  it.each([
    ['  ALLOW ', 'allow'],
    ['allowed', 'deny'],
    ['deny', 'deny'],
    ['', 'deny'],
  ])('parseSplitMode(%j) = %s', (text, mode) => {
    expect(parseSplitMode(text)).toBe(mode);
  });

  it('splits a long hostile text in linear time', () => {
    // This puts 400,000 separators before the only entry. A splitter that rescanned the rest at
    // each one would need billions of steps and miss the one-second bound.
    const text = ';,'.repeat(200_000) + 'a.com';
    const started = performance.now();
    expect(parseDirectRules(text)).toEqual(['a.com']);
    expect(parseAppList(text)).toEqual(['a.com']);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('syncDirectDomainLists', () => {
  // The columns are the answer's data, then the expected smart and stableExtra lists. A null
  // counts as absent, which is why the long key is read in the second row.
  it.each<[string, unknown, string[], string[]]>([
    ['short keys', { sm: ['A.com', 'a.com', ' b.com '], se: ['c.com'] }, ['a.com', 'b.com'], ['c.com']],
    ['a null short key falls back to the long one', { sm: null, smart: ['QQ.COM'] }, ['qq.com'], []],
    ['an absent list empties it', { se: ['x.com'] }, [], ['x.com']],
    ['a list of the wrong kind empties it', { sm: 'a.com', se: { a: 1 } }, [], []],
  ])('%s', async (_name, data, smart, stableExtra) => {
    const service = await signedInService();
    // The old entry shows that an empty result really replaced the list and was not just the
    // starting state.
    DirectDomainLists.smart = ['old.com'];
    service.on('GET', '/split', () => ok(data));
    await syncDirectDomainLists();
    expect(DirectDomainLists).toEqual({ smart, stableExtra });
    // The stored copy has to match the lists in memory, because the start-up reload reads it.
    expect(JSON.parse(SpUtil.getString(DIRECT_DOMAINS_KEY))).toEqual({ smart, stableExtra });
  });

  it.each<[string, FakeAnswer]>([
    ['an answer that is no object', ok(['a.com'])],
    ['a service error', { status: 500, body: { code: 500, tip: 'down' } }],
    ['no answer', null],
  ])('keeps the lists on %s', async (_name, answer) => {
    const service = await signedInService();
    DirectDomainLists.smart = ['old.com'];
    // Memory and cache are both seeded, as a failed sync may change neither.
    await SpUtil.setString(DIRECT_DOMAINS_KEY, '{"smart":["old.com"],"stableExtra":[]}');
    service.on('GET', '/split', () => answer);
    await expect(syncDirectDomainLists()).resolves.toBeUndefined();
    expect(DirectDomainLists.smart).toEqual(['old.com']);
    expect(SpUtil.getString(DIRECT_DOMAINS_KEY)).toBe('{"smart":["old.com"],"stableExtra":[]}');
  });

  it('the start-up reload takes the cached lists and ignores a broken cache', async () => {
    await SpUtil.getInstance();
    await SpUtil.setString(DIRECT_DOMAINS_KEY, '{"smart":["A.com"],"stableExtra":["b.com"]}');
    loadDirectDomainLists();
    expect(DirectDomainLists).toEqual({ smart: ['a.com'], stableExtra: ['b.com'] });
    await SpUtil.setString(DIRECT_DOMAINS_KEY, '{"smart":');
    loadDirectDomainLists();
    // The truncated JSON leaves the lists from the previous load in place instead of emptying
    // them.
    expect(DirectDomainLists.smart).toEqual(['a.com']);
  });
});

describe('the user direct rules', () => {
  // An answer that is no object clears these rules, whereas the domain lists above are kept in
  // that case. Only a failed request protects the local text here.
  it.each<[string, unknown, string]>([
    ['"r"', { r: 'A.com;b.com' }, 'a.com\nb.com'],
    ['"ru" when "r" is absent', { ru: 'c.com' }, 'c.com'],
    ['"rules" last', { rules: 'd.com\ne.com' }, 'd.com\ne.com'],
    ['none of the keys clears the rules', { other: 'x.com' }, ''],
    ['an answer that is no object clears the rules', 'a.com', ''],
  ])('the sync reads %s', async (_name, data, stored) => {
    const service = await signedInService();
    await SpUtil.setString(USER_SPLIT_DIRECT_KEY, 'local.com');
    service.on('GET', '/route', () => ok(data));
    await syncUserSplitDirectList();
    expect(SpUtil.getString(USER_SPLIT_DIRECT_KEY)).toBe(stored);
  });

  it('the sync keeps the local rules when the request fails', async () => {
    const service = await signedInService();
    await SpUtil.setString(USER_SPLIT_DIRECT_KEY, 'local.com');
    service.on('GET', '/route', () => null);
    await syncUserSplitDirectList();
    expect(SpUtil.getString(USER_SPLIT_DIRECT_KEY)).toBe('local.com');
  });

  it('signed out, the sync asks nothing and a save stays local', async () => {
    const { service } = await setUpApiTest();
    // With both tokens empty no request may go out, but the save still cleans its input: `X.com`
    // is stored as `x.com`.
    AuthTokenHolder.set('', '');
    await SpUtil.setString(USER_SPLIT_DIRECT_KEY, 'local.com');
    await syncUserSplitDirectList();
    await saveUserSplitDirect(['X.com']);
    expect(service.seen).toEqual([]);
    expect(SpUtil.getString(USER_SPLIT_DIRECT_KEY)).toBe('x.com');
  });

  it('a save stores the cleaned rules and sends the same text', async () => {
    const service = await signedInService();
    service.on('PUT', '/route', () => ok(true));
    // Each entry is itself split, so the first gives two rules. The blank one and the repeated
    // `a.com` drop out, leaving three lines.
    await saveUserSplitDirect(['A.com;b.com', '', 'a.com', ' c.COM ']);
    expect(SpUtil.getString(USER_SPLIT_DIRECT_KEY)).toBe('a.com\nb.com\nc.com');
    expect(service.requestsTo('/route').map((r) => r.json)).toEqual([{ r: 'a.com\nb.com\nc.com' }]);
  });

  it('a failed send leaves the rules saved', async () => {
    const service = await signedInService();
    service.on('PUT', '/route', () => ({ status: 500, body: { code: 500, tip: 'down' } }));
    // The failure comes back as a state, not as a rejection, and the text already stored is not
    // rolled back.
    await expect(saveUserSplitDirect(['a.com'])).resolves.toMatchObject({ state: 'failed' });
    expect(SpUtil.getString(USER_SPLIT_DIRECT_KEY)).toBe('a.com');
  });
});

describe('the per-app selection', () => {
  it('saveSplitSettings stores the cleaned list and the mode, then pushes them', async () => {
    await SpUtil.getInstance();
    const vpn = fakePlatform().channel(CHANNEL_VPN).on('syncAppSettings', reply.value(null));
    await saveSplitSettings('allow', [' com.a ', 'com.b,com.a', '']);
    expect(SpUtil.getString('app_setting_split_mode')).toBe('allow');
    expect(SpUtil.getString('app_setting_excluded_apps')).toBe('com.a\ncom.b');
    // The push carries the same newline-joined text that was stored, not a list.
    expect(vpn.callsOf('syncAppSettings')).toEqual([
      expect.objectContaining({ excludedApps: 'com.a\ncom.b', splitMode: 'allow' }),
    ]);
  });

  // The last row is connected but has no line selected: an active phase alone is not enough to
  // reconnect.
  it.each<[VpnConnectionPhase, boolean, boolean]>([
    ['connected', true, true],
    ['connecting', true, true],
    ['preparing', true, true],
    ['disconnected', true, false],
    ['error', true, false],
    ['connected', false, false],
  ])('reconnectIfActive while %s (line selected: %s) reconnects: %s', async (phase, withLine, reconnects) => {
    await SpUtil.getInstance();
    const vpn = fakePlatform().channel(CHANNEL_VPN).on('syncAppSettings', reply.value(null));
    const controller = AppController.shared;
    const line = makeLine({ id: 'a', name: 'a' });
    controller.lineState.lines.value = [line];
    controller.lineState.selectedLineId.value = withLine ? 'a' : '';
    controller.status.value = { phase, errorCode: 'none', simulated: false };
    // The spy only records; the real `connect` still runs behind it.
    const connect = vi.spyOn(controller, 'connect');
    await reconnectIfActive();
    // Comparing the whole call list checks the number of calls and the line passed in one step.
    expect(connect.mock.calls).toEqual(reconnects ? [[{ line }]] : []);
    expect(vpn.callsOf('syncAppSettings')).toHaveLength(reconnects ? 1 : 0);
  });
});
