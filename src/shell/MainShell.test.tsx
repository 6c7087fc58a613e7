// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleStore } from '../core/i18n/localeStore';
import { currentToast } from '../core/toast/toast';
import { fakePlatform } from '../testing/setup';
import { AnnouncementReadStore } from '../support/announcementReads';
import { inboxUnreadCount } from '../support/unread';
import { shellBranchNavigator } from './MainShell';
import { ZERO_INSETS, type MediaData } from './kit/media';
import type { BuildContext } from './kit/navContext';
import { pushAppPage } from './kit/pageRoute';
import { RootApp } from './RootApp';
import { currentRoutePath, goToRoute } from './router';
import { appExit, handleSystemBack } from './kit/systemBack';
import { pastSplash, setWindowSize, settle } from '../testing/shellTestSupport';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setWindowSize(1024, 768);
});

async function showShell(width: number, { desktop = false } = {}) {
  fakePlatform().flags.isDesktop = desktop;
  setWindowSize(width);
  pastSplash({ signedIn: true });
  render(<RootApp />);
  act(() => goToRoute('/home'));
  await settle();
}

function branchContext(index: number, width: number): BuildContext {
  const media: MediaData = {
    width,
    height: 800,
    padding: ZERO_INSETS,
    viewInsets: ZERO_INSETS,
    textScale: 1,
  };
  return { navigator: shellBranchNavigator(index), route: null, media, mounted: true };
}

describe('navigation by window', () => {
  it('a phone window shows the bottom bar with the four tabs', async () => {
    await showShell(390);
    const bar = screen.getByTestId('bottom-nav');
    expect(bar.dataset.key).toBe('bottom-nav-dot-false');
    expect(
      ['home', 'subscribe', 'announcements', 'mine'].map(
        (n) => screen.getByTestId(`nav-item-${n}`).textContent,
      ),
    ).toEqual(['首页', '订阅', '消息', '我的']);
    expect(screen.queryByTestId('side-nav')).toBeNull();
  });

  it('in English the tabs read Home, 订阅, 消息, Mine', async () => {
    LocaleStore.locale.value = { languageCode: 'en' };
    await showShell(390);
    expect(screen.getByTestId('bottom-nav').textContent).toBe('Home订阅消息Mine');
  });

  it.each([
    [700, 'nav-rail'],
    [1000, 'nav-rail'],
    [1300, 'nav-panel'],
  ])('a %d px phone window uses the %s', async (width, testId) => {
    await showShell(width);
    expect(screen.getByTestId(testId)).toBeTruthy();
    expect(screen.queryByTestId('bottom-nav')).toBeNull();
  });

  it('a desktop window shows the side menu, collapsed on medium widths', async () => {
    await showShell(1280, { desktop: true });
    const nav = screen.getByTestId('side-nav');
    expect(nav.style.width).toBe('176px');
    expect(screen.queryByTestId('bottom-nav')).toBeNull();
    expect(screen.getByTestId('connection-badge').textContent).toBe('未连接');
    act(() => setWindowSize(700));
    expect(screen.getByTestId('side-nav').style.width).toBe('72px');
  });

  it('the desktop settings section hides the branch and its back request opens Mine', async () => {
    await showShell(1280, { desktop: true });
    fireEvent.click(screen.getByTestId('side-nav-item-settings'));
    expect(screen.getByTestId('main-shell').dataset.section).toBe('settings');
    // The settings page's chunk may still be loading under a busy test run.
    fireEvent.click(await screen.findByTestId('app-bar-back'));
    await settle();
    expect(screen.getByTestId('main-shell').dataset.section).toBe('mine');
    expect(currentRoutePath()).toBe('/mine');
  });

  it.each([
    ['the settings back request', 'app-bar-back'],
    ['the side menu', 'side-nav-item-mine'],
  ])('leaving the desktop settings section by %s keeps the page opened inside Mine', async (_how, testId) => {
    await showShell(1280, { desktop: true });
    fireEvent.click(screen.getByTestId('side-nav-item-mine'));
    await settle();
    void pushAppPage(branchContext(3, 1280), <div data-testid="detail">detail</div>);
    await settle();
    fireEvent.click(screen.getByTestId('side-nav-item-settings'));
    fireEvent.click(await screen.findByTestId(testId));
    await settle();
    expect(screen.getByTestId('main-shell').dataset.section).toBe('mine');
    expect(screen.getByTestId('detail')).toBeTruthy();
  });

  it('the desktop lines section shows the lines page over a hidden branch', async () => {
    await showShell(1280, { desktop: true });
    fireEvent.click(screen.getByTestId('side-nav-item-nodes'));
    expect(screen.getByTestId('main-shell').dataset.section).toBe('nodes');
    expect(await screen.findByTestId('lines-page')).toBeTruthy();
    expect(screen.getByTestId('side-nav-item-nodes').getAttribute('aria-current')).toBe('page');
    fireEvent.click(screen.getByTestId('side-nav-item-home'));
    expect(screen.getByTestId('main-shell').dataset.section).toBe('home');
    expect(screen.queryByTestId('lines-page')).toBeNull();
  });
});

