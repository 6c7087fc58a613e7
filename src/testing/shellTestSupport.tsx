import type { BuildContext } from '../shell/kit/navContext';
// Helpers for the shell's tests: window size, a signed-in session, and waiting out transitions.
import { act } from '@testing-library/react';
import { parseUserProfile } from '../account/accountRecords';
import { accountSession, type UserProfile } from '../account/session';
import { splashFinished } from '../core/app/splashState';
import { installUiHooks } from '../core/startup/uiHooks';

export function setWindowSize(width: number, height = 800): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, writable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

export const TEST_USER: UserProfile = parseUserProfile({
  id: 'u1',
  phone: '13800000000',
  username: 'tester',
  nickname: '测试用户',
  plan: 'free',
  planName: '免费',
  dailyLimitMinutes: 60,
});

export function signIn(user: UserProfile = TEST_USER): void {
  const session = accountSession();
  session.tokens.value = { accessToken: 'access', refreshToken: 'refresh' };
  session.currentUser.value = user;
}

export function signOut(): void {
  const session = accountSession();
  session.tokens.value = { accessToken: '', refreshToken: '' };
  session.currentUser.value = null;
}

/** The state after the splash screen: finished, session restored. */
export function pastSplash({ signedIn }: { signedIn: boolean }): void {
  // What start-up hands the kit and the ground before the first frame.
  installUiHooks();
  if (signedIn) signIn();
  accountSession().sessionReady.value = true;
  splashFinished.value = true;
}

/** Lets timers (transitions, frames) run out under real timers. */
export async function settle(ms = 350): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/** jsdom has no PointerEvent; React's pointer handlers need the fields a real one carries. */
export function installPointerEventPolyfill(): void {
  if (typeof window.PointerEvent === 'function') return;
  class PointerEventPolyfill extends MouseEvent {
    readonly pointerId: number;
    readonly pointerType: string;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 1;
      this.pointerType = init.pointerType ?? 'mouse';
    }
  }
  Object.defineProperty(window, 'PointerEvent', {
    configurable: true,
    writable: true,
    value: PointerEventPolyfill,
  });
}

/** A context for code that takes one but needs no navigator: a mounted phone-sized screen. */
export function phoneTestContext(): BuildContext & { mounted: boolean } {
  return {
    navigator: null,
    route: null,
    media: {
      width: 390,
      height: 844,
      padding: { top: 0, right: 0, bottom: 0, left: 0 },
      viewInsets: { top: 0, right: 0, bottom: 0, left: 0 },
      textScale: 1,
    },
    mounted: true,
  };
}
