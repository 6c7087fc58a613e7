// The banner grid of the home screen: the "home_banner" ads as small tiles, six to a row and
// twelve to a page. Several pages turn vertically and endlessly, with page dots at the right.
// The grid's height follows from its width alone, and only the pages next to the one in view
// are drawn.
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import { logDebug } from '../../core/log';
import { useElementSize } from '../../shell/kit/painters/useElementSize';
import { useBuildContext } from '../../shell/kit/navContext';
import { handleBannerTap } from './adClick';
import {
  BANNER_DOT_COLUMN,
  BANNER_ROW_GAP,
  bannerGridHeight,
  bannerPageOf,
  bannerPages,
  bannerRowHeight,
  bannerRows,
  bannerRowSlots,
  bannerTiles,
  bannerTileSize,
  type BannerPage,
} from './banner/bannerGrid';
import { BannerPager } from './banner/bannerPager';
import { BannerTile } from './banner/BannerTile';
import { useBannerDrag } from './banner/useBannerDrag';
import { BannerCarouselState, syncBannerPager } from './bannerAutoPlay';
import styles from './BannerCarousel.module.css';
import { HomeAdStore, type HomeAd } from './homeAds';

const SIXTH = `${100 / 6}%`;

interface PageViewProps {
  page: BannerPage;
  rows: number;
  tileSize: number;
  onTap: (ad: HomeAd) => void;
}

function BannerPageView({ page, rows, tileSize, onTap }: PageViewProps) {
  const rowHeight = bannerRowHeight(tileSize);
  return (
    <div className={styles.rows} style={{ gap: BANNER_ROW_GAP }}>
      {Array.from({ length: rows }, (_, row) => {
        // The row count comes from all the tiles, not from this page, so a short last page still
        // draws its missing rows, empty but at full height.
        const { ads, full } = bannerRowSlots(page, row);
        // A full row shares the width evenly. In a short one each cell is fixed at a sixth, or a
        // lone seventh tile would stretch across the grid.
        const cell: CSSProperties = full ? { flex: '1 1 0' } : { flex: `0 0 ${SIXTH}`, width: SIXTH };
        return (
          <div key={row} className={styles.row} style={{ height: rowHeight }} data-testid="banner-row">
            {ads.map((ad, i) => (
              <div key={`${i}:${ad.id}`} className={styles.cell} style={cell}>
                <BannerTile ad={ad} size={tileSize} onTap={onTap} />
              </div>
            ))}
          </div>
        );
      })}
    </div>
  );
}

function PageDots({ count, current }: { count: number; current: number }) {
  return (
    <div className={styles.dots} style={{ width: BANNER_DOT_COLUMN }} data-testid="banner-dots">
      {Array.from({ length: count }, (_, i) => (
        <span
          key={i}
          className={i === current ? `${styles.dot} ${styles.dotActive}` : styles.dot}
          data-testid="banner-dot"
          data-active={i === current}
        />
      ))}
    </div>
  );
}

export function BannerCarousel({ showcaseOff }: { showcaseOff: boolean }) {
  useSignals();
  // The pager and its state are plain objects outside React, so they call this counter to get a
  // redraw.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () => new BannerCarouselState((initial, changed) => new BannerPager(initial, changed, rebuild), rebuild),
  );
  const context = useBuildContext();
  const gridRef = useRef<HTMLDivElement | null>(null);

  const tiles = bannerTiles(HomeAdStore.shared.bannerAds.value);
  const pages = bannerPages(tiles);
  const count = pages.length;
  const multiPage = count > 1;
  // The flag is passed because an empty list draws no grid element, and there is then nothing to
  // measure.
  const width = useElementSize(gridRef, count > 0).width;

  // Declared before the sync below, since effects run in this order on mount: the state is started
  // before it is given the page count.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Keyed by the count, so new ads that fill the same number of pages leave the pager and its
  // position alone.
  useEffect(() => {
    syncBannerPager(state, count);
  }, [state, count]);

  // Null while the state holds no pager; the box is then drawn at its full height but without
  // pages.
  const pager = state.pager instanceof BannerPager ? state.pager : null;
  // The dot column takes its share first: 302 wide with several pages leaves 288, the same tile
  // size as one page at 288.
  const tileSize = bannerTileSize(width - (multiPage ? BANNER_DOT_COLUMN : 0));
  const rows = bannerRows(tiles.length);
  const height = bannerGridHeight(tileSize, rows);
  const drag = useBannerDrag(state, pager, height, multiPage);

  // The page view is attached while its box is in the document.
  const attach = (node: HTMLDivElement | null) => {
    if (pager) pager.attached = node !== null;
  };

  // Comes after the hooks, which must run in the same number and order on each render, an empty
  // list included.
  if (count === 0) return null;
  const onTap = (ad: HomeAd) => {
    // Nothing awaits the tap, so a failure is logged here instead of ending as an unhandled
    // rejection.
    handleBannerTap(context, ad).catch((e: unknown) => logDebug(`[ads] 横幅打开失败 ${String(e)}`));
  };
  const index = pager ? pager.index : 0;
  const offset = pager ? pager.dragOffset : 0;
  const dragging = pager ? pager.dragging : false;
  // The neighbours are drawn so that a turn or a drag has a page to bring in. With height 136,
  // index 20000 and a dragOffset of -50, the three sit at -186, -50 and 86. Keys are the running
  // index, not the page number, so an element keeps its identity as it moves; with two pages both
  // neighbours show the same page, and page numbers would clash.
  const shown = multiPage ? [index - 1, index, index + 1] : [index];

  return (
    <div
      ref={gridRef}
      className={showcaseOff ? `${styles.grid} ${styles.standalone}` : styles.grid}
      data-testid="home-banner-carousel"
      data-page={state.currentPage}
    >
      <div
        ref={attach}
        className={styles.viewport}
        style={{ height, touchAction: multiPage ? 'none' : 'pan-y' }}
        data-testid="banner-pages"
        data-pager-index={pager ? index : undefined}
        {...drag}
      >
        {pager &&
          shown.map((i) => (
            <div
              key={i}
              className={dragging ? styles.page : `${styles.page} ${styles.animated}`}
              style={{ height, transform: `translate3d(0, ${(i - index) * height + offset}px, 0)` }}
              data-testid={i === index ? 'banner-page-current' : 'banner-page'}
              inert={i !== index || undefined}
            >
              <BannerPageView
                page={pages[bannerPageOf(i, count)]}
                rows={rows}
                tileSize={tileSize}
                onTap={onTap}
              />
            </div>
          ))}
      </div>
      {multiPage && <PageDots count={count} current={state.currentPage} />}
    </div>
  );
}
