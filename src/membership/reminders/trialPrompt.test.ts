import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../../account/accountRecords';
import { accountSession } from '../../account/session';
import * as log from '../../core/log';
import { backActionHooks, NavigatorState, NO_TRANSITION } from '../../shell/kit/navigator';
import { insertOverlay } from '../../shell/kit/overlayLayers';
import { goToRoute } from '../../shell/kit/routeMoves';
import { waitForHomeAdsLoaded } from '../../support/ads/homeAds';
import type { ReminderHost } from './overlaySlot';
import { TrialPromptState, trialPromptText, type TrialPromptContent } from './trialPrompt';
import { homeRoute } from '../../testing/homeNavigator';

vi.mock('../../support/ads/homeAds', () => ({ waitForHomeAdsLoaded: vi.fn() }));
// Insertion runs as written unless a test makes one call fail.
vi.mock('../../shell/kit/overlayLayers', async (original) => {
  const actual = await original<typeof import('../../shell/kit/overlayLayers')>();
  return { ...actual, insertOverlay: vi.fn(actual.insertOverlay) };
});
vi.mock('../../shell/kit/routeMoves', async (original) => ({
  ...(await original<typeof import('../../shell/kit/routeMoves')>()),
  goToRoute: vi.fn(),
}));

const NOW = Date.parse('2026-03-10T04:00:00.000Z');
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

function profile(extra: Record<string, unknown> = {}, id = 'u1') {
  return parseUserProfile({ id, plan: 'trial', pe: iso(NOW + 5 * DAY + 3_600_000), dm: 60, ...extra });
}
function signIn(extra: Record<string, unknown> = {}, id = 'u1'): void {
  accountSession().currentUser.value = profile(extra, id);
}

let nav: NavigatorState;
let flags: { shown: boolean; ticker: boolean; visible: boolean };
let states: TrialPromptState[];
let ads: ReturnType<typeof deferred>;

function deferred() {
  let resolve: () => void = () => {};
  let reject: (e: Error) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
const adsDone = () => ads.resolve();

function mountHost(): TrialPromptState {
  const host: ReminderHost = {
    isShown: () => flags.shown,
    navigator: () => nav,
    routeKey: () => 'home',
    tickerEnabled: () => flags.ticker,
    shellVisible: () => flags.visible,
  };
  const state = new TrialPromptState(host, (content) => content as unknown as ReactNode);
  state.start();
  state.dependenciesChanged();
  states.push(state);
  return state;
}

const prompts = () => nav.overlays.peek().map((l) => l.build() as unknown as TrialPromptContent);
const messages = () => prompts().map((p) => p.message());
/** A few frames. */
const frames = () => vi.advanceTimersByTimeAsync(100);
const pushOverHome = (kind: 'page' | 'modal') =>
  void nav.push({
    kind,
    content: null,
    timing: NO_TRANSITION,
    opaque: kind === 'page',
    pageTransition: false,
  });

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  // One shared wait, as the ads store hands every caller before the end of the popup.
  ads = deferred();
  vi.mocked(waitForHomeAdsLoaded).mockImplementation(() => ads.promise);
  nav = new NavigatorState();
  nav.setRoutes([homeRoute()]);
  flags = { shown: true, ticker: true, visible: true };
  states = [];
});
afterEach(() => {
  for (const s of states) s.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('trialPromptText', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['no daily limit, no end', { dm: 0, pe: null, pd: 0 }, '剩余有效期以套餐为准\n每天不限时'],
    ['60 minutes a day, 5 days left', {}, '剩余有效期 5 天\n每天限时 60 分钟'],
    ['days counted by the service only', { pe: null, pd: 2, dm: -3 }, '剩余有效期 2 天\n每天不限时'],
  ])('%s', (_case, extra, middle) => {
    expect(trialPromptText(profile(extra), NOW)).toBe(`您正在使用体验套餐\n${middle}\n订阅高级套餐即不受限`);
  });
});

it('waits for the home popup to be done, then shows the prompt in front of home', async () => {
  signIn();
  mountHost();
  await frames();
  expect(messages()).toEqual([]);
  adsDone();
  await frames();
  expect(messages()).toEqual([trialPromptText(profile(), Date.now())]);
});

it('never shows for a user who opened a page before the popup was done, not even after it closes', async () => {
  signIn();
  const state = mountHost();
  await frames();
  pushOverHome('page');
  state.dependenciesChanged();
  await frames();
  adsDone();
  await frames();
  nav.pop();
  state.dependenciesChanged();
  await frames();
  expect(messages()).toEqual([]);
});

