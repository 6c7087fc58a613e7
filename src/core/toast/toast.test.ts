/*
 * Checks what appears on screen and for how long, by reading the shared toast signal while a fake
 * clock moves. Durations are measured through the real expiry timer instead of the stored seconds.
 * The last group covers the split in error toasts: failures whose own flow informs the user stay
 * silent, the others are rewritten and shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountBannedError, DeviceUnboundError, SessionEndedError } from '../api/errors';
import { currentToast, showErrorToast, showLongErrorToast, showSuccessToast, showToast } from './toast';

beforeEach(() => {
  // The fake clock must be in place before a toast is shown, because showing it starts the expiry
  // timer.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** How long the current toast stays, in ms (fails when none is shown). */
function visibleFor(): number {
  const toast = currentToast.value;
  expect(toast).not.toBeNull();
  let ms = 0;
  // Comparing ids ends the loop when the toast closes or another takes its place. The clock moves
  // in steps of 100 ms, so a 2 s toast takes 20 rounds and finer differences are rounded up.
  while (currentToast.value?.id === toast!.id) {
    vi.advanceTimersByTime(100);
    ms += 100;
  }
  return ms;
}

describe('showToast', () => {
  it.each([
    ['40 characters asked for 2 s', 'a'.repeat(40), 2, 2000],
    ['41 characters asked for 2 s', 'a'.repeat(41), 2, 8000],
    ['41 characters asked for 5 s', '线'.repeat(41), 5, 8000],
    ['41 characters asked for 6 s', 'a'.repeat(41), 6, 6000],
    ['41 characters asked for 7 s', 'a'.repeat(41), 7, 7000],
  ])('%s shows for %#', (_name, text, seconds, ms) => {
    // The extension needs more than 40 characters and less than 6 s asked for. With 41 characters,
    // 5 s becomes 8 s while 6 s stays 6 s, so a longer request can end up shorter on screen.
    showToast(text, 'success', seconds);
    expect(visibleFor()).toBe(ms);
  });

  it('shows nothing for white space alone', () => {
    showToast('  \n ', 'error', 2);
    expect(currentToast.value).toBeNull();
  });

  it('trims the text', () => {
    showToast('  已保存 ', 'success', 2);
    expect(currentToast.value).toMatchObject({ message: '已保存', kind: 'success', seconds: 2 });
  });

  it('a new toast replaces the one on screen, and the old time-out does not close it', () => {
    showToast('first', 'success', 2);
    vi.advanceTimersByTime(1500);
    showToast('second', 'error', 2);
    expect(currentToast.value?.message).toBe('second');
    // The clock is now at 2500 ms, past the first toast's end at 2000 but before the second's at
    // 3500.
    vi.advanceTimersByTime(1000);
    expect(currentToast.value?.message).toBe('second');
    vi.advanceTimersByTime(1000);
    expect(currentToast.value).toBeNull();
  });

  it('two toasts in one turn leave the second', () => {
    showToast('a', 'success', 2);
    showToast('a', 'success', 2);
    const second = currentToast.value!;
    vi.advanceTimersByTime(1999);
    // Compares the object itself, since the texts are equal and only the id tells the two apart.
    expect(currentToast.value).toBe(second);
  });
});

describe('the toast forms', () => {
  it('success lasts 2 s by default', () => {
    showSuccessToast('线路已恢复');
    expect(currentToast.value?.kind).toBe('success');
    expect(visibleFor()).toBe(2000);
  });

  it('the long error toast lasts 5 s and keeps its text, even naming an exception', () => {
    showLongErrorToast('StateError: engine Exception at core.x');
    expect(currentToast.value).toMatchObject({
      kind: 'error',
      message: 'StateError: engine Exception at core.x',
    });
    // The text has 38 characters, so the extension for long texts does not apply and the default
    // of 5 s holds.
    expect(visibleFor()).toBe(5000);
  });

  it('the error toast shows the friendly message', () => {
    showErrorToast(new Error('Connection refused'), { seconds: 3 });
    expect(currentToast.value).toMatchObject({ kind: 'error', message: '网络异常，请检查网络后重试' });
    expect(visibleFor()).toBe(3000);
  });
});

describe('showErrorToast and session-ending errors', () => {
  it.each([
    ['the session-ended error', new SessionEndedError()],
    ['the banned-account error', new AccountBannedError()],
    ['the unbound-device error', new DeviceUnboundError()],
    ['the banned text', '账号已被封停'],
    ['the banned text with advice', '账号已被封停，请联系客服'],
    ['the unbound text', '设备已解绑，请重新登录'],
    ['an error holding the expired-login text', new Error('登录已过期，请重新登录')],
  ])('stays silent for %s', (_name, error) => {
    // The text is searched for the Chinese phrases anywhere, so added advice or an Error wrapper
    // does not make it visible.
    showErrorToast(error);
    expect(currentToast.value).toBeNull();
  });

  it.each([
    ['a number that merely contains 401', 'order 14012 failed', 'order 14012 failed'],
    ['an unauthorised status', 'HTTP 401 Unauthorized', '登录已过期，请重新登录'],
    ['an English banned phrase', 'account banned', '账号已被封停'],
  ])('shows %s, mapped by the table', (_name, text, shown) => {
    // The silence check looks at the original text, before rewriting. "account banned" holds none
    // of the Chinese phrases and is shown, although its rewritten form would have been silenced.
    showErrorToast(text);
    expect(currentToast.value?.message).toBe(shown);
  });
});
