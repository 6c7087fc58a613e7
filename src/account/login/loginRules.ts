// The input rules of the sign-in form, in the order the submit checks them. Each check gives the
// message of its first failing rule, or null.
import { codePointLength } from '../kit/inputLimits';

export const ACCOUNT_INPUT_MAX = 254;
export const PASSWORD_MAX = 20;

export const ENTER_ACCOUNT = '请输入账号';
export const ACCOUNT_TOO_LONG = '账号过长';
export const ACCOUNT_INVALID = '请输入有效的手机号、邮箱或账号';
export const ENTER_PASSWORD = '请输入密码';
export const PASSWORD_TOO_LONG = '密码最多 20 位';

const MOBILE = /^1\d{10}$/;
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const USER_NAME = /^[a-zA-Z0-9_]{4,32}$/;

/** The text given is the trimmed account. */
export function checkLoginAccount(account: string): string | null {
  if (account === '') return ENTER_ACCOUNT;
  // The length goes first: it also bounds the work of the patterns.
  if (codePointLength(account) > ACCOUNT_INPUT_MAX) return ACCOUNT_TOO_LONG;
  if (MOBILE.test(account) || EMAIL.test(account.toLowerCase()) || USER_NAME.test(account)) return null;
  return ACCOUNT_INVALID;
}

/** No lower bound at sign-in; emptiness is the submit's own rule. */
export function checkLoginPassword(password: string): string | null {
  return codePointLength(password) > PASSWORD_MAX ? PASSWORD_TOO_LONG : null;
}

/** The first failing rule of the whole form: the account (trimmed here) before the password (as typed). */
export function firstLoginInputError(accountText: string, password: string): string | null {
  const accountError = checkLoginAccount(accountText.trim());
  if (accountError) return accountError;
  if (password === '') return ENTER_PASSWORD;
  return checkLoginPassword(password);
}
