// The all-apps sheet: every showcase entry with an icon and a name, warm-only ones included, in a
// grid of six a row that scrolls only when it would pass its highest size.
import { MdClose } from 'react-icons/md';
import { pushSheet } from '../../shell/kit/dialogs';
import { ShowcaseTile } from '../../shell/kit/controls/showcase';
import { useCloseRoute, type BuildContext } from '../../shell/kit/navContext';
import { rootNavigator } from '../../shell/kit/routeMoves';
import { hasShowcaseTarget, openShowcaseItem } from './openShowcase';
import type { ShowcaseItem } from './showcaseItem';
import { ShowcaseStore } from './showcaseStore';
import { SHOWCASE_SHEET_ICON, sortedShowcaseItems } from './showcaseStrip';
import styles from './AllAppsSheet.module.css';

export const ALL_APPS_PER_ROW = 6;
export const ALL_APPS_ROW_HEIGHT = 54;
export const ALL_APPS_ROW_GAP = 8;
export const ALL_APPS_MAX_GRID = 240;

/**
 * contentHeight is the height of all rows, height the visible part after the cap.
 */
export interface AllAppsGridMetrics {
  rows: number;
  contentHeight: number;
  height: number;
  scrolls: boolean;
}

/**
 * 13 entries make 3 rows and 3 × 54 + 2 × 8 = 178, shown in full. 24 entries make exactly 240 and
 * still do not scroll; 25 need a fifth row, 302, which is cut to 240 and scrolls.
 */
export function allAppsGridMetrics(count: number): AllAppsGridMetrics {
  const rows = count > 0 ? Math.ceil(count / ALL_APPS_PER_ROW) : 0;
  // Gaps lie only between rows, hence one fewer than the rows; the zero case avoids a negative
  // gap.
  const contentHeight = rows > 0 ? rows * ALL_APPS_ROW_HEIGHT + (rows - 1) * ALL_APPS_ROW_GAP : 0;
  return {
    rows,
    contentHeight,
    height: Math.min(contentHeight, ALL_APPS_MAX_GRID),
    scrolls: contentHeight > ALL_APPS_MAX_GRID + 0.5,
  };
}

/** Keys by id; a repeated id (the feed is not de-duplicated) gets its position appended. */
function gridKeys(items: readonly ShowcaseItem[]): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    // The suffix counts earlier uses of the same id, not the place in the list: if one id stands
    // at indexes 0 and 5, the second key ends in #1. React needs the keys to be unique among
    // siblings.
    const times = seen.get(item.id) ?? 0;
    seen.set(item.id, times + 1);
    return times === 0 ? `showcase-grid-${item.id}` : `showcase-grid-${item.id}#${times}`;
  });
}

function AllAppsSheetView({
  items,
  stripContext,
}: {
  items: readonly ShowcaseItem[];
  /**
   * The caller's context rather than one from inside the sheet, because the opening flow goes on
   * after the sheet has closed.
   */
  stripContext: BuildContext;
}) {
  const close = useCloseRoute();
  const grid = allAppsGridMetrics(items.length);
  // Same length and order as items, so both can be read with one index.
  const keys = gridKeys(items);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="全部应用"
      className={styles.sheet}
      data-testid="all-apps-sheet"
    >
      <div className={styles.handle} />
      <div className={styles.header}>
        <h2 className={styles.title}>全部应用</h2>
        <button
          type="button"
          className={styles.close}
          aria-label="关闭"
          title="关闭"
          data-testid="all-apps-close"
          onClick={() => close()}
        >
          <MdClose size={20} />
        </button>
      </div>
      <div
        className={styles.grid}
        data-testid="all-apps-grid"
        data-scrolls={grid.scrolls}
        style={{ height: grid.height, overflowY: grid.scrolls ? 'auto' : 'hidden' }}
      >
        <div className={styles.cells} style={{ height: grid.contentHeight }}>
          {items.map((item, i) => (
            <ShowcaseTile
              key={keys[i]}
              item={item}
              size={SHOWCASE_SHEET_ICON}
              imageKey={keys[i]}
              onTap={
                hasShowcaseTarget(item)
                  ? () => {
                      // The opening flow's dialogs must not appear under the sheet.
                      close();
                      // Started in the same tap, without waiting for the sheet's closing
                      // transition or for the flow to finish.
                      void openShowcaseItem(stripContext, item);
                    }
                  : undefined
              }
            />
          ))}
        </div>
      </div>
    </div>
  );
}

/** Completes when the sheet closes; shows nothing without entries. */
export function showAllAppsSheet(
  context: BuildContext,
  items: readonly ShowcaseItem[] = sortedShowcaseItems(ShowcaseStore.shared.items.peek()),
): Promise<void> {
  // The default list is read from the store at the time of the call. The sheet keeps that list
  // while it is open, so later store changes do not alter it.
  if (items.length === 0) return Promise.resolve();
  // The sheet goes on the root navigator; the empty callback drops whatever value it closes with.
  return pushSheet<void>(rootNavigator(), <AllAppsSheetView items={items} stripContext={context} />).then(
    () => {},
  );
}
