// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakePlatform } from '../../testing/setup';
import { FormFactor, formFactorForWidth } from './formFactor';
import { shellBranchNavigator } from '../MainShell';
import { ZERO_INSETS } from './media';
import { useCloseRoute, type BuildContext } from './navContext';
import { goToTab, popToFirstRoute, pushAppPage } from './pageRoute';
import { RootApp } from '../RootApp';
import { appRouter, currentRoutePath, goToRoute, pushRoute } from '../router';
import { pastSplash, setWindowSize, settle } from '../../testing/shellTestSupport';

afterEach(() => {
  // The window outlives each test, so its size is put back for the next one.
  cleanup();
  setWindowSize(1024, 768);
});

// Pairs on both sides of each limit: 600 and 840 already belong to the larger class.
it.each([
  [599, FormFactor.compact],
  [600, FormFactor.medium],
  [839, FormFactor.medium],
  [840, FormFactor.expanded],
])('a %d px window is %s', (width, expected) => {
  expect(formFactorForWidth(width)).toBe(expected);
});

async function showHome(width: number) {
  // The size is set before the first render, so the app starts out in the layout under test.
  setWindowSize(width);
  pastSplash({ signedIn: true });
  render(<RootApp />);
  act(() => goToRoute('/home'));
  await settle();
}

/**
 * A hand-made context in place of the hook's: `mounted` is fixed, and the width is separate from
 * the real window, so pass the same one as to `showHome`.
 */
function homeContext(width: number): BuildContext {
  return {
    navigator: shellBranchNavigator(0),
    route: null,
    media: { width, height: 800, padding: ZERO_INSETS, viewInsets: ZERO_INSETS, textScale: 1 },
    mounted: true,
  };
}

/**
 * Must be rendered inside a pushed entry: the close function finds its navigator and entry through
 * React context and does nothing without them.
 */
function CloseWith({ value }: { value: string }) {
  const close = useCloseRoute<string>();
  return (
    <button type="button" onClick={() => close(value)}>
      close
    </button>
  );
}

/**
 * The cast hides a null: an element outside any page layer fails only when the result is used.
 */
function layerOf(el: HTMLElement): HTMLElement {
  return el.closest('[data-testid="app-page"]') as HTMLElement;
}

/** The layer of a routed location, there before its page's chunk has loaded. */
function layerAt(location: string): HTMLElement {
  return document.querySelector(`[data-testid="app-page"][data-location="${location}"]`) as HTMLElement;
}

/**
 * Reads inline styles. jsdom plays no transitions, so the end values and the transition text are
 * there as soon as React has rendered.
 */
function motion(layer: HTMLElement, which: 'incoming' | 'outgoing'): CSSStyleDeclaration {
  return (layer.querySelector(`[data-layer="${which}"]`) as HTMLElement).style;
}

