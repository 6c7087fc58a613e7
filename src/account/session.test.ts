import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../testing/setup';
import { reply } from '../platform/fake';
import { CHANNEL_VPN } from '../platform';
import { setUpApiTest, type FakeAnswer, type FakeApiService } from '../testing/apiTestKit';
import { markApiReady } from '../core/api/reachability';
import { AuthTokenHolder } from '../core/api/tokens';
import { SpUtil } from '../core/prefs/spUtil';
import { REMOTE_NODES_USER_KEY } from '../lines/accountLines';
import { parseUserProfile, userProfileToJson } from './accountRecords';
import {
  accountSession,
  applySignedInSession,
  isSignedIn,
  restoreSession,
  sessionHookSlots,
  setCurrentUser,
  storeSession,
} from './session';

const lineLoads = vi.hoisted(() => ({ calls: [] as { fn: string; storedUser: string | undefined }[] }));

vi.mock('../lines/accountLines', async (importOriginal) => {
  const original = await importOriginal<typeof import('../lines/accountLines')>();
  const { fakePlatform: platform } = await import('../testing/setup');
  const record = (fn: string) => {
    lineLoads.calls.push({ fn, storedUser: platform().secureStore.data.get('app_auth_user') });
  };
  return {
    ...original,
    loadPlanLevelsOnce: () => {
      record('loadPlanLevelsOnce');
      return Promise.resolve();
    },
    awaitLineSync: () => {
      record('awaitLineSync');
      return Promise.resolve(0);
    },
  };
});

const store = () => fakePlatform().secureStore.data;
const storedProfile = (raw: Record<string, unknown>) =>
  JSON.stringify(userProfileToJson(parseUserProfile(raw)));
const meReply = (raw: Record<string, unknown>): FakeAnswer => ({
  status: 200,
  body: { code: 200, data: raw },
});

let service: FakeApiService;

