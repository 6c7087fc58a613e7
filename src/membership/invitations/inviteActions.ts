// What the invite pages do with codes: the check of an entered code, the bind action, the share
// link and text of an own code, and the share and copy actions.
import { refreshCurrentUser } from '../../account/session';
import { inviteShareUrl as configuredInviteShareBase } from '../../core/config/systemConfig';
import { logDebug } from '../../core/log';
import { errorTextForm } from '../../core/toast/friendlyError';
import { showErrorToast, showSuccessToast } from '../../core/toast/toast';
import { CHANNEL_VPN, isPlatformFailure, platform } from '../../platform';
import { codePointLength } from '../wire';
import { bindInviteCode } from './inviteApi';

export const INVITE_CODE_MAX_LENGTH = 32;
export const INVITE_CODE_EMPTY_TEXT = '请输入邀请码';
export const INVITE_CODE_TOO_LONG_TEXT = '邀请码过长';
export const INVITE_BOUND_TEXT = '绑定成功';
export const SHARE_LINK_COPIED_TEXT = '分享链接已复制';
export const SHARE_TEXT_COPIED_TEXT = '已复制，可粘贴分享给好友';
export const INVITE_CODE_COPIED_TEXT = '邀请码已复制';
export const INVITE_TEXT_PREFIX = '邀请你一起用蕨哨，我的邀请码：';

/** What the entry field keeps of typed or pasted text: letters and digits, at most 32. */
export function inviteCodeInput(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').slice(0, INVITE_CODE_MAX_LENGTH);
}

/** The refusal of an entered code, or null; an empty code is the caller's to refuse. */
export function validateInviteCode(text: string): string | null {
  const code = text.trim();
  return code !== '' && codePointLength(code) > INVITE_CODE_MAX_LENGTH ? INVITE_CODE_TOO_LONG_TEXT : null;
}

export interface SubmitInviteDeps {
  bind: (code: string) => Promise<unknown>;
  refreshProfile: () => Promise<void>;
}

const SERVICE_DEPS: SubmitInviteDeps = { bind: bindInviteCode, refreshProfile: refreshCurrentUser };

/** The bind action of the invite page; `isShown` tells whether the page still wants its busy flag. */
export async function submitInviteCode(
  text: string,
  setBusy: (busy: boolean) => void,
  { isShown = () => true, deps = SERVICE_DEPS }: { isShown?: () => boolean; deps?: SubmitInviteDeps } = {},
): Promise<void> {
  const code = text.trim();
  if (code === '') {
    showErrorToast(INVITE_CODE_EMPTY_TEXT);
    return;
  }
  const refusal = validateInviteCode(code);
  if (refusal !== null) {
    showErrorToast(refusal);
    return;
  }
  setBusy(true);
  try {
    try {
      await deps.bind(code);
    } catch (e) {
      showErrorToast(e);
      return;
    }
    // The binding holds once the service took it: a failed refresh must not show an error that
    // sends the user into "already bound" on a retry. The profile catches up at the next load.
    try {
      await deps.refreshProfile();
    } catch (e) {
      logDebug(`[邀请] 绑定后刷新资料失败 ${errorTextForm(e)}`);
    }
    showSuccessToast(INVITE_BOUND_TEXT);
  } finally {
    if (isShown()) setBusy(false);
  }
}

function queryName(pair: string): string {
  const raw = pair.split('=', 1)[0].replace(/\+/g, ' ');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The invite link of a code: the configured base with "u" set to it; "" when there is none. */
export function inviteShareUrl(code: string): string {
  const c = code.trim();
  const base = configuredInviteShareBase();
  if (c === '' || base === '') return '';
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return '';
  }
  if (url.hostname === '') return '';
  // Edited as text, so the other parameters keep their order and their encoding.
  const pairs = url.search
    .slice(1)
    .split('&')
    .filter((p) => p !== '');
  const own = `u=${encodeURIComponent(c)}`;
  const kept: string[] = [];
  let placed = false;
  for (const pair of pairs) {
    if (queryName(pair) !== 'u') kept.push(pair);
    else if (!placed) {
      kept.push(own);
      placed = true;
    }
  }
  if (!placed) kept.push(own);
  url.search = kept.join('&');
  return url.toString();
}

export function inviteShareText(code: string): string {
  const url = inviteShareUrl(code);
  return url !== '' ? url : `${INVITE_TEXT_PREFIX}${code}`;
}

/** The native share sheet; false when it was not shown, the native side refused or lacks it. */
export async function nativeShareText(text: string): Promise<boolean> {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  try {
    return (await platform().channel(CHANNEL_VPN).invokeMethod('shareText', { text: trimmed })) === true;
  } catch (e) {
    if (isPlatformFailure(e)) return false;
    throw e;
  }
}

/** Shares the invite; without the native sheet the text goes to the clipboard. */
export async function shareInviteText(code: string): Promise<void> {
  if (code === '') return;
  const url = inviteShareUrl(code);
  const text = inviteShareText(code);
  if (await nativeShareText(text)) return;
  await platform().clipboard.writeText(text);
  showSuccessToast(url !== '' ? SHARE_LINK_COPIED_TEXT : SHARE_TEXT_COPIED_TEXT);
}

export async function copyInviteCode(code: string): Promise<void> {
  if (code === '') return;
  await platform().clipboard.writeText(code);
  showSuccessToast(INVITE_CODE_COPIED_TEXT);
}

export async function copyShareLink(link: string): Promise<void> {
  if (link === '') return;
  await platform().clipboard.writeText(link);
  showSuccessToast(SHARE_LINK_COPIED_TEXT);
}
