import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../testing/setup';
import { reply } from '../platform/fake';
import { accountSession, isSignedIn } from './session';

describe('session restore', () => {
  it('takes the stored tokens and user back and marks the session ready', async () => {
    const store = fakePlatform().secureStore.data;
    store.set('app_auth_token', 'at-1');
    store.set('app_auth_refresh_token', 'rt-1');
    store.set('app_auth_user', JSON.stringify({ id: 'u1', nn: 'Fern' }));
    await accountSession().restoreSession();
    expect(accountSession().tokens.value).toEqual({ accessToken: 'at-1', refreshToken: 'rt-1' });
    expect(accountSession().currentUser.value?.id).toBe('u1');
    expect(accountSession().ready.value).toBe(true);
    expect(isSignedIn()).toBe(true);
  });

  it('ignores a user record that does not parse', async () => {
    fakePlatform().secureStore.data.set('app_auth_token', 'at-1');
    fakePlatform().secureStore.data.set('app_auth_user', '{not json');
    await accountSession().restoreSession();
    expect(accountSession().currentUser.value).toBeNull();
    expect(isSignedIn()).toBe(false);
  });

  it('starts signed out when the secure store cannot be read, and is ready all the same', async () => {
    vi.useFakeTimers();
    fakePlatform().secureStore.reads.set(reply.platformError('KEYSTORE', 'locked'));
    const restoring = accountSession().restoreSession();
    await vi.runAllTimersAsync();
    await restoring;
    vi.useRealTimers();
    expect(isSignedIn()).toBe(false);
    expect(accountSession().ready.value).toBe(true);
  });
});