it('is not held back by a dialog in front of home', async () => {
  signIn();
  const state = mountHost();
  await frames();
  pushOverHome('modal');
  state.dependenciesChanged();
  adsDone();
  await frames();
  expect(messages()).toHaveLength(1);
});

it.each<[string, Partial<typeof flags>]>([
  ['its branch is not shown', { ticker: false }],
  ['the desktop shows another section', { visible: false }],
])('waits while %s, without counting the user as prompted', async (_case, off) => {
  Object.assign(flags, off);
  signIn();
  const state = mountHost();
  adsDone();
  await frames();
  expect(messages()).toEqual([]);
  flags = { shown: true, ticker: true, visible: true };
  state.dependenciesChanged();
  await frames();
  expect(messages()).toHaveLength(1);
});

describe('closing', () => {
  it.each<[string, (p: TrialPromptContent) => void]>([
    ['知道了', (p) => p.onAcknowledge()],
    ['订阅高级套餐', (p) => p.onSubscribe()],
    ['the back press', () => expect(backActionHooks.dispatch()).toBe(true)],
  ])('%s closes it for the run; a sign-out brings it back once', async (_case, close) => {
    signIn();
    mountHost();
    adsDone();
    await frames();
    close(prompts()[0]);
    expect(messages()).toEqual([]);
    expect(backActionHooks.dispatch()).toBe(false);
    signIn({ dm: 30 });
    await frames();
    expect(messages()).toEqual([]);
    for (const s of states) s.stop();
    mountHost();
    await frames();
    expect(messages()).toEqual([]);

    accountSession().currentUser.value = null;
    signIn();
    await frames();
    expect(messages()).toHaveLength(1);
  });

  it('leads to the subscribe page', async () => {
    signIn();
    mountHost();
    adsDone();
    await frames();
    prompts()[0].onSubscribe();
    expect(vi.mocked(goToRoute)).toHaveBeenLastCalledWith('/subscribe');
  });

  it('leaves the back press to a page over home', async () => {
    signIn();
    mountHost();
    adsDone();
    await frames();
    pushOverHome('page');
    expect(backActionHooks.dispatch()).toBe(false);
    expect(messages()).toHaveLength(1);
  });
});

it('updates its text in place on a profile refresh, and goes when the trial ends', async () => {
  signIn();
  mountHost();
  adsDone();
  await frames();
  const key = nav.overlays.peek()[0].key;
  signIn({ dm: 0 });
  expect(nav.overlays.peek().map((l) => [l.key, l.revision])).toEqual([[key, 1]]);
  expect(messages()[0]).toContain('每天不限时');
  signIn({ plan: 'pro' });
  expect(messages()).toEqual([]);
});

it.each<[string, Record<string, unknown>]>([
  ['a paid user', { plan: 'pro' }],
  ['an ended trial', { pe: iso(NOW - DAY) }],
])('never shows for %s', async (_case, extra) => {
  signIn(extra);
  mountHost();
  adsDone();
  await frames();
  expect(messages()).toEqual([]);
});

it('logs a failed wait and may schedule again at the next check', async () => {
  const logged = vi.spyOn(log, 'logDebug');
  signIn();
  const state = mountHost();
  await frames();
  ads.reject(new Error('ads gone'));
  await frames();
  ads = deferred();
  expect(logged.mock.calls.some(([text]) => text.includes('ads gone'))).toBe(true);
  expect(messages()).toEqual([]);
  state.dependenciesChanged();
  await frames();
  adsDone();
  await frames();
  expect(messages()).toHaveLength(1);
});

it('tries again when its route settles after an insertion failed, and counts the user only once shown', async () => {
  nav.setRoutes([{ ...homeRoute(), key: 'splash' }]);
  nav.setRoutes([{ ...homeRoute(), key: 'splash' }, homeRoute({ forwardMs: 300, reverseMs: 300 })]);
  const insert = vi.mocked(insertOverlay);
  insert.mockClear().mockImplementationOnce(() => {
    throw new Error('no overlay');
  });
  signIn();
  mountHost();
  adsDone();
  await vi.advanceTimersByTimeAsync(50);
  expect(insert).toHaveBeenCalledTimes(1);
  expect(messages()).toEqual([]);
  await vi.advanceTimersByTimeAsync(400);
  expect(messages()).toHaveLength(1);
});
