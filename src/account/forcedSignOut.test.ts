/*
 * Drives the forced sign-out flows with a fake API service, a fake navigator, a fake dialog
 * presenter and a stubbed tunnel disconnect. The fakes append to one shared event list, so the
 * assertions can check the order of steps across modules and not just the end state. Some tests
 * call a flow directly, while others send a request whose rejection starts the flow in the
 * background and then poll for its effect. Dialog promises stay pending until the test closes
 * them, which holds a flow, and its guard, open at a chosen point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRequest } from '../core/api/apiRequest';
import { setUpApiTest, type FakeApiService } from '../testing/apiTestKit';
import { SessionEndedError } from '../core/api/errors';
import { markApiReady } from '../core/api/reachability';
import { AuthTokenHolder } from '../core/api/tokens';
import { installServiceHooks } from '../core/startup/serviceHooks';
import { AppController } from '../vpn/appController';
import { parseUserProfile } from './accountRecords';
import {
  bannedAccountMessage,
  forceSignOutToWelcome,
  setBanMessage,
  showAccountBannedDialog,
  signOutBannedAccount,
  signOutUnboundDevice,
} from './forcedSignOut';
import { accountSession, isSignedIn } from './session';
import { setAccountDialogPresenter, setSessionNavigator } from './sessionActions';

let service: FakeApiService;
/** Everything the flows did, in order. */
let events: string[];
/**
 * Moved by the fake goTo and read back by currentPath, so a flow sees its own navigation. Tests
 * assign it to start on another page.
 */
let path: string;
/**
 * Resolvers of the dialogs now open; they do nothing until the presenter has been called.
 */
let closeDialog: { banned: () => void; unbound: () => void };

beforeEach(async () => {
  ({ service } = await setUpApiTest());
  markApiReady();
  installServiceHooks();
  events = [];
  path = '/home';
  setSessionNavigator({
    currentPath: () => path,
    goTo: (location) => {
      events.push(`go ${location}`);
      path = location;
    },
    closeDialogs: () => events.push('close dialogs'),
  });
  closeDialog = { banned: () => {}, unbound: () => {} };
  setAccountDialogPresenter({
    banned: (message) => {
      events.push(`banned dialog: ${message}`);
      // Pending until the test calls the resolver, as a dialog is until the user closes it. A flow
      // that awaits it keeps its guard set meanwhile.
      return new Promise((resolve) => (closeDialog.banned = resolve));
    },
    unbound: () => {
      events.push(`unbound dialog, signed in: ${isSignedIn()}`);
      return new Promise((resolve) => (closeDialog.unbound = resolve));
    },
  });
  // The sign-in state goes into the event text at the moment of the call, which lets a test prove
  // that the tunnel was stopped before the session was dropped.
  vi.spyOn(AppController.shared, 'disconnect').mockImplementation(async () => {
    events.push(`disconnect, signed in: ${isSignedIn()}`);
  });
  AuthTokenHolder.set('a-1', 'r-1');
  accountSession().currentUser.value = parseUserProfile({ id: 'u1' });
});

// The tests that wait on real setTimeout pauses would hang if fake timers leaked into them.
afterEach(() => {
  vi.useRealTimers();
});

describe('forceSignOutToWelcome', () => {
  it('three requests rejected at once make one sign-out, and each fails with SessionEndedError', async () => {
    service.on('GET', '/plans', () => ({ status: 401, body: { c: 'token_expired' } }));
    // The refusal sits in the body's code while the HTTP status is 200, so the refresh must be
    // judged by its body.
    service.on('POST', '/id/token/refresh', () => ({ status: 200, body: { code: 401, tip: '登录已失效' } }));
    const results = await Promise.allSettled([1, 2, 3].map(() => apiRequest('/plans', { authorised: true })));
    // A fulfilled result yields false here, which fails the instance check as well.
    for (const r of results) expect(r.status === 'rejected' && r.reason).toBeInstanceOf(SessionEndedError);
    await vi.waitFor(() => expect(events).toContain('go /welcome'));
    // Leaves time for a late second sign-out to show up before the events are counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(events.filter((e) => e === 'go /welcome')).toHaveLength(1);
    expect(events.filter((e) => e === 'close dialogs')).toHaveLength(1);
    expect(isSignedIn()).toBe(false);
  });

  it('over the home page: stops the tunnel, signs out, closes the dialogs, then the welcome page', async () => {
    await forceSignOutToWelcome();
    // One disconnect is the flow's own stopVpn; the other is recorded during signOut, while the
    // session is still held.
    expect(events).toEqual([
      'disconnect, signed in: true',
      'disconnect, signed in: true',
      'close dialogs',
      'go /welcome',
    ]);
    expect(AuthTokenHolder.refreshToken).toBe('');
  });

  it.each(['/login', '/welcome', '/register', '/forgot-password'])(
    'on %s signs out and stays',
    async (page) => {
      path = page;
      await forceSignOutToWelcome();
      expect(isSignedIn()).toBe(false);
      // The tunnel is stopped on these pages too, so only the disconnect events are filtered out;
      // neither closing dialogs nor navigation may remain.
      expect(events.filter((e) => !e.startsWith('disconnect'))).toEqual([]);
    },
  );

  // Both the user and the tokens are cleared, since either one alone counts as a stored session.
  it('does nothing without a stored session', async () => {
    AuthTokenHolder.clear();
    accountSession().currentUser.value = null;
    await forceSignOutToWelcome();
    expect(events).toEqual([]);
  });

  // The guard is set before the first await, so the second call already finds it and returns at
  // once.
  it('drops a trigger while it runs rather than running again after it', async () => {
    const first = forceSignOutToWelcome();
    const second = forceSignOutToWelcome();
    await Promise.all([first, second]);
    expect(events.filter((e) => e === 'go /welcome')).toHaveLength(1);
  });
});

