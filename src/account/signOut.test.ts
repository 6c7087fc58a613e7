/*
 * Puts the app into a signed-in state, runs signOut and checks what the fake service was told and
 * what remains on the device. The shared state under test is the token holder, the current user,
 * the line list, the unread count, the preferences and the secure store. Further tests cover the
 * ways the service call is skipped or fails, overlapping calls, and which account stays remembered
 * afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../testing/setup';
import { setUpApiTest, type FakeApiService } from '../testing/apiTestKit';
import { markApiReady } from '../core/api/reachability';
import { AuthTokenHolder } from '../core/api/tokens';
import { SpUtil } from '../core/prefs/spUtil';
import { LAST_SELECTED_NODE_KEY, REMOTE_NODES_USER_KEY } from '../lines/accountLines';
import { makeLine } from '../lines/lineRecord';
import { inboxUnreadCount } from '../support/unread';
import { AppController } from '../vpn/appController';
import { USER_SPLIT_DIRECT_KEY } from '../vpn/userSplitDirect';
import { PROFILES_SECURE_KEY } from '../vpn/vpnProfileStore';
import { parseUserProfile, userProfileToJson } from './accountRecords';
import { readRememberedLogin, saveRememberedLogin } from './rememberLogin';
import { accountSession, sessionHookSlots } from './session';
import { signOut } from './signOut';

/**
 * Written out as literals, so a changed storage name fails the test. The order is the one in which
 * signOut deletes them.
 */
const SESSION_KEYS = [
  'app_auth_token',
  'app_auth_refresh_token',
  'app_auth_access_expires_at',
  'app_auth_user',
];

let service: FakeApiService;

/**
 * Fills memory and storage directly instead of going through completeSignIn, so none of the
 * background work of a sign-in runs alongside the test.
 */
async function signedIn(raw: Record<string, unknown> = { id: 'u1', un: 'fern', ph: '13812345678' }) {
  const user = parseUserProfile(raw);
  AuthTokenHolder.set('at-1', 'rt-1');
  accountSession().currentUser.value = user;
  const store = fakePlatform().secureStore.data;
  store.set('app_auth_token', 'at-1');
  store.set('app_auth_refresh_token', 'rt-1');
  store.set('app_auth_access_expires_at', '2030-01-01T00:00:00.000Z');
  store.set('app_auth_user', JSON.stringify(userProfileToJson(user)));
  await SpUtil.setString(USER_SPLIT_DIRECT_KEY, 'example.org');
  await SpUtil.setString(REMOTE_NODES_USER_KEY, 'u1');
  await SpUtil.setString(LAST_SELECTED_NODE_KEY, 'line-1');
  AppController.shared.lines.value = [makeLine({ id: 'line-1' })];
  inboxUnreadCount.value = 3;
}

beforeEach(async () => {
  ({ service } = await setUpApiTest());
  markApiReady();
  // The default answer; a test that needs another outcome registers the same path again.
  service.on('POST', '/id/sign-out', () => ({ status: 200, body: { code: 200, data: true } }));
});

