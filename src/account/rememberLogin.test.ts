import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform } from '../testing/setup';
import { CHANNEL_DEVICE } from '../platform';
import { reply } from '../platform/fake';
import { SpUtil } from '../core/prefs/spUtil';
import {
  loadRememberedLogin,
  prepareLoginForm,
  readRememberedLogin,
  REMEMBER_ACCOUNT_KEY,
  REMEMBER_CHANNEL_KEY,
  REMEMBER_ENABLED_KEY,
  saveRememberedLogin,
} from './rememberLogin';

/**
 * The setters write to the object that holds them, so a test can read the outcome as plain fields.
 */
function fakeForm() {
  const form = {
    remember: false,
    account: '',
    setRemember: (v: boolean) => (form.remember = v),
    setAccount: (t: string) => (form.account = t),
  };
  return form;
}

/**
 * In the order enabled, account, channel; a removed key reads as an empty text.
 */
const storedKeys = () =>
  [REMEMBER_ENABLED_KEY, REMEMBER_ACCOUNT_KEY, REMEMBER_CHANNEL_KEY].map((k) => SpUtil.getString(k));

// The readers under test are synchronous, so the preferences are made ready before each case.
beforeEach(async () => {
  await SpUtil.getInstance();
});

describe('saveRememberedLogin', () => {
  it('keeps the trimmed account and its channel, and nothing of a password anywhere', async () => {
    await saveRememberedLogin('  fern@x.com  ', true, 'email');
    expect(storedKeys()).toEqual(['1', 'fern@x.com', 'email']);
    expect(readRememberedLogin()).toEqual({ account: 'fern@x.com', channel: 'email' });
    expect(fakePlatform().secureStore.data.size).toBe(0);
  });

  it.each<[string, string, boolean]>([
    ['an unticked box', 'fern', false],
    ['a blank account', '   ', true],
  ])('removes all three keys for %s', async (_name, account, remember) => {
    // A valid save comes first, so that the second call has three keys to remove.
    await saveRememberedLogin('fern', true);
    await saveRememberedLogin(account, remember);
    expect(storedKeys()).toEqual(['', '', '']);
    expect(readRememberedLogin()).toBeNull();
  });

  it('reads an empty channel back as "account"', async () => {
    await saveRememberedLogin('fern', true);
    // A single space counts as empty too, and the reader then falls back to "account".
    await SpUtil.setString(REMEMBER_CHANNEL_KEY, ' ');
    expect(readRememberedLogin()).toEqual({ account: 'fern', channel: 'account' });
  });
});

describe('login form start', () => {
  it('ticks the box even when nothing is remembered and leaves the account empty', () => {
    const form = fakeForm();
    loadRememberedLogin(form);
    expect(form).toMatchObject({ remember: true, account: '' });
  });

  it('fills the remembered account and blocks capture until the form lets go', async () => {
    const device = fakePlatform().channel(CHANNEL_DEVICE).on('setSecureFlag', reply.value(null));
    await saveRememberedLogin('fern', true);
    const form = fakeForm();
    const release = prepareLoginForm(form);
    expect(form.account).toBe('fern');
    release();
    // Exactly two calls in this order: capture is blocked when the form is prepared and allowed
    // again by the returned function.
    expect(device.callsOf('setSecureFlag')).toEqual([{ enabled: true }, { enabled: false }]);
  });
});
