// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRemoteImageLoaderForTests } from '../../shell/kit/RemoteImage';
import { installPointerEventPolyfill } from '../../testing/shellTestSupport';
import { AppForegroundState } from '../../core/device/updateState';
import { handleBannerTap } from './adClick';
import { BannerCarousel } from './BannerCarousel';
import { HomeAdStore, type HomeAd } from './homeAds';

// vi.mock is hoisted above the imports, so the carousel gets this stub too. It has to return a
// promise, since the carousel calls catch on the result.
vi.mock('./adClick', () => ({ handleBannerTap: vi.fn(async () => {}) }));
// The grid reads only the store's banner list; the loading is the store's own business.
vi.mock('./homeAds', async () => {
  // Imported inside the factory, because hoisting runs it before the file's own imports are ready.
  // A real signal is needed: the component redraws when its value is set.
  const { signal } = await import('@preact/signals-core');
  return {
    HomeAdStore: { shared: { bannerAds: signal([]) } },
    loadHomeBannerAds: vi.fn(async () => {}),
  };
});

let gridWidth = 0;

beforeEach(() => {
  installPointerEventPolyfill();
  vi.useFakeTimers();
  AppForegroundState.shared.isForeground.value = true;
  gridWidth = 0;
  // jsdom does no layout and reports 0 for clientWidth, so the width is fed in here, for the grid
  // element alone. A plain function, not an arrow, makes "this" the element being read.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === 'home-banner-carousel' ? gridWidth : 0;
  });
});
// Unmounting comes first, while the fake clock is still installed, so the carousel clears its
// timer on the clock that made it. The ad list and the tap mock live as long as the module and
// would otherwise carry over into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.mocked(handleBannerTap).mockClear();
  HomeAdStore.shared.bannerAds.value = [];
});

const ad = (id: string, fields: Partial<HomeAd> = {}): HomeAd => ({
  id,
  title: `t${id}`,
  imageUrl: '',
  link: '',
  ...fields,
});
const ads = (n: number) => Array.from({ length: n }, (_, i) => ad(String(i + 1)));

function show(list: HomeAd[], showcaseOff = true) {
  HomeAdStore.shared.bannerAds.value = list;
  return render(<BannerCarousel showcaseOff={showcaseOff} />);
}
const setAds = (list: HomeAd[]) =>
  act(() => {
    HomeAdStore.shared.bannerAds.value = list;
  });
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

const pages = () => screen.getByTestId('banner-pages');
const pagerIndex = () => pages().dataset.pagerIndex;
const current = () => screen.getByTestId('banner-page-current');
/** The ids of the current page, row by row. */
const rowsOfCurrentPage = () =>
  within(current())
    .getAllByTestId('banner-row')
    .map((row) =>
      within(row)
        .queryAllByTestId('banner-tile')
        .map((t) => t.dataset.bannerId),
    );
const activeDot = () => screen.getAllByTestId('banner-dot').findIndex((dot) => dot.dataset.active === 'true');