describe('banned account', () => {
  it('signs out, moves to the welcome page, and after 80 ms shows the kept ban text', async () => {
    vi.useFakeTimers();
    setBanMessage('  账号已被封停，申诉请联系客服  ');
    const flow = signOutBannedAccount();
    // One millisecond short of the 80 ms pause: the navigation is done but the dialog is not yet
    // up. The next single millisecond opens it.
    await vi.advanceTimersByTimeAsync(79);
    expect(events.at(-1)).toBe('go /welcome');
    expect(isSignedIn()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toBe('banned dialog: 账号已被封停，申诉请联系客服');

    // A second verdict while the dialog is up shows no second dialog.
    await showAccountBannedDialog();
    // Both calls resolve while the dialog is still open, because the running flow holds the shared
    // guard and they are dropped.
    await signOutBannedAccount();
    closeDialog.banned();
    await flow;
    expect(events.filter((e) => e.startsWith('banned dialog'))).toHaveLength(1);
  });

  it('a ban met by the token refresh of a held session signs out too, and the later verdicts add nothing', async () => {
    service.on('POST', '/id/token/refresh', () => ({
      status: 403,
      body: { code: 403, tip: '账号已被封停' },
    }));
    service.on('GET', '/me', () => ({ status: 403, body: { code: 403, tip: '账号已被封停' } }));
    AuthTokenHolder.set('', 'r-1');
    await expect(apiRequest('/me', { authorised: true })).rejects.toThrow();
    // The rejected request does not wait for the sign-out, and the dialog comes only after the
    // real 80 ms pause, hence the polling.
    await vi.waitFor(() => expect(events.some((e) => e.startsWith('banned dialog'))).toBe(true));
    expect(isSignedIn()).toBe(false);
    expect(path).toBe('/welcome');
    await expect(apiRequest('/me', { authorised: true })).rejects.toThrow();
    expect(events.filter((e) => e.startsWith('banned dialog'))).toHaveLength(1);
    closeDialog.banned();
  });

  // The exact event list shows that this path neither stops the tunnel nor navigates.
  it('during a sign-in, without a session, shows only the dialog', async () => {
    AuthTokenHolder.clear();
    accountSession().currentUser.value = null;
    path = '/login';
    const shown = showAccountBannedDialog();
    await vi.waitFor(() => expect(events).toEqual(['banned dialog: 账号已被封停，请联系客服']));
    closeDialog.banned();
    await shown;
  });

  it('keeps the default text for a blank ban message', () => {
    setBanMessage('   ');
    expect(bannedAccountMessage.value).toBe('账号已被封停，请联系客服');
  });

  // With no presenter there is no dialog promise to wait for, so the flow ends by itself once the
  // pause has run.
  it('without a mounted root view signs out all the same', async () => {
    vi.useFakeTimers();
    setAccountDialogPresenter(null);
    const flow = signOutBannedAccount();
    await vi.runAllTimersAsync();
    await flow;
    expect(isSignedIn()).toBe(false);
  });
});

describe('signOutUnboundDevice', () => {
  it('while connected: stops the tunnel, shows the dialog, and signs out only after "确定"', async () => {
    const flow = signOutUnboundDevice();
    await vi.waitFor(() => expect(events).toContain('unbound dialog, signed in: true'));
    expect(events[0]).toBe('disconnect, signed in: true');
    // Gives a premature sign-out the chance to happen; the session must outlast the open dialog.
    await new Promise((r) => setTimeout(r, 20));
    expect(isSignedIn()).toBe(true);

    closeDialog.unbound();
    await flow;
    expect(isSignedIn()).toBe(false);
    expect(events.at(-1)).toBe('go /welcome');
  });

  it('runs once at a time', async () => {
    const flow = signOutUnboundDevice();
    await vi.waitFor(() => expect(events.some((e) => e.startsWith('unbound dialog'))).toBe(true));
    // Returns at once although the dialog is open. A second run would wait on a dialog of its own.
    await signOutUnboundDevice();
    closeDialog.unbound();
    await flow;
    expect(events.filter((e) => e.startsWith('unbound dialog'))).toHaveLength(1);
  });
});