describe('pushAppPage', () => {
  it('on a compact window covers the bottom bar; popToFirstRoute shows the tab again', async () => {
    await showHome(390);
    // The promise settles only when the page closes, so it is not awaited here.
    void pushAppPage(homeContext(390), <div data-testid="detail" />);
    await settle();
    // The page landed on the root navigator although the context names the branch one; that is
    // what puts it over the bottom bar.
    expect(
      appRouter()
        .root.activeEntries()
        .map((e) => e.kind),
    ).toEqual(['route', 'page']);
    expect(layerOf(screen.getByTestId('bottom-nav')).getAttribute('aria-hidden')).toBe('true');
    act(() => popToFirstRoute(homeContext(390)));
    await settle();
    expect(screen.queryByTestId('detail')).toBeNull();
    expect(layerOf(screen.getByTestId('bottom-nav')).getAttribute('aria-hidden')).toBeNull();
  });

  it('goToTab closes what covers the tabs and switches', async () => {
    await showHome(390);
    void pushAppPage(homeContext(390), <div data-testid="detail" />);
    await settle();
    act(() => goToTab(homeContext(390), '/mine'));
    await settle();
    expect(screen.queryByTestId('detail')).toBeNull();
    expect(currentRoutePath()).toBe('/mine');
  });

  it('on a medium window stays inside the branch', async () => {
    await showHome(700);
    void pushAppPage(homeContext(700), <div data-testid="detail" />);
    await settle();
    // The root still has just its route entry, so the page went to the branch navigator and the
    // rail stays.
    expect(appRouter().root.activeEntries()).toHaveLength(1);
    expect(
      shellBranchNavigator(0)
        ?.activeEntries()
        .map((e) => e.kind),
    ).toEqual(['route', 'page']);
    expect(screen.getByTestId('rail-item-home')).toBeTruthy();
  });

  it('completes with the value the page closes with, and with nothing on a back press', async () => {
    await showHome(390);
    const closed = pushAppPage<string>(homeContext(390), <CloseWith value="picked" />);
    await settle();
    fireEvent.click(screen.getByText('close'));
    await expect(closed).resolves.toBe('picked');
    // The promise resolves before the exit is over, because an entry is completed first and
    // removed later. Settling lets the first page go before the next is pushed.
    await settle();
    const backed = pushAppPage<string>(homeContext(390), <CloseWith value="picked" />);
    await settle();
    // Escape stands for the back press. The page is popped without a result, so its own value is
    // not used.
    fireEvent.keyDown(window, { key: 'Escape' });
    await expect(backed).resolves.toBeUndefined();
  });
});

describe('page transition', () => {
  it('slides in from 7 % while the page below drifts 4 % left and dims; popping plays back over 240 ms', async () => {
    pastSplash({ signedIn: false });
    render(<RootApp />);
    act(() => goToRoute('/welcome'));
    await settle();
    // `void` keeps the callback from returning a value: given a promise, `act` would turn
    // asynchronous and wait for it.
    act(() => void pushRoute('/login'));
    const login = layerAt('/login');
    const welcome = layerAt('/welcome');
    const incoming = motion(login, 'incoming');
    // Already the end position of the way in; the 7 % offset shows up below, as the target of the
    // exit.
    expect(incoming.transform).toBe('translateX(0%)');
    expect(incoming.opacity).toBe('1');
    expect(incoming.transition).toContain('280ms cubic-bezier(0.215, 0.61, 0.355, 1)');
    const below = motion(welcome, 'outgoing');
    expect(below.transform).toBe('translateX(-4%)');
    expect(below.opacity).toBe('0.88');
    await settle();
    // The covered page is hidden but stays in the document, so the same element can be checked
    // again after the pop.
    expect(welcome.style.visibility).toBe('hidden');

    act(() => appRouter().pop());
    expect(login.dataset.phase).toBe('exiting');
    expect(motion(login, 'incoming').transform).toBe('translateX(7%)');
    expect(motion(login, 'incoming').opacity).toBe('0');
    expect(motion(login, 'incoming').transition).toContain('240ms cubic-bezier(0.55, 0.055, 0.675, 0.19)');
    expect(motion(welcome, 'outgoing').transform).toBe('translateX(0%)');
    // The page below returns over the 240 ms of the leaving page, not the 280 ms of the way in, so
    // both move together.
    expect(motion(welcome, 'outgoing').transition).toContain('240ms');
    await settle();
    expect(screen.queryByTestId('login-page')).toBeNull();
  });

  it('location pages come in over 150 ms on desktop', async () => {
    // Set before the render, so the pushed page gets the desktop duration; the same push takes 280
    // ms in the test above.
    fakePlatform().flags.isDesktop = true;
    pastSplash({ signedIn: false });
    render(<RootApp />);
    act(() => goToRoute('/welcome'));
    await settle();
    act(() => void pushRoute('/login'));
    expect(motion(layerAt('/login'), 'incoming').transition).toContain('150ms');
  });
});