describe('the banner grid', () => {
  it('7 ads: one page of two rows, the seventh alone one sixth wide at the left; no dots, no turns', () => {
    show(ads(7));
    expect(rowsOfCurrentPage()).toEqual([['1', '2', '3', '4', '5', '6'], ['7']]);
    // The seventh tile's parent is the cell that carries the width. The expected text uses the
    // same 100 / 6 division as the component, so both round alike.
    const lone = within(current()).getAllByTestId('banner-tile')[6].parentElement!;
    expect(lone.style.width).toBe(`${100 / 6}%`);
    expect(pagerIndex()).toBe('0');
    expect(screen.queryByTestId('banner-dots')).toBeNull();
    advance(20_000);
    expect(pagerIndex()).toBe('0');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('13 ads: two pages of two rows from index 20000, dots, the second page holding one tile', () => {
    show(ads(13));
    // The start is 10000 times the page count, so it divides evenly and shows page 0 with room to
    // go back. 20001 modulo 2 is then 1, the page with the thirteenth ad; its empty second row
    // keeps both pages equally tall.
    expect(pagerIndex()).toBe('20000');
    expect(rowsOfCurrentPage()).toHaveLength(2);
    expect(screen.getAllByTestId('banner-dot')).toHaveLength(2);
    expect(activeDot()).toBe(0);

    advance(5000);
    expect(pagerIndex()).toBe('20001');
    expect(rowsOfCurrentPage()).toEqual([['13'], []]);
    expect(activeDot()).toBe(1);
    expect(screen.getByTestId('home-banner-carousel').dataset.page).toBe('1');

    advance(5000);
    expect(pagerIndex()).toBe('20002');
    expect(rowsOfCurrentPage()[0][0]).toBe('1');
    expect(activeDot()).toBe(0);
  });

  it('draws only the pages next to the one in view, each from the index taken modulo the count', () => {
    show(ads(25));
    // The pages stand in index order: 29999, 30000 and 30001 modulo 3 give 2, 0 and 1, whose first
    // ads are 25, 1 and 13.
    const drawn = [...pages().children].map(
      (p) => within(p as HTMLElement).getAllByTestId('banner-tile')[0].dataset.bannerId,
    );
    // Index 30000 shows page 0; its neighbours are the last page and the second.
    expect(drawn).toEqual(['25', '1', '13']);
  });

  // The 14 added for several pages is the dot column, so the same tile sizes come out as for one
  // page. A tile of 41 gives a height of 2 × (41 + 4 + 26) + 8 = 150, one of 34 gives 136.
  it.each([
    ['one page', 7, 288, 41],
    ['one page', 7, 180, 30],
    ['several pages, less the dot column', 13, 288 + 14, 41],
    ['several pages, less the dot column', 13, 180 + 14, 30],
    ['no width yet', 7, 0, 34],
  ])('tile size with %s: %i ads, width %i → %i', (_name, n, width, tile) => {
    gridWidth = width;
    show(ads(n));
    const box = within(current()).getAllByTestId('banner-letter-box')[0];
    expect(box.style.width).toBe(`${tile}px`);
    // Height from the width alone: rows of the square, a gap and two caption lines, 8 apart.
    expect(pages().style.height).toBe(`${2 * (tile + 4 + 26) + 8}px`);
  });

  // Trimming leaves the first ad with neither title nor image. The family emoji is several code
  // points joined into one character and must come out whole; a lone direction mark has nothing
  // visible, so it becomes a question mark; and markup stays text, hence < and no b element.
  it('leaves out ads with nothing to show and gives a title-only ad its first character', () => {
    show([
      ad('blank', { title: '  ', imageUrl: ' ' }),
      ad('family', { title: ' 👨‍👩‍👧 家庭套餐' }),
      ad('marked', { title: '\u200f' }),
      ad('plain', { title: '<b>x</b>' }),
    ]);
    expect(rowsOfCurrentPage()).toEqual([['family', 'marked', 'plain']]);
    const letters = within(current())
      .getAllByTestId('banner-letter-box')
      .map((b) => b.textContent);
    expect(letters).toEqual(['👨‍👩‍👧', '?', '<']);
    expect(current().querySelector('b')).toBeNull();
  });

  it('rebuilds the pager when the page count changes, keeps the page when it holds, and goes with an empty list', () => {
    show(ads(13));
    advance(5000);
    expect(pagerIndex()).toBe('20001');
    // Twelve old ads and a new one are still 13, so two pages and the same position; 30 ads make
    // three pages and a new pager starting at 10000 × 3.
    setAds([...ads(12), ad('new')]);
    expect(pagerIndex()).toBe('20001');
    setAds(ads(30));
    expect(pagerIndex()).toBe('30000');
    expect(screen.getAllByTestId('banner-dot')).toHaveLength(3);
    setAds([]);
    expect(screen.queryByTestId('home-banner-carousel')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hands a tapped tile to the banner tap handler with the view', () => {
    show([ad('a'), ad('b', { link: 'app://score' })]);
    fireEvent.click(within(current()).getAllByTestId('banner-tile')[1]);
    const calls = vi.mocked(handleBannerTap).mock.calls;
    expect(calls.map(([, tapped]) => tapped.link)).toEqual(['app://score']);
    expect(calls[0][0]).toHaveProperty('mounted', true);
  });

  it('holds no timer once closed and starts none when the application comes back', () => {
    const view = show(ads(13));
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
    // Going to the background and back would start the turns again if the closed carousel still
    // listened.
    act(() => {
      AppForegroundState.shared.isForeground.value = false;
    });
    act(() => {
      AppForegroundState.shared.isForeground.value = true;
    });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('dragging the banner pages', () => {
  const press = (y: number, type = 'touch') =>
    fireEvent.pointerDown(pages(), { clientY: y, clientX: 10, pointerId: 1, pointerType: type, button: 0 });
  const move = (y: number, type = 'touch') =>
    fireEvent.pointerMove(pages(), { clientY: y, clientX: 10, pointerId: 1, pointerType: type });
  const lift = (y: number, type = 'touch') =>
    fireEvent.pointerUp(pages(), { clientY: y, clientX: 10, pointerId: 1, pointerType: type });

  it('stops the turns while the drag lasts, settles on the next page, and resumes 5 s after the release', () => {
    // No width is set, so tiles are 34 and a page is 136 high; half of it is 68.
    show(ads(13));
    advance(3000);
    press(200);
    move(150);
    advance(30_000);
    expect(pagerIndex()).toBe('20000');
    // 50 of 136 pixels, slowly: back where it began.
    lift(150);
    expect(pagerIndex()).toBe('20000');
    // The 3 seconds spent before the press are not credited: a full 5 seconds run from the
    // release.
    advance(4999);
    expect(pagerIndex()).toBe('20000');
    advance(1);
    expect(pagerIndex()).toBe('20001');

    // Past half a page upwards: the next page; downwards: the one before.
    press(200);
    move(100);
    lift(100);
    expect(pagerIndex()).toBe('20002');
    press(100);
    move(200);
    lift(200);
    expect(pagerIndex()).toBe('20001');
    expect(activeDot()).toBe(1);
  });

  it('a drag does not tap the tile it started on; a press within the slop does', () => {
    show(ads(13));
    const tile = within(current()).getAllByTestId('banner-tile')[0];
    press(200);
    move(150);
    lift(150);
    // fireEvent.pointerUp brings no click with it as a browser would, so the click is sent by
    // hand. The 50 pixel drag swallows it, the 10 pixel one does not.
    fireEvent.click(tile);
    expect(handleBannerTap).not.toHaveBeenCalled();
    press(200);
    move(190);
    lift(190);
    fireEvent.click(tile);
    expect(handleBannerTap).toHaveBeenCalledTimes(1);
  });

  it('a drag cut short by the grid going away does not hold the turns of the next grid', () => {
    show(ads(13));
    // No release follows: the list is emptied in mid-drag, so the pointer is never lifted on the
    // old grid.
    press(200);
    move(150);
    setAds([]);
    setAds(ads(13));
    advance(5000);
    expect(pagerIndex()).toBe('20001');
    // And the next press starts a fresh drag.
    press(200);
    move(100);
    lift(100);
    expect(pagerIndex()).toBe('20002');
  });

  it('a single page does not drag', () => {
    show(ads(7));
    press(200);
    move(50);
    lift(50);
    expect(pagerIndex()).toBe('0');
    // With nothing to turn, vertical panning is left to the browser, so a finger on the grid can
    // still scroll what lies around it.
    expect(pages().style.touchAction).toBe('pan-y');
  });
});

describe('tile images', () => {
  // Undoes the fake clock of the outer beforeEach, which runs first; the image settles
  // asynchronously and waitFor polls for it.
  beforeEach(() => vi.useRealTimers());
  afterEach(() => setRemoteImageLoaderForTests(null));

  it.each([
    ['an address that is not http(s)', 'ftp://cdn.example/a.png'],
    ['an answer that is no image', 'https://cdn.example/page.png'],
  ])('%s shows the logo placeholder', async (_name, imageUrl) => {
    setRemoteImageLoaderForTests(async () => new TextEncoder().encode('<html>not an image</html>'));
    show([ad('a', { imageUrl })]);
    await waitFor(() => expect(within(current()).getByTestId('logo-placeholder')).toBeTruthy());
    expect(within(current()).getByTestId('banner-image').dataset.status).toBe('failed');
  });
});
