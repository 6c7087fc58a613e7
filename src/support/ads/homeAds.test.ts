/*
 * Exercises the ad reader, the store and the popup flow with the request function and the dialog
 * both mocked, so a test decides what the service answers and when a dialog closes. Answers are
 * kept by placement and looked up at the moment of each request, so one test can change an answer
 * between two calls. The popup tests run on fake timers and build a pair of navigators, since the
 * flow both waits and checks that nothing lies over the home screen. Results are read from the
 * shared store, from the waiters' promise and from the list of placements asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../../account/accountRecords';
import { accountSession } from '../../account/session';
import { apiRequest } from '../../core/api/apiRequest';
import { loadTestConfig, setRemoteConfigs } from '../../testing/testConfig';
import { SystemConfigStore } from '../../core/config/systemConfig';
import type { BuildContext } from '../../shell/kit/navContext';
import { NavigatorState, NO_TRANSITION } from '../../shell/kit/navigator';
import { bindRouter, type RouterMoves } from '../../shell/kit/routeMoves';
import {
  fetchAds,
  HomeAdStore,
  loadHomeAds,
  loadHomeBannerAds,
  showHomePopupAdOnce,
  waitForHomeAdsLoaded,
  type HomeAd,
} from './homeAds';
import { showHomePopupAdDialog } from './popup/showPopupAdDialog';

// Vitest hoists these mocks above the imports, so homeAds receives the mocked request function
// although its import is written earlier.
vi.mock('../../core/api/apiRequest', () => ({ apiRequest: vi.fn() }));
// The flow reaches this module through a dynamic import(), which the mock covers as well.
vi.mock('./popup/showPopupAdDialog', () => ({ showHomePopupAdDialog: vi.fn() }));

const request = vi.mocked(apiRequest);
const openDialog = vi.mocked(showHomePopupAdDialog);

const USER = parseUserProfile({ id: 'u1', username: 'tester', plan: 'free' });
/**
 * The store follows this signal and resets itself only on a change from a user to null, so a
 * sign-out has an effect only after a sign-in.
 */
const signIn = () => (accountSession().currentUser.value = USER);
const signOut = () => (accountSession().currentUser.value = null);

/** The service's answer per placement; a function answers per call. */
let answers: Map<string, unknown>;

