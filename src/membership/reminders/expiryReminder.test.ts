import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../../account/accountRecords';
import { accountSession } from '../../account/session';
import { SpUtil } from '../../core/prefs/spUtil';
import { backActionHooks, NavigatorState, NO_TRANSITION } from '../../shell/kit/navigator';
import { goToRoute } from '../../shell/kit/routeMoves';
import { ExpiryReminderState, type ExpiryReminderContent } from './expiryReminder';
import type { ReminderHost } from './overlaySlot';
import { clearReminderRun } from './runValues';
import { homeNavigator } from '../../testing/homeNavigator';

vi.mock('../../shell/kit/routeMoves', async (original) => ({
  ...(await original<typeof import('../../shell/kit/routeMoves')>()),
  goToRoute: vi.fn(),
}));

const NOW = Date.parse('2026-03-10T04:00:00.000Z');
const DAY = 86_400_000;
/** Half a day more, so the days left stay whole while the test's clock runs. */
const HALF = DAY / 2;
const iso = (ms: number) => new Date(ms).toISOString();
const EXPIRING = { pe: iso(NOW + 3 * DAY + HALF), pd: 3 };
const EXPIRED = { pe: iso(NOW - DAY), pd: 0 };

function signIn(extra: Record<string, unknown> = {}, id = 'u1'): void {
  accountSession().currentUser.value = parseUserProfile({ id, plan: 'pro', rw: 3, ...EXPIRING, ...extra });
}

let nav: NavigatorState;
let shown: boolean;
let states: ExpiryReminderState[];

function mountHost(navigator: NavigatorState | null = nav): ExpiryReminderState {
  const host: ReminderHost = {
    isShown: () => shown,
    navigator: () => navigator,
    routeKey: () => 'home',
    tickerEnabled: () => true,
    shellVisible: () => true,
  };
  const state = new ExpiryReminderState(host, (content) => content as unknown as ReactNode);
  state.start();
  states.push(state);
  return state;
}

/** The banners over the home route, as their views would get them. */
const banners = () => nav.overlays.peek().map((l) => l.build() as unknown as ExpiryReminderContent);
const titles = () => banners().map((b) => b.title);
/** The settle time, then a frame. */
const settle = () => vi.advanceTimersByTime(400 + 20);

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW });
  await SpUtil.getInstance();
  nav = homeNavigator();
  shown = true;
  states = [];
});
afterEach(() => {
  for (const s of states) s.stop();
  vi.useRealTimers();
});

it('makes one banner of two profile changes 100 ms apart, 400 ms after the second, from the latest profile', () => {
  mountHost();
  signIn();
  vi.advanceTimersByTime(100);
  signIn({ pe: iso(NOW + 2 * DAY + HALF), pd: 2 });
  vi.advanceTimersByTime(399);
  expect(titles()).toEqual([]);
  vi.advanceTimersByTime(30);
  expect(titles()).toEqual(['套餐还有 2 天到期']);
  expect(banners()[0].message).toBe('为了不影响正常使用，请及时续订');
  vi.advanceTimersByTime(5000);
  expect(titles()).toHaveLength(1);
});

it('shows an expired plan with its own texts', () => {
  signIn(EXPIRED);
  mountHost();
  settle();
  expect(banners().map((b) => [b.title, b.message])).toEqual([
    ['订阅已到期', '为了不影响使用，请重新订阅高级套餐'],
  ]);
});

it('shows each notice once per run, however it was closed, until a sign-out', () => {
  signIn();
  const first = mountHost();
  settle();
  banners()[0].onAcknowledge();
  expect(titles()).toEqual([]);
  signIn();
  settle();
  first.stop();
  mountHost();
  settle();
  expect(titles()).toEqual([]);

  // A new expiry instant is a new notice.
  signIn({ pe: iso(NOW + 2 * DAY + HALF), pd: 2 });
  settle();
  expect(titles()).toEqual(['套餐还有 2 天到期']);

  // Sign-out takes the banner away; the same notice may come once more after signing in again.
  accountSession().currentUser.value = null;
  expect(titles()).toEqual([]);
  signIn({ pe: iso(NOW + 2 * DAY + HALF), pd: 2 });
  settle();
  expect(titles()).toEqual(['套餐还有 2 天到期']);
});

it('forgets the notice shown at a sign-out that no home screen saw', () => {
  signIn();
  const home = mountHost();
  settle();
  home.stop();
  accountSession().currentUser.value = null;
  signIn();
  mountHost();
  settle();
  expect(titles()).toHaveLength(1);
});

describe('不再提示', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['expiring: silent that day', EXPIRING, { pe: iso(NOW + 3 * DAY + HALF), pd: 3 }],
    ['expired: silent while the expiry stays', EXPIRED, { pe: iso(NOW - DAY) }],
  ])('%s, also in a later run', async (_case, profile, sameNotice) => {
    signIn(profile);
    mountHost();
    settle();
    banners()[0].onSilence();
    expect(titles()).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);

    // A later run: the run's memory is gone, the stored choice is not.
    for (const s of states) s.stop();
    clearReminderRun();
    accountSession().currentUser.value = null;
    signIn(sameNotice);
    mountHost();
    settle();
    expect(titles()).toEqual([]);
    signIn(sameNotice, 'u2');
    settle();
    expect(titles()).toHaveLength(1);
  });

  it('brings an expired notice back when the plan ends at another instant', async () => {
    signIn(EXPIRED);
    mountHost();
    settle();
    banners()[0].onSilence();
    await vi.advanceTimersByTimeAsync(0);
    signIn({ pe: iso(NOW - 2 * DAY) });
    settle();
    expect(titles()).toEqual(['订阅已到期']);
  });
});

it('leads to the subscribe page and closes first', () => {
  signIn();
  mountHost();
  settle();
  banners()[0].onSubscribe();
  expect(titles()).toEqual([]);
  expect(vi.mocked(goToRoute)).toHaveBeenLastCalledWith('/subscribe');
});

it('shows nothing when the home page went before the timer ran, and keeps the notice for the next one', () => {
  signIn();
  mountHost();
  shown = false;
  settle();
  expect(titles()).toEqual([]);
  shown = true;
  for (const s of states) s.stop();
  mountHost();
  settle();
  expect(titles()).toHaveLength(1);
});

it('counts a notice as shown when no overlay took it', () => {
  signIn();
  mountHost(null);
  settle();
  mountHost();
  settle();
  expect(titles()).toEqual([]);
});

it('lets a page pushed over home take the back press; on home itself the back press closes the banner', () => {
  signIn();
  mountHost();
  settle();
  void nav.push({ kind: 'page', content: null, timing: NO_TRANSITION, opaque: true, pageTransition: false });
  expect(backActionHooks.dispatch()).toBe(false);
  expect(titles()).toHaveLength(1);
  nav.pop();
  expect(backActionHooks.dispatch()).toBe(true);
  expect(titles()).toEqual([]);
  expect(backActionHooks.dispatch()).toBe(false);
});

it('takes its banner and its back hook away when the host goes', () => {
  signIn();
  const home = mountHost();
  settle();
  home.stop();
  expect(titles()).toEqual([]);
  expect(backActionHooks.dispatch()).toBe(false);
});
