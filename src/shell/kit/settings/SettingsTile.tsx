// The two rows the settings screens share: a tappable row with a chevron, and a row with a switch.
import { MdChevronRight } from 'react-icons/md';
import styles from './SettingsTile.module.css';

export interface SettingsTileProps {
  title: string;
  /** Shown at the row's end when not empty; given at all, it keeps a gap before the chevron. */
  value?: string;
  /** The title's colour; white when absent. */
  titleColor?: string;
  onTap: () => void;
  testId?: string;
}

export function SettingsTile({ title, value, titleColor, onTap, testId }: SettingsTileProps) {
  return (
    <button type="button" className={styles.card} data-testid={testId} onClick={onTap}>
      <span
        className={styles.title}
        data-testid={testId ? `${testId}-title` : undefined}
        style={titleColor ? { color: titleColor } : undefined}
      >
        {title}
      </span>
      {value ? (
        <span className={styles.value} data-testid={testId ? `${testId}-value` : undefined}>
          {value}
        </span>
      ) : null}
      {value !== undefined ? <span className={styles.valueGap} data-testid="settings-tile-gap" /> : null}
      <MdChevronRight size={22} className={styles.chevron} aria-hidden />
    </button>
  );
}

export interface SwitchTileProps {
  title: string;
  description: string;
  value: boolean;
  /** Receives the new value; the tile itself changes nothing. */
  onChanged: (value: boolean) => void;
  testId?: string;
}

export function SwitchTile({ title, description, value, onChanged, testId }: SwitchTileProps) {
  return (
    <div className={`${styles.card} ${styles.switchCard}`} data-testid={testId} data-on={value}>
      <div className={styles.texts}>
        <span className={styles.title}>{title}</span>
        <span className={styles.description}>{description}</span>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-label={title}
        className={value ? `${styles.switch} ${styles.switchOn}` : styles.switch}
        data-testid={testId ? `${testId}-switch` : undefined}
        onClick={() => onChanged(!value)}
      >
        <span className={styles.thumb} />
      </button>
    </div>
  );
}
