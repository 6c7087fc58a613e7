// A dark track of equal segments, one of them selected.
import type { KitIcon } from '../../shell/kit/dialogs';
import { AUTH_THEME_VARS } from './authTheme';
import styles from './links.module.css';

export interface AuthSegment {
  icon: KitIcon;
  label: string;
}

/**
 * Holds no selection itself: a tap only reports the index, also for the segment already selected,
 * and the owner must pass the new selectedIndex back. Labels serve as React keys, so they must be
 * unique within items.
 */
export function AuthSegmentedControl({
  selectedIndex,
  items,
  onChange,
}: {
  selectedIndex: number;
  items: readonly AuthSegment[];
  onChange: (index: number) => void;
}) {
  return (
    <div className={styles.segmented} role="tablist" style={AUTH_THEME_VARS}>
      {items.map(({ icon: Icon, label }, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={i === selectedIndex}
          className={styles.segment}
          onClick={() => onChange(i)}
        >
          <Icon size={18} />
          {label}
        </button>
      ))}
    </div>
  );
}