describe('branches', () => {
  it('keep their pages while another tab is shown', async () => {
    await showShell(390);
    const home = screen.getByTestId('home-page');
    fireEvent.click(screen.getByTestId('nav-item-subscribe'));
    await settle();
    expect(currentRoutePath()).toBe('/subscribe');
    expect(screen.getByTestId('branch-0').style.display).toBe('none');
    expect(screen.getByTestId('home-page')).toBe(home);
    fireEvent.click(screen.getByTestId('nav-item-home'));
    await settle();
    expect(screen.getByTestId('home-page')).toBe(home);
    expect(screen.getByTestId('branch-0').style.display).toBe('');
  });

  it('selecting another tab shows it where it was left; the shown tab goes back to its first page', async () => {
    await showShell(700);
    void pushAppPage(branchContext(0, 700), <div data-testid="detail">detail</div>);
    await settle();
    fireEvent.click(screen.getByTestId('rail-item-mine'));
    fireEvent.click(screen.getByTestId('rail-item-home'));
    await settle();
    expect(screen.getByTestId('detail')).toBeTruthy();
    fireEvent.click(screen.getByTestId('rail-item-home'));
    await settle();
    expect(screen.queryByTestId('detail')).toBeNull();
    expect(currentRoutePath()).toBe('/home');
  });
});

describe('unread dot', () => {
  it('follows the inbox count after the next frame', async () => {
    await showShell(390);
    expect(screen.queryByTestId('nav-unread-dot')).toBeNull();
    act(() => {
      inboxUnreadCount.value = 1;
    });
    await settle(50);
    expect(screen.getByTestId('nav-unread-dot')).toBeTruthy();
    expect(screen.getByTestId('bottom-nav').dataset.key).toBe('bottom-nav-dot-true');
  });

  it('an announcement with an empty id counts as unread; read ones do not', async () => {
    await showShell(390);
    act(() => {
      AnnouncementReadStore.shared.readIds.value = new Set(['a1']);
      AnnouncementReadStore.shared.announcementIds.value = ['a1'];
    });
    await settle(50);
    expect(screen.queryByTestId('nav-unread-dot')).toBeNull();
    act(() => {
      AnnouncementReadStore.shared.announcementIds.value = ['a1', '  '];
    });
    await settle(50);
    expect(screen.getByTestId('nav-unread-dot')).toBeTruthy();
  });
});

describe('double back press', () => {
  it.each([
    [1500, 1, true],
    [2500, 2, false],
  ])('two presses %d ms apart: %d toast(s), closes: %s', async (gap, toasts, closes) => {
    await showShell(390);
    vi.useFakeTimers();
    const close = vi.spyOn(appExit, 'close').mockImplementation(() => {});
    const shown: string[] = [];
    const stop = currentToast.subscribe((t) => {
      if (t) shown.push(t.message);
    });
    act(() => handleSystemBack());
    act(() => {
      vi.advanceTimersByTime(gap);
    });
    act(() => handleSystemBack());
    stop();
    expect(shown).toEqual(Array(toasts).fill('再按一次退出'));
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('a back press on a page pushed above a tab closes that page first', async () => {
    await showShell(390);
    const result = pushAppPage(branchContext(0, 390), <div data-testid="detail" />);
    await settle();
    fireEvent.keyDown(window, { key: 'Escape' });
    await expect(result).resolves.toBeUndefined();
    expect(currentToast.value).toBeNull();
  });
});
