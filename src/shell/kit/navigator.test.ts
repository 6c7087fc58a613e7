/*
 * Drives a NavigatorState directly, without React, and checks what its stack does to overlay
 * layers, to entry phases and to back press listeners. The tests change the stack through
 * `setRoutes`, `push` and `pop`, then read the `entries` and `overlays` signals with `peek` or
 * through the overlay helpers. Most entries have no transition, so they come and go at once; those
 * with SLIDE timing pass through their phases on timers, which the tests that wait for them
 * advance by hand. The navigator is shared through `nav` and made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackActionHooks, NavigatorState, NO_TRANSITION, type PushSpec, type RouteSpec } from './navigator';
import { entryPhase, insertOverlay, isCurrent, observePhase } from './overlayLayers';

const SLIDE = { forwardMs: 300, reverseMs: 250 };

/**
 * The timing is compared by identity: only the NO_TRANSITION object itself turns the page
 * transition off, while another object with zero durations would leave it on.
 */
function route(key: string, timing = NO_TRANSITION): RouteSpec {
  return {
    key,
    location: { pathname: `/${key}`, search: '' },
    timing,
    pageTransition: timing !== NO_TRANSITION,
  };
}

function page(timing = NO_TRANSITION): PushSpec {
  return { kind: 'page', content: null, timing, opaque: true, pageTransition: false };
}

/** The drawing order as NavigatorView lays it out: each route, then the overlays on it; loose ones last. */
function drawOrder(nav: NavigatorState, names: Map<string, string>): string[] {
  // Layers are looked up for route entries only, so use this with layers anchored to a route or to
  // nothing.
  const overlays = nav.overlays.peek();
  const name = (key: string) => names.get(key) ?? key;
  const order: string[] = [];
  for (const e of nav.entries.peek()) {
    order.push(name(e.key));
    if (e.kind === 'route')
      for (const l of overlays.filter((o) => o.anchorKey === e.key)) order.push(name(l.key));
  }
  for (const l of overlays.filter((o) => o.anchorKey === null)) order.push(name(l.key));
  return order;
}

let nav: NavigatorState;
beforeEach(() => {
  nav = new NavigatorState();
});
afterEach(() => {
  // Dispose first: its `clearTimeout` calls must reach the same clock that made the timers, which
  // may be the fake one.
  nav.dispose();
  vi.useRealTimers();
});

describe('overlay layers', () => {
  it('sit directly above their route: under pages pushed before and after, newest next to the route', () => {
    nav.setRoutes([route('home')]);
    void nav.push(page());
    // Pushed pages and layers get generated keys, so each page's key is read from the top right
    // after its push and mapped to a readable name.
    const names = new Map<string, string>([
      ['home', 'home'],
      [nav.top()!.key, 'earlier page'],
    ]);
    const first = insertOverlay(nav, () => 'first', 'home');
    const second = insertOverlay(nav, () => 'second', 'home');
    void nav.push(page());
    names.set(first.key, 'first').set(second.key, 'second').set(nav.top()!.key, 'later page');
    // Each anchored insert goes to the front of the list, so `overlays` holds second, then first.
    // Both are drawn with home, before the pages that follow it in `entries`.
    expect(drawOrder(nav, names)).toEqual(['home', 'second', 'first', 'earlier page', 'later page']);
    // Not part of the history: the back stack and its top are the pages alone.
    expect(nav.top()?.key).not.toBe(first.key);
    nav.pop();
    nav.pop();
    expect(nav.canPop()).toBe(false);
    expect([first.inserted, second.inserted]).toEqual([true, true]);
  });

  it.each([
    ['no route given', null],
    ['a route this navigator does not hold', 'elsewhere'],
  ])('with %s go on top of everything there is', (_case, above) => {
    // A key that no active entry has is treated like null: the layer gets a null anchor and goes
    // to the end of the list.
    nav.setRoutes([route('home')]);
    void nav.push(page());
    const loose = insertOverlay(nav, () => 'loose', above);
    expect(drawOrder(nav, new Map([[loose.key, 'loose']])).at(-1)).toBe('loose');
    expect(nav.overlays.peek()[0].anchorKey).toBeNull();
  });

  it('leave with their route as soon as it is closed, even while it plays its exit', () => {
    // The fake clock must be in place before `setRoutes` starts the entering timer, or advancing
    // it would not settle the page.
    vi.useFakeTimers();
    nav.setRoutes([route('home')]);
    nav.setRoutes([route('home'), route('detail', SLIDE)]);
    vi.advanceTimersByTime(SLIDE.forwardMs);
    const onDetail = insertOverlay(nav, () => 'on detail', 'detail');
    const onHome = insertOverlay(nav, () => 'on home', 'home');
    // Detail stays in `entries` for another 250 ms as exiting, but the commit already drops layers
    // whose anchor is exiting.
    nav.setRoutes([route('home')]);
    expect(entryPhase(nav, 'detail')).toBe('exiting');
    expect([onDetail.inserted, onHome.inserted]).toEqual([false, true]);
    // Neither call finds the layer in the list any more, so both return early; a rebuild cannot
    // bring it back.
    onDetail.remove();
    onDetail.rebuild();
    expect(nav.overlays.peek().map((l) => l.key)).toEqual([onHome.key]);
  });

  it('go with a route that a replacement of all routes drops, with a popped page, and with the navigator', () => {
    nav.setRoutes([route('home')]);
    const layer = insertOverlay(nav, () => 'x', 'home');
    // Home is dropped at once here, without an exit, because the new top is itself arriving.
    nav.setRoutes([route('welcome')]);
    expect(layer.inserted).toBe(false);
    void nav.push(page());
    const onPage = insertOverlay(nav, () => 'on page', nav.top()!.key);
    nav.pop();
    expect(onPage.inserted).toBe(false);
    const again = insertOverlay(nav, () => 'y', 'welcome');
    nav.dispose();
    expect(again.inserted).toBe(false);
    expect(() => insertOverlay(nav, () => 'z', 'welcome')).toThrow();
  });

  it('rebuild: the same layer with a new revision, others untouched; remove takes only its own', () => {
    nav.setRoutes([route('home')]);
    const a = insertOverlay(nav, () => 'a', 'home');
    const b = insertOverlay(nav, () => 'b', 'home');
    const before = nav.overlays.peek();
    // A rebuild swaps in a copy with the next revision at the same index, in a new array. The
    // handle then follows the copy, which is how `remove` still finds it afterwards.
    a.rebuild();
    const after = nav.overlays.peek();
    expect(after.map((l) => [l.key, l.revision])).toEqual([
      [b.key, 0],
      [a.key, 1],
    ]);
    expect(after[0]).toBe(before[0]);
    a.remove();
    a.remove();
    expect(nav.overlays.peek().map((l) => l.key)).toEqual([b.key]);
  });
});

