// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState, NO_TRANSITION } from '../../shell/kit/navigator';
import { NavigatorView } from '../../shell/kit/NavigatorView';
import { bindRouter, type RouterMoves } from '../../shell/kit/routeMoves';
import { phoneTestContext } from '../../testing/shellTestSupport';
import { setRemoteImageLoaderForTests } from '../../shell/kit/RemoteImage';
import { allAppsGridMetrics, showAllAppsSheet } from './AllAppsSheet';
import { openShowcaseItem } from './openShowcase';
import { ShowcaseItem } from './showcaseItem';
import { ShowcaseStore } from './showcaseStore';

vi.mock('./openShowcase', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./openShowcase')>()),
  openShowcaseItem: vi.fn(() => Promise.resolve()),
}));

const item = (id: string, extra: Record<string, unknown> = {}) =>
  ShowcaseItem.fromJson({
    id,
    nm: `应用${id}`,
    iu: `https://cdn.example/${id}.png`,
    lk: `https://${id}.example/`,
    ...extra,
  });
const many = (n: number) => Array.from({ length: n }, (_, i) => item(`e${String(i).padStart(2, '0')}`));

let nav: NavigatorState;

beforeEach(() => {
  // Icons stay loading: the tiles show their names only.
  setRemoteImageLoaderForTests(() => new Promise<Blob>(() => {}));
  vi.useFakeTimers();
  nav = new NavigatorState('root');
  void nav.push({
    kind: 'page',
    content: <div data-testid="home" />,
    timing: NO_TRANSITION,
    opaque: true,
    pageTransition: false,
  });
  const moves = { root: nav } as RouterMoves;
  bindRouter({ get: () => moves, peek: () => moves });
  render(<NavigatorView navigator={nav} renderRoute={() => null} testId="root-nav" />);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.mocked(openShowcaseItem).mockReset();
});

async function openSheet(items: ShowcaseItem[], context = phoneTestContext()) {
  act(() => {
    void showAllAppsSheet(context, items);
  });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(300);
  });
  return screen.queryByTestId('all-apps-sheet');
}

describe('grid size', () => {
  it.each([
    [1, 1, 54, 54, false],
    [6, 1, 54, 54, false],
    [7, 2, 116, 116, false],
    [13, 3, 178, 178, false],
    [24, 4, 240, 240, false],
    [25, 5, 302, 240, true],
    [31, 6, 364, 240, true],
  ])('%d entries: %d rows, content %d, grid %d, scrolls %s', (n, rows, content, height, scrolls) => {
    expect(allAppsGridMetrics(n)).toEqual({ rows, contentHeight: content, height, scrolls });
  });

  it.each([
    [13, '178px', 'false'],
    [31, '240px', 'true'],
  ])('a sheet of %d entries has a grid %s high, scrolling: %s', async (n, height, scrolls) => {
    const sheet = await openSheet(many(n));
    const grid = screen.getByTestId('all-apps-grid');
    expect(sheet?.textContent).toContain('全部应用');
    expect(grid.style.height).toBe(height);
    expect(grid.dataset.scrolls).toBe(scrolls);
    expect(grid.style.overflowY).toBe(scrolls === 'true' ? 'auto' : 'hidden');
    expect(screen.getAllByTestId('showcase-tile')).toHaveLength(n);
  });
});

describe('the sheet', () => {
  it('with no entries nothing opens', async () => {
    expect(await openSheet([])).toBeNull();
    expect(nav.activeEntries()).toHaveLength(1);
  });

  it('by default lists the store: warm-only entries too, by sort then id', async () => {
    ShowcaseStore.shared.items.value = Object.freeze([
      item('b', { so: 2 }),
      item('w', { wo: true, so: 1 }),
      item('nameless', { nm: ' ' }),
      item('a', { so: 2 }),
    ]);
    act(() => {
      void showAllAppsSheet(phoneTestContext());
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    const names = screen.getAllByTestId('showcase-tile').map((t) => t.textContent);
    expect(names).toEqual(['应用w', '应用a', '应用b']);
  });

  it('a tap closes the sheet first, then opens the entry with the strip context', async () => {
    const strip = phoneTestContext();
    const entries = [item('x'), item('y')];
    let sheetsOpenAtCall = -1;
    vi.mocked(openShowcaseItem).mockImplementation(() => {
      sheetsOpenAtCall = nav.activeEntries().length - 1;
      return Promise.resolve();
    });
    await openSheet(entries, strip);
    fireEvent.click(screen.getAllByTestId('showcase-tile')[1]);
    expect(openShowcaseItem).toHaveBeenCalledWith(strip, entries[1]);
    expect(sheetsOpenAtCall).toBe(0);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(screen.queryByTestId('all-apps-sheet')).toBeNull();
  });

  it('an entry without a target is listed but does not react', async () => {
    await openSheet([item('bare', { lk: '', as: ' ' }), item('y')]);
    const bare = screen.getAllByTestId('showcase-tile')[0];
    expect(bare.dataset.tappable).toBe('false');
    fireEvent.click(bare);
    expect(openShowcaseItem).not.toHaveBeenCalled();
    expect(screen.getByTestId('all-apps-sheet')).toBeTruthy();
  });

  it('the close button closes it', async () => {
    await openSheet([item('x')]);
    fireEvent.click(screen.getByTestId('all-apps-close'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(screen.queryByTestId('all-apps-sheet')).toBeNull();
  });

  it('repeated ids from the feed are all listed', async () => {
    await openSheet([item('dup', { nm: '一' }), item('dup', { nm: '二' })]);
    expect(screen.getAllByTestId('showcase-tile').map((t) => t.textContent)).toEqual(['一', '二']);
  });
});
