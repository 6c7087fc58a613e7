// The account a login form fills in: kept in preferences when the remember box was ticked at a
// sign-in, rewritten from the profile at sign-out. Never a password.
import { SpUtil } from '../core/prefs/spUtil';
import type { UserProfile } from './accountRecords';
import { enableSecureFlag } from './secureFlag';

export const REMEMBER_ENABLED_KEY = 'app_login_remember_enabled';
export const REMEMBER_ACCOUNT_KEY = 'app_login_remember_account';
export const REMEMBER_CHANNEL_KEY = 'app_login_remember_channel';

export type RememberChannel = 'account' | 'phone' | 'email';

export interface RememberedLogin {
  account: string;
  channel: string;
}

/** What the start routine needs of a login form. */
export interface RememberLoginForm {
  setRemember(value: boolean): void;
  setAccount(text: string): void;
}

export async function saveRememberedLogin(
  account: string,
  remember: boolean,
  channel: RememberChannel = 'account',
): Promise<void> {
  const trimmed = account.trim();
  if (!remember || !trimmed) {
    await clearRememberedLogin();
    return;
  }
  await SpUtil.setBool(REMEMBER_ENABLED_KEY, true);
  await SpUtil.setString(REMEMBER_ACCOUNT_KEY, trimmed);
  await SpUtil.setString(REMEMBER_CHANNEL_KEY, channel);
}

export async function clearRememberedLogin(): Promise<void> {
  await SpUtil.remove(REMEMBER_ACCOUNT_KEY);
  await SpUtil.remove(REMEMBER_CHANNEL_KEY);
  await SpUtil.remove(REMEMBER_ENABLED_KEY);
}

export function isRememberLoginEnabled(): boolean {
  return SpUtil.getBool(REMEMBER_ENABLED_KEY);
}

/** At sign-out, with remember login on: the profile's phone, else e-mail, else user name. */
export async function rememberLoginAtSignOut(profile: UserProfile | null): Promise<void> {
  if (!profile || !isRememberLoginEnabled()) return;
  const candidates: [string, RememberChannel][] = [
    [profile.phone, 'phone'],
    [profile.email, 'email'],
    [profile.username, 'account'],
  ];
  const picked = candidates.find(([value]) => value.trim() !== '');
  if (!picked) return;
  await saveRememberedLogin(picked[0], true, picked[1]);
}

export function readRememberedLogin(): RememberedLogin | null {
  const account = SpUtil.getString(REMEMBER_ACCOUNT_KEY).trim();
  if (!account) return null;
  return { account, channel: SpUtil.getString(REMEMBER_CHANNEL_KEY).trim() || 'account' };
}

/** Ticks the remember box always, and fills the account when one is remembered. */
export function loadRememberedLogin(form: RememberLoginForm): void {
  form.setRemember(true);
  const remembered = readRememberedLogin();
  if (remembered) form.setAccount(remembered.account);
}

/**
 * The start of either login form: capture blocked, the remembered account filled in. The form
 * calls the returned release when it closes.
 */
export function prepareLoginForm(form: RememberLoginForm): () => void {
  const release = enableSecureFlag();
  loadRememberedLogin(form);
  return release;
}