describe('signOut', () => {
  it('tells the service, then clears tokens, profile, lines, routing rules and the stored keys in order', async () => {
    await signedIn();
    const stopped = vi.fn();
    sessionHookSlots.stop = stopped;

    await signOut();

    const [told] = service.requestsTo('/id/sign-out');
    // Both the refresh token in the body and the bearer header show that the service is told
    // before the token holder is cleared.
    expect(told.json).toEqual({ did: 'device0001', rt: 'rt-1' });
    expect(told.headers.Authorization).toBe('Bearer at-1');
    expect(stopped).toHaveBeenCalledOnce();
    expect(AuthTokenHolder.accessToken).toBe('');
    expect(AuthTokenHolder.refreshToken).toBe('');
    expect(accountSession().currentUser.value).toBeNull();
    expect(inboxUnreadCount.value).toBe(0);
    expect(AppController.shared.lines.value).toEqual([]);
    for (const key of [USER_SPLIT_DIRECT_KEY, REMOTE_NODES_USER_KEY, LAST_SELECTED_NODE_KEY]) {
      expect(SpUtil.getString(key)).toBe('');
    }
    // The emptied line list is stored as such; nothing of the session stays.
    expect([...fakePlatform().secureStore.data]).toEqual([[PROFILES_SECURE_KEY, '[]']]);
    const deletes = fakePlatform()
      .secureStore.calls.filter((c) => c.method === 'delete')
      .map((c) => c.args);
    // Only the last four deletes are compared, so earlier steps may delete other entries first,
    // but these four must come last and in this order.
    expect(deletes.slice(-4)).toEqual(SESSION_KEYS);
    // A flag left set would make every later signOut return at once.
    expect(accountSession().signOutInProgress).toBe(false);
  });

  // Two separate conditions skip the request: the localOnly option, and having no session token.
  // The cleanup must still happen in both.
  it.each<[string, () => Promise<void>]>([
    ['a local sign-out', () => signOut({ localOnly: true })],
    [
      'a sign-out without a token',
      async () => {
        // Runs after signedIn, so the tokens are gone while the profile and stored keys remain.
        AuthTokenHolder.clear();
        await signOut();
      },
    ],
  ])('%s sends nothing to the service', async (_name, run) => {
    await signedIn();
    await run();
    expect(service.requestsTo('/id/sign-out')).toHaveLength(0);
    expect(accountSession().currentUser.value).toBeNull();
  });

  it('clears the device even when the service cannot be reached', async () => {
    await signedIn();
    // The null reply makes the notification fail; signOut absorbs that and carries on with the
    // cleanup.
    service.on('POST', '/id/sign-out', () => null);
    await signOut();
    expect(AuthTokenHolder.refreshToken).toBe('');
    expect([...fakePlatform().secureStore.data.keys()]).toEqual([PROFILES_SECURE_KEY]);
  });

  it('a second call while one runs returns at once and does not run again', async () => {
    await signedIn();
    let answer: () => void = () => {};
    // The reply is held back until answer is called, which keeps the first sign-out waiting in its
    // service step.
    service.on(
      'POST',
      '/id/sign-out',
      () => new Promise((r) => (answer = () => r({ status: 200, body: {} }))),
    );
    const first = signOut();
    await vi.waitFor(() => expect(service.requestsTo('/id/sign-out')).toHaveLength(1));
    await signOut();
    // The profile is cleared only after the service step, so it is still present here: the second
    // call cleared nothing itself and did not wait for the first.
    expect(accountSession().currentUser.value).not.toBeNull();
    answer();
    await first;
    expect(service.requestsTo('/id/sign-out')).toHaveLength(1);
    expect(accountSession().currentUser.value).toBeNull();
  });

  // Each row gives a profile and the account expected from it. A blank phone counts as missing, so
  // the third row passes over "  " and, with no e-mail, ends at the user name.
  it.each<[string, Record<string, unknown>, { account: string; channel: string } | null]>([
    [
      'the phone first',
      { id: 'u1', un: 'fern', em: 'f@x.com', ph: '13812345678' },
      { account: '13812345678', channel: 'phone' },
    ],
    [
      'the e-mail without a phone',
      { id: 'u1', un: 'fern', em: 'f@x.com' },
      { account: 'f@x.com', channel: 'email' },
    ],
    ['the user name last', { id: 'u1', un: 'fern', ph: '  ' }, { account: 'fern', channel: 'account' }],
    [
      'what the sign-in stored when all are empty',
      { id: 'u1' },
      { account: 'typed-name', channel: 'account' },
    ],
  ])('with remember login on, keeps %s as the remembered account', async (_name, profile, remembered) => {
    await signedIn(profile);
    // Stored before the sign-out so the first three rows prove it is replaced by a profile value,
    // and the last that it is kept when the profile offers none.
    await saveRememberedLogin('typed-name', true);
    await signOut({ localOnly: true });
    expect(readRememberedLogin()).toEqual(remembered);
  });

  it('with remember login off remembers nothing', async () => {
    await signedIn();
    // The profile has a phone number, yet with the choice off it must not be remembered.
    await saveRememberedLogin('typed-name', false);
    await signOut({ localOnly: true });
    expect(readRememberedLogin()).toBeNull();
  });
});
