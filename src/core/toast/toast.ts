// The one transient message of the app. At most one toast is on screen: a new one replaces it.
import { signal } from '@preact/signals-core';
import { AccountBannedError, DeviceUnboundError, SessionEndedError } from '../api/errors';
import type { EnumValue } from '../i18n/enums';
import { registerReset } from '../testReset';
import { errorTextForm, friendlyErrorMessage } from './friendlyError';

export type AppToastKind = EnumValue<'AppToastKind'>;

export interface ToastRequest {
  /** Distinguishes two toasts with the same text. */
  readonly id: number;
  readonly message: string;
  readonly kind: AppToastKind;
  readonly seconds: number;
}

const LONG_TEXT_CHARS = 40;
const LONG_TEXT_MIN_SECONDS = 6;
const LONG_TEXT_SECONDS = 8;

// Phrases by which the service reports that the session ended; their own flows tell the user.
const ACCOUNT_STATE_PHRASES = ['账号已被封停', '设备已解绑', '登录已过期'];

/** The toast on screen, or null. */
export const currentToast = signal<ToastRequest | null>(null);

let nextId = 1;
let expiry: ReturnType<typeof setTimeout> | null = null;

function clearExpiry(): void {
  if (expiry !== null) clearTimeout(expiry);
  expiry = null;
}

registerReset(() => {
  clearExpiry();
  currentToast.value = null;
});

export function showToast(text: string, kind: AppToastKind, seconds: number): void {
  const message = text.trim();
  if (!message) return;
  const shownFor =
    Array.from(message).length > LONG_TEXT_CHARS && seconds < LONG_TEXT_MIN_SECONDS
      ? LONG_TEXT_SECONDS
      : seconds;
  hideToast();
  const toast: ToastRequest = { id: nextId++, message, kind, seconds: shownFor };
  currentToast.value = toast;
  expiry = setTimeout(() => {
    if (currentToast.peek()?.id === toast.id) hideToast();
  }, shownFor * 1000);
}

/** Closes the toast on screen, if any (also the card's swipe-up). */
export function hideToast(): void {
  clearExpiry();
  currentToast.value = null;
}

export function showSuccessToast(text: string, { seconds = 2 }: { seconds?: number } = {}): void {
  showToast(text, 'success', seconds);
}

/** Shown as given, without rewriting. */
export function showLongErrorToast(text: string, { seconds = 5 }: { seconds?: number } = {}): void {
  showToast(text, 'error', seconds);
}

/** True for failures whose sign-out or banned-account flow already informs the user. */
export function isSessionEndingError(error: unknown): boolean {
  if (
    error instanceof SessionEndedError ||
    error instanceof AccountBannedError ||
    error instanceof DeviceUnboundError
  ) {
    return true;
  }
  const original = errorTextForm(error);
  return ACCOUNT_STATE_PHRASES.some((p) => original.includes(p));
}

export function showErrorToast(error: unknown, { seconds = 2 }: { seconds?: number } = {}): void {
  if (isSessionEndingError(error)) return;
  showToast(friendlyErrorMessage(error), 'error', seconds);
}
