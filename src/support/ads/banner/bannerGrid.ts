// The banner grid's layout, worked out from the ads and the grid's width alone, so the home screen
// lays the grid out without measuring any tile.
import type { HomeAd } from '../homeAds';

export const BANNER_TILES_PER_ROW = 6;
export const BANNER_TILES_PER_PAGE = 12;
/** Width of the page-dot column at the grid's right, there only with several pages. */
export const BANNER_DOT_COLUMN = 14;
/** The tile size of a grid with no width yet; past it tiles grow only half as fast. */
export const BANNER_TILE_PIVOT = 34;
export const BANNER_CAPTION_GAP = 4;
/** Two caption lines. */
export const BANNER_CAPTION_HEIGHT = 26;
export const BANNER_ROW_GAP = 8;

/** One page: always twelve slots, the ones past the last ad empty. */
export type BannerPage = readonly (HomeAd | null)[];

const filled = (text: string) => text.trim() !== '';

/** The ads that have something to show, in the service's order. */
export function bannerTiles(ads: readonly HomeAd[]): HomeAd[] {
  return ads.filter((ad) => filled(ad.imageUrl) || filled(ad.title));
}

export function bannerPages(tiles: readonly HomeAd[]): BannerPage[] {
  const pages: BannerPage[] = [];
  for (let start = 0; start < tiles.length; start += BANNER_TILES_PER_PAGE) {
    const page: (HomeAd | null)[] = [];
    for (let slot = 0; slot < BANNER_TILES_PER_PAGE; slot++) page.push(tiles[start + slot] ?? null);
    pages.push(page);
  }
  return pages;
}

/** Rows of every page: two as soon as the ads fill more than one row anywhere. */
export function bannerRows(tileCount: number): 1 | 2 {
  return tileCount > BANNER_TILES_PER_ROW ? 2 : 1;
}

/** The row's slots, and whether all six hold an ad (then they share the row equally). */
export function bannerRowSlots(page: BannerPage, row: number): { ads: HomeAd[]; full: boolean } {
  const slots = page.slice(row * BANNER_TILES_PER_ROW, (row + 1) * BANNER_TILES_PER_ROW);
  const ads = slots.filter((ad): ad is HomeAd => ad !== null);
  return { ads, full: ads.length === BANNER_TILES_PER_ROW };
}

/** Side of a tile's image square for a grid `width` wide (less the dot column). */
export function bannerTileSize(width: number): number {
  if (!(width > 0) || !Number.isFinite(width)) return BANNER_TILE_PIVOT;
  const share = width / BANNER_TILES_PER_ROW;
  return share > BANNER_TILE_PIVOT ? (share + BANNER_TILE_PIVOT) / 2 : share;
}

export function bannerRowHeight(tileSize: number): number {
  return tileSize + BANNER_CAPTION_GAP + BANNER_CAPTION_HEIGHT;
}

/** Height of every page, the same for all of them. */
export function bannerGridHeight(tileSize: number, rows: number): number {
  return rows * bannerRowHeight(tileSize) + (rows - 1) * BANNER_ROW_GAP;
}

/** The page shown at pager index `index`: the remainder taken non-negative. */
export function bannerPageOf(index: number, count: number): number {
  if (count <= 0) return 0;
  return ((index % count) + count) % count;
}

/** Far from both ends with several pages, so the pages turn back as well as forward. */
export function initialBannerPagerIndex(count: number): number {
  return count > 1 ? count * 10000 : 0;
}
