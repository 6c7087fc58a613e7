// A tab bar of texts over the owner's tab controller, with the accent indicator under the label.
import { AUTH_THEME_VARS } from './authTheme';
import styles from './links.module.css';

/** From this many tabs on, the bar scrolls and starts at the left; fewer fill the width. */
export const SCROLLING_TAB_COUNT = 3;

export interface TabController {
  index: number;
  select(index: number): void;
}

export function AuthChannelTabBar({
  controller,
  labels,
}: {
  controller: TabController;
  labels: readonly string[];
}) {
  const scrollable = labels.length >= SCROLLING_TAB_COUNT;
  return (
    <div className={styles.tabBar} role="tablist" data-scrollable={scrollable} style={AUTH_THEME_VARS}>
      {labels.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={i === controller.index}
          className={styles.tab}
          onClick={() => controller.select(i)}
        >
          <span className={styles.tabLabel}>{label}</span>
        </button>
      ))}
    </div>
  );
}