describe('route phase', () => {
  it('is observed through its changes until the entry is gone', () => {
    vi.useFakeTimers();
    nav.setRoutes([route('home')]);
    nav.setRoutes([route('home'), route('detail', SLIDE)]);
    const seen: (string | null)[] = [];
    // The first run only records the current phase, here entering, without calling the listener;
    // that is why `seen` starts with active.
    const stop = observePhase(nav, 'detail', (phase) => seen.push(phase));
    vi.advanceTimersByTime(SLIDE.forwardMs);
    nav.setRoutes([route('home')]);
    vi.advanceTimersByTime(SLIDE.reverseMs);
    stop();
    // Detail comes back as entering, which the stopped observer must not report. It still counts
    // as current, since only exiting entries are passed over.
    nav.setRoutes([route('home'), route('detail', SLIDE)]);
    expect(seen).toEqual(['active', 'exiting', null]);
    expect(isCurrent(nav, 'detail')).toBe(true);
  });

  it('isCurrent follows the top entry, not an overlay or an entry on its way out', () => {
    vi.useFakeTimers();
    nav.setRoutes([route('home')]);
    insertOverlay(nav, () => 'o', 'home');
    expect(isCurrent(nav, 'home')).toBe(true);
    void nav.push(page(SLIDE));
    expect(isCurrent(nav, 'home')).toBe(false);
    // The page is still in `entries` playing its exit, yet home is the top again.
    nav.pop();
    expect(isCurrent(nav, 'home')).toBe(true);
  });
});

describe('back action hooks', () => {
  it('ask the newest first, stop at the first taker, skip a broken one and forget removed ones', () => {
    const hooks = new BackActionHooks();
    const asked: string[] = [];
    const hook = (name: string, takes: boolean | 'throws') => () => {
      asked.push(name);
      if (takes === 'throws') throw new Error(name);
      return takes;
    };
    hooks.add(hook('oldest', true));
    const removeMiddle = hooks.add(hook('middle', true));
    hooks.add(hook('newest', 'throws'));
    // The newest throws and is skipped, then the middle one takes the press, so the oldest is not
    // asked.
    expect(hooks.dispatch()).toBe(true);
    removeMiddle();
    // The second call must find nothing to remove: an unguarded `splice(-1, 1)` would take out the
    // newest hook instead.
    removeMiddle();
    expect(hooks.dispatch()).toBe(true);
    expect(asked).toEqual(['newest', 'middle', 'newest', 'oldest']);
    expect(new BackActionHooks().dispatch()).toBe(false);
  });
});