beforeEach(async () => {
  await loadTestConfig();
  await setRemoteConfigs({ local_upload_base_url: 'https://img.example' });
  answers = new Map();
  // Dropping earlier calls matters as much as the new implementation, because several tests
  // compare the whole list of requests made.
  request.mockReset().mockImplementation(async (_path, options) => {
    const placement = String(options?.query?.position);
    const answer = answers.get(placement);
    // An Error stored as an answer is thrown inside this async function, so the caller sees a
    // rejected request.
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? (answer as () => unknown)() : (answer ?? { a: [] });
  });
  // Without an implementation the mock returns undefined, so a flow awaiting the dialog goes on as
  // if it had closed at once.
  openDialog.mockReset();
  signIn();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Keeps call order and repeats, so a placement asked twice appears twice and an unwanted request
 * shows up as an extra element.
 */
const placementsAsked = () => request.mock.calls.map((c) => c[1]?.query?.position);

describe('reading the ads', () => {
  it('takes the short key, then the long one, as text, and resolves the image address', async () => {
    // The first ad has a null "tt", so its title comes from "title", and its numeric id 12 becomes
    // "12". The second has both title keys and the short one wins. In the third a null id gives
    // "", the number 7 gives "7", and the array under "lk" gives "" because nested values are
    // dropped.
    answers.set('home_banner', {
      a: [
        {
          id: 12,
          tt: null,
          title: '周卡',
          im: '/uploads/ads/a.png',
          lk: 'app://score',
          po: 'home_banner',
          so: 2.7,
        },
        { id: 'b', tt: '短', title: '长', imageUrl: 'https://cdn.example/b.png', link: 'https://x.example' },
        { id: null, tt: 7, lk: ['nested'] },
      ],
    });
    expect(await fetchAds('home_banner')).toEqual<HomeAd[]>([
      { id: '12', title: '周卡', imageUrl: 'https://img.example/uploads/ads/a.png', link: 'app://score' },
      { id: 'b', title: '短', imageUrl: 'https://cdn.example/b.png', link: 'https://x.example' },
      { id: '', title: '7', imageUrl: '', link: '' },
    ]);
    expect(request.mock.calls[0]).toEqual(['/ads', { query: { position: 'home_banner' }, authorised: true }]);
  });

  // The reader picks the list with ??, so only a null or missing "a" falls through to "list". An
  // empty "a" is still a value and therefore hides it, and an "a" that is an object is chosen and
  // then rejected for not being an array.
  it.each<[string, unknown, string[]]>([
    ['elements that are no objects skipped', { a: [null, 3, 'x', [], { id: 'k' }] }, ['k']],
    ['the "list" member when there is no "a"', { list: [{ id: 'l' }] }, ['l']],
    ['"a" first even when "list" is there', { a: [{ id: 'a' }], list: [{ id: 'l' }] }, ['a']],
    ['"a" holding null counts as absent', { a: null, list: [{ id: 'l' }] }, ['l']],
    ['an empty "a" hides "list"', { a: [], list: [{ id: 'l' }] }, []],
    ['"a" that is no list', { a: { id: 'a' } }, []],
    ['an answer that is a list', [{ id: 'a' }], []],
    ['no answer', null, []],
  ])('%s', async (_name, answer, ids) => {
    answers.set('home_popup', answer);
    expect((await fetchAds('home_popup')).map((ad) => ad.id)).toEqual(ids);
  });

  it('the configured path wins over the default', async () => {
    // The trailing slash of the configured path is gone by the time the request is made.
    await setRemoteConfigs({ app_client_ads_path: '/promo/' });
    await fetchAds('home_popup');
    expect(request.mock.calls[0][0]).toBe('/promo');
  });
});

describe('loading a placement', () => {
  it('with the banner switched off empties the banner list unasked; the popup is still asked', async () => {
    // Starts from a filled list, so the empty result below proves that the switch clears old
    // banners rather than merely skipping the load.
    HomeAdStore.shared.bannerAds.value = [{ id: 'old', title: '', imageUrl: '', link: '' }];
    SystemConfigStore.values.set('app_home_banner_enabled', 'off');
    answers.set('home_popup', { a: [{ id: 'p', im: '/p.png' }] });
    await loadHomeBannerAds();
    await loadHomeAds('home_popup');
    expect(HomeAdStore.shared.bannerAds.value).toEqual([]);
    expect(HomeAdStore.shared.popupAds.value.map((ad) => ad.id)).toEqual(['p']);
    expect(placementsAsked()).toEqual(['home_popup']);
  });

  it('a failure keeps both lists; an unknown placement is stored nowhere', async () => {
    answers.set('home_banner', { a: [{ id: 'b1' }] });
    answers.set('home_popup', { a: [{ id: 'p1' }] });
    await loadHomeAds('home_banner');
    await loadHomeAds('home_popup');
    // Both lists are filled before the failures, otherwise a kept list could not be told from one
    // that was emptied.
    answers.set('home_banner', new Error('offline'));
    answers.set('home_popup', new Error('offline'));
    answers.set('elsewhere', { a: [{ id: 'e' }] });
    // loadHomeAds catches the request error itself, so even the failing loads resolve. The answer
    // for "elsewhere" is fetched, but neither storing branch matches its name.
    for (const placement of ['home_banner', 'home_popup', 'elsewhere'])
      await expect(loadHomeAds(placement)).resolves.toBeUndefined();
    expect(HomeAdStore.shared.bannerAds.value.map((ad) => ad.id)).toEqual(['b1']);
    expect(HomeAdStore.shared.popupAds.value.map((ad) => ad.id)).toEqual(['p1']);
  });

  it('a popup answer that arrives after a sign-out is not kept for the next user', async () => {
    // Set when the request mock runs, which lets the test choose the moment the service replies.
    let answer!: (v: unknown) => void;
    answers.set('home_popup', () => new Promise((r) => (answer = r)));
    const load = loadHomeAds('home_popup');
    await vi.waitFor(() => expect(request).toHaveBeenCalled());
    // The load noted the store's generation before asking. Signing out raises it, say from 0 to 1,
    // so the late answer no longer matches and is dropped.
    signOut();
    answer({ a: [{ id: 'p1', im: '/p.png' }] });
    await load;
    expect(HomeAdStore.shared.popupAds.value).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// The popup flow

interface HomeScreen {
  /**
   * Writable here so that a test can play the unmounting of the home screen while a flow is
   * waiting.
   */
  context: BuildContext & { mounted: boolean };
  /** The home section's own navigator. */
  navigator: NavigatorState;
  /** The root, whose shell entry shows the sections. */
  root: NavigatorState;
}

const routeAt = (key: string, pathname: string) => ({
  key,
  location: { pathname, search: '' },
  timing: NO_TRANSITION,
  pageTransition: false,
});
/**
 * As the root's top entry it fails the flow's check for kind "route"; on the home section's
 * navigator it takes the top place from the home route.
 */
const page = {
  kind: 'page',
  content: null,
  timing: NO_TRANSITION,
  opaque: true,
  pageTransition: false,
} as const;

/** The home page inside the home section's navigator, inside the shell's entry of the root. */
function homeScreen(): HomeScreen {
  // The shell's entry has the same pathname as the section's route, "/home". The flow compares the
  // two to decide that the home section is the one shown.
  const root = new NavigatorState('root');
  root.setRoutes([routeAt('shell', '/home')]);
  const moves = { root } as RouterMoves;
  bindRouter({ get: () => moves, peek: () => moves });
  const navigator = new NavigatorState('branch');
  navigator.setRoutes([routeAt('branch:/home', '/home')]);
  // The route is captured now and later compared by identity with the navigator's top, so anything
  // pushed afterwards makes the home screen count as covered.
  const context = { navigator, route: navigator.top(), media: null as never, mounted: true };
  return { context, navigator, root };
}

const POPUP = {
  a: [
    { id: 'p1', im: '/p1.png', lk: 'app://score' },
    { id: 'p2', im: '/p2.png' },
  ],
};

/** Dialogs that stay open until the test closes them, newest last. */
function heldDialogs(): (() => void)[] {
  const closers: (() => void)[] = [];
  // Each opening adds one resolver, so closers[0] closes the first dialog and closers[1] the
  // second, independently of each other.
  openDialog.mockImplementation(() => new Promise<void>((resolve) => closers.push(resolve)));
  return closers;
}

function watchFinish(): { finished: () => boolean } {
  let finished = false;
  // Binds to the wait that is current at this call. After a sign-out the store starts a new one,
  // so a test needs a fresh watch for the next session.
  void waitForHomeAdsLoaded().then(() => (finished = true));
  return { finished: () => finished };
}

describe('the popup flow', () => {
  // The flow's pauses use setTimeout, so with a fake clock nothing moves until a test advances it.
  beforeEach(() => vi.useFakeTimers());

  it('shows the ads with an image once, and finishes only after the fade and a frame', async () => {
    answers.set('home_popup', { a: [...POPUP.a, { id: 'blank', im: '   ' }] });
    const closers = heldDialogs();
    const { context } = homeScreen();
    const wait = watchFinish();
    const flow = showHomePopupAdOnce(context);
    // One millisecond short of the 350 ms start delay, which pins the boundary: no request at 349,
    // one at 350.
    await vi.advanceTimersByTimeAsync(349);
    expect(request).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The dialog module arrives through import(), which no timer drives, so the test polls for it.
    // The dialog is held open, so the closing fade cannot start meanwhile.
    await vi.waitFor(() => expect(openDialog).toHaveBeenCalledOnce());
    expect(openDialog.mock.calls[0][0]).toBe(context);
    // The third ad's address is three spaces, which trims to nothing, so it is filtered out.
    expect(openDialog.mock.calls[0][1].map((ad) => ad.id)).toEqual(['p1', 'p2']);
    expect(HomeAdStore.shared.popupShown).toBe(true);

    // From here the flow still has 180 ms of fade and one frame to wait. At 179 ms the fade is
    // running, at 180 ms only the frame is outstanding, and the further 50 ms leave room for it.
    closers[0]();
    await vi.advanceTimersByTimeAsync(179);
    expect(wait.finished()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wait.finished()).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(wait.finished()).toBe(true);
    await flow;

    // Shown in this session: a later home screen asks nothing.
    await showHomePopupAdOnce(homeScreen().context);
    expect(placementsAsked()).toEqual(['home_popup']);
  });

  it('a second call while the first waits its 350 ms ends at once', async () => {
    answers.set('home_popup', POPUP);
    heldDialogs();
    const first = homeScreen();
    // The slot is claimed before the flow's first await, so it is already taken when this call
    // returns.
    void showHomePopupAdOnce(first.context);
    await vi.advanceTimersByTimeAsync(100);
    // Resolves without the clock moving, because the failed claim returns before any pause.
    await expect(showHomePopupAdOnce(homeScreen().context)).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(400);
    await vi.waitFor(() => expect(openDialog).toHaveBeenCalledOnce());
    expect(placementsAsked()).toEqual(['home_popup']);
  });

  it.each<[string, (home: HomeScreen) => void]>([
    [
      'every image address blank',
      () => answers.set('home_popup', { a: [{ id: 'x', im: ' ' }, { id: 'y' }] }),
    ],
    ['the service down', () => answers.set('home_popup', new Error('offline'))],
    [
      'a page opened in the home section meanwhile',
      ({ navigator }) => {
        answers.set('home_popup', POPUP);
        // The home route is no longer the top of its own navigator, which is the first thing the
        // flow checks.
        void navigator.push(page);
      },
    ],
    [
      'a page opened over the whole shell meanwhile',
      ({ root }) => {
        answers.set('home_popup', POPUP);
        // Here the home route still tops its own navigator, and only the look at the root reveals
        // the cover.
        void root.push(page);
      },
    ],
    [
      'another section shown meanwhile',
      ({ root }) => {
        answers.set('home_popup', POPUP);
        // The root's top stays a route, but its pathname "/mine" differs from the home route's
        // "/home".
        root.setRoutes([routeAt('shell', '/mine')]);
      },
    ],
  ])('with %s: no dialog, the waiters go on, and the popup stays eligible', async (_name, arrange) => {
    const home = homeScreen();
    arrange(home);
    const wait = watchFinish();
    // The flow and the clock have to run side by side: awaiting the flow alone would hang, as its
    // 350 ms pass only when the timers are advanced.
    await Promise.all([showHomePopupAdOnce(home.context), vi.advanceTimersByTimeAsync(400)]);
    expect(openDialog).not.toHaveBeenCalled();
    // These exits finish the wait without marking the popup as shown, which is why the second
    // attempt below is allowed.
    expect(wait.finished()).toBe(true);
    await expect(waitForHomeAdsLoaded()).resolves.toBeUndefined();

    // A home screen built again asks afresh and may show it.
    answers.set('home_popup', POPUP);
    openDialog.mockResolvedValue(undefined);
    // The new home screen binds fresh navigators, so nothing covers it. The 1000 ms span the start
    // delay, the fade and the frame.
    await Promise.all([showHomePopupAdOnce(homeScreen().context), vi.advanceTimersByTimeAsync(1000)]);
    expect(openDialog).toHaveBeenCalledOnce();
    expect(placementsAsked()).toEqual(['home_popup', 'home_popup']);
  });

  // 100 ms falls inside the 350 ms start delay, before any request. 360 ms falls 10 ms after the
  // request went out, with its answer still pending.
  it.each<[string, number]>([
    ['during the first wait', 100],
    ['while the ads load', 360],
  ])('a home screen unmounted %s releases the slot without finishing', async (_name, at) => {
    let answer!: (v: unknown) => void;
    answers.set('home_popup', () => new Promise((r) => (answer = r)));
    const home = homeScreen();
    const wait = watchFinish();
    const flow = showHomePopupAdOnce(home.context);
    await vi.advanceTimersByTimeAsync(at);
    home.context.mounted = false;
    await vi.advanceTimersByTimeAsync(400);
    // In the first case no request was made, so there is no resolver to call.
    answer?.(POPUP);
    await flow;
    expect(openDialog).not.toHaveBeenCalled();
    // An unmounted screen leaves the wait open, so whoever waits is served by the next home
    // screen's flow. The slot is free for it because the generation has not changed.
    expect(wait.finished()).toBe(false);
    expect(HomeAdStore.shared.popupInFlight).toBe(false);
  });

  it('a failure to open the dialog is logged, releases the slot and leaves the waiters waiting', async () => {
    answers.set('home_popup', POPUP);
    // The rejection skips the fade and the finish, is caught in showHomePopupAdOnce, and reaches
    // the finally block that frees the slot.
    openDialog.mockRejectedValueOnce(new Error('chunk failed'));
    const wait = watchFinish();
    const flow = showHomePopupAdOnce(homeScreen().context);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(flow).resolves.toBeUndefined();
    expect(HomeAdStore.shared.popupInFlight).toBe(false);
    expect(wait.finished()).toBe(false);
  });

  it('signing out while the dialog is open: the old flow never finishes, the next session shows it again', async () => {
    answers.set('home_popup', POPUP);
    const closers = heldDialogs();
    const old = homeScreen();
    const oldFlow = showHomePopupAdOnce(old.context);
    await vi.advanceTimersByTimeAsync(400);
    expect(openDialog).toHaveBeenCalledOnce();
    const oldWait = watchFinish();

    signOut();
    // Moves no time, but lets pending promise callbacks run, so the watcher sees the completion
    // made by the sign-out.
    await vi.advanceTimersByTimeAsync(0);
    // Whoever waited goes on at the sign-out.
    expect(oldWait.finished()).toBe(true);
    expect(HomeAdStore.shared.popupAds.value).toEqual([]);

    signIn();
    // The sign-out dropped the old waiter and cleared the finished flag, so this call creates a
    // new, pending wait.
    const nextWait = watchFinish();
    const next = homeScreen();
    void showHomePopupAdOnce(next.context);
    await vi.advanceTimersByTimeAsync(400);
    // A second opening is possible because the sign-out also cleared the shown mark and the slot.
    expect(openDialog).toHaveBeenCalledTimes(2);

    // The old dialog closes: its flow neither finishes the new wait nor frees the new slot.
    closers[0]();
    // Long enough for the old flow to pass its fade and frame. Its screen is still mounted, so
    // only the outdated generation keeps it from finishing the wait and releasing the slot.
    await vi.advanceTimersByTimeAsync(500);
    await oldFlow;
    expect(nextWait.finished()).toBe(false);
    expect(HomeAdStore.shared.popupInFlight).toBe(true);
    await showHomePopupAdOnce(homeScreen().context);
    expect(openDialog).toHaveBeenCalledTimes(2);

    closers[1]();
    // This flow's generation is the current one, so closing its dialog does complete the wait.
    await vi.advanceTimersByTimeAsync(500);
    expect(nextWait.finished()).toBe(true);
  });
});

describe('waitForHomeAdsLoaded', () => {
  it('gives every waiter before the end the same future, and a completed one after it', async () => {
    const first = waitForHomeAdsLoaded();
    // Compared by identity: until the flow ends, callers are handed the one promise held by the
    // store.
    expect(waitForHomeAdsLoaded()).toBe(first);
    vi.useFakeTimers();
    // No answer is set, so the placement comes back empty and the flow finishes right after the
    // 350 ms and the load, without a dialog.
    await Promise.all([showHomePopupAdOnce(homeScreen().context), vi.advanceTimersByTimeAsync(400)]);
    await expect(first).resolves.toBeUndefined();
    // Once finished, the store no longer holds a waiter and each call returns a newly resolved
    // promise.
    expect(waitForHomeAdsLoaded()).not.toBe(first);
    await expect(waitForHomeAdsLoaded()).resolves.toBeUndefined();
  });
});