beforeEach(async () => {
  ({ service } = await setUpApiTest());
  markApiReady();
  lineLoads.calls = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('restoreSession', () => {
  it('with only a refresh token: ready at once, signed in only once the profile arrives', async () => {
    store().set('app_auth_refresh_token', 'rt-1');
    let answerMe: (a: FakeAnswer) => void = () => {};
    service.on('POST', '/id/token/refresh', () => ({
      status: 200,
      body: { code: 200, data: { at: 'at-2', rt: 'rt-2', ei: 3600 } },
    }));
    service.on('GET', '/me', () => new Promise<FakeAnswer>((resolve) => (answerMe = resolve)));
    const started = vi.fn();
    sessionHookSlots.start = started;

    await restoreSession();
    expect(accountSession().sessionReady.value).toBe(true);
    expect(AuthTokenHolder.refreshToken).toBe('rt-1');
    expect(isSignedIn()).toBe(false);

    await vi.waitFor(() => expect(service.requestsTo('/me')).toHaveLength(1));
    answerMe(meReply({ id: 'u1', un: 'fern' }));
    await vi.waitFor(() => expect(isSignedIn()).toBe(true));
    expect(accountSession().currentUser.value?.username).toBe('fern');
    expect(SpUtil.getString(REMOTE_NODES_USER_KEY)).toBe('u1');
    expect(JSON.parse(store().get('app_auth_user') ?? '')).toMatchObject({ id: 'u1', username: 'fern' });
    await vi.waitFor(() => expect(started).toHaveBeenCalledOnce());
  });

  it('reads the three keys in order and touches nothing else when no token is stored', async () => {
    store().set('app_auth_user', storedProfile({ id: 'u1' }));
    await restoreSession();
    expect(fakePlatform().secureStore.calls.map((c) => c.args)).toEqual([
      'app_auth_token',
      'app_auth_refresh_token',
      'app_auth_user',
    ]);
    expect(accountSession().currentUser.value).toBeNull();
    expect(accountSession().sessionReady.value).toBe(true);
    await new Promise((r) => setTimeout(r, 20));
    expect(service.seen).toHaveLength(0);
  });

  it.each([
    ['not JSON', '{not json'],
    ['not an object', '[1,2]'],
    ['a number field holding text', JSON.stringify({ id: 'u1', maxDevices: '2' })],
  ])('drops a cached profile that is %s and loads it from the service', async (_name, text) => {
    store().set('app_auth_token', 'at-1');
    store().set('app_auth_user', text);
    service.on('GET', '/me', () => meReply({ id: 'u1', nn: 'Fresh' }));
    await restoreSession();
    expect(accountSession().currentUser.value).toBeNull();
    await vi.waitFor(() => expect(accountSession().currentUser.value?.nickname).toBe('Fresh'));
  });

  it('signs out, deleting the keys in order, when an access-only session gets no profile within 12 s', async () => {
    vi.useFakeTimers();
    store().set('app_auth_token', 'at-1');
    service.on('GET', '/me', () => new Promise<FakeAnswer>(() => {}));
    await restoreSession();
    expect(AuthTokenHolder.accessToken).toBe('at-1');

    await vi.advanceTimersByTimeAsync(11_900);
    expect(AuthTokenHolder.accessToken).toBe('at-1');
    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();

    const deletes = () =>
      fakePlatform()
        .secureStore.calls.filter((c) => c.method === 'delete')
        .map((c) => c.args);
    await vi.waitFor(() => expect(deletes()).toContain('app_auth_user'));
    expect(AuthTokenHolder.accessToken).toBe('');
    expect(store().has('app_auth_token')).toBe(false);
    expect(deletes().slice(-4)).toEqual([
      'app_auth_token',
      'app_auth_refresh_token',
      'app_auth_access_expires_at',
      'app_auth_user',
    ]);
  });

  it.each<[string, Record<string, string>]>([
    ['a cached profile', { app_auth_token: 'at-1', app_auth_user: storedProfile({ id: 'u1' }) }],
    ['a refresh token', { app_auth_token: 'at-1', app_auth_refresh_token: 'rt-1' }],
  ])('keeps the session offline when the profile request fails and it holds %s', async (_name, keys) => {
    for (const [k, v] of Object.entries(keys)) store().set(k, v);
    service.on('GET', '/me', () => null);
    await restoreSession();
    await vi.waitFor(() => expect(service.requestsTo('/me').length).toBeGreaterThan(0));
    await new Promise((r) => setTimeout(r, 50));
    expect(AuthTokenHolder.accessToken).toBe('at-1');
    expect(store().get('app_auth_token')).toBe('at-1');
  });
});

describe('setCurrentUser', () => {
  it.each<[string, string, string[]]>([
    ['free', 'pro', ['loadPlanLevelsOnce', 'awaitLineSync']],
    ['Pro ', 'pro', []],
    ['pro', 'PRO', []],
  ])(
    'a plan change from "%s" to "%s" reloads plan levels and lines after the write: %j',
    async (from, to, loads) => {
      AuthTokenHolder.set('at-1', 'rt-1');
      accountSession().currentUser.value = parseUserProfile({ id: 'u1', plan: from });
      await setCurrentUser(parseUserProfile({ id: 'u1', plan: to }));
      await new Promise((r) => setTimeout(r, 20));
      expect(lineLoads.calls.map((c) => c.fn)).toEqual(loads);
      for (const call of lineLoads.calls) expect(JSON.parse(call.storedUser ?? '{}').plan).toBe(to);
    },
  );

  it('keeps the new profile in memory and passes the error on when the write fails', async () => {
    vi.useFakeTimers();
    fakePlatform().secureStore.writes.set(reply.platformError('KEYSTORE', 'locked'));
    const next = parseUserProfile({ id: 'u2' });
    const writing = setCurrentUser(next);
    const failed = expect(writing).rejects.toThrow();
    await vi.runAllTimersAsync();
    await failed;
    expect(accountSession().currentUser.value).toBe(next);
  });
});

describe('storeSession', () => {
  it('publishes the profile only after the three keys are written', async () => {
    const seenAtPublish: (string | undefined)[][] = [];
    const unsubscribe = accountSession().currentUser.subscribe((u) => {
      if (u)
        seenAtPublish.push(
          ['app_auth_token', 'app_auth_refresh_token', 'app_auth_user'].map((k) => store().get(k)),
        );
    });
    await storeSession('at-9', 'rt-9', parseUserProfile({ id: 'u9' }));
    unsubscribe();
    expect(seenAtPublish).toHaveLength(1);
    expect(seenAtPublish[0].slice(0, 2)).toEqual(['at-9', 'rt-9']);
    expect(JSON.parse(seenAtPublish[0][2] ?? '{}').id).toBe('u9');
    expect(isSignedIn()).toBe(true);
  });

  it('puts back tokens and keys when a write fails, and passes the error on', async () => {
    vi.useFakeTimers();
    const failure = new Error('secure store unavailable');
    fakePlatform().secureStore.writes.set((a) => {
      const { key, value } = a as { key: string; value: string };
      if (key === 'app_auth_refresh_token') throw failure;
      store().set(key, value);
    });
    const storing = storeSession('at-9', 'rt-9', parseUserProfile({ id: 'u9' }));
    const failed = expect(storing).rejects.toBe(failure);
    await vi.runAllTimersAsync();
    await failed;
    expect(AuthTokenHolder.accessToken).toBe('');
    expect(AuthTokenHolder.refreshToken).toBe('');
    expect(accountSession().currentUser.value).toBeNull();
    expect([...store().keys()]).toEqual([]);
    expect(isSignedIn()).toBe(false);
  });
});

describe('applySignedInSession', () => {
  it('keeps the paid plan over a bare user, stores the pair and hands the trimmed token to the tunnel', async () => {
    fakePlatform().channel(CHANNEL_VPN).on('updateEntitlementToken', reply.value(null));
    accountSession().currentUser.value = parseUserProfile({
      id: 'u1',
      plan: 'pro',
      pn: '专业版',
      lv: 2,
      nn: 'Old',
    });
    const before = Date.now();
    await applySignedInSession(' at-2 ', 'rt-2', parseUserProfile({ id: 'u1', nn: 'New' }), 600);
    const after = Date.now();
    expect(accountSession().currentUser.value).toMatchObject({ plan: 'pro', planLevel: 2, nickname: 'New' });
    expect(store().get('app_auth_token')).toBe('at-2');
    expect(store().get('app_auth_refresh_token')).toBe('rt-2');
    // 600 seconds from the moment of the sign-in.
    const expiresAt = Date.parse(store().get('app_auth_access_expires_at') ?? '');
    expect(expiresAt).toBeGreaterThanOrEqual(before + 600_000);
    expect(expiresAt).toBeLessThanOrEqual(after + 600_000);
    await vi.waitFor(() =>
      expect(fakePlatform().channel(CHANNEL_VPN).callsOf('updateEntitlementToken')).toEqual([
        { token: 'at-2' },
      ]),
    );
  });
});
