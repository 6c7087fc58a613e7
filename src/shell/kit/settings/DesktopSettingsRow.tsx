// The switch row of the desktop settings sections.
import styles from './desktopSettings.module.css';

export interface DesktopSettingsRowProps {
  title: string;
  /** May be empty: then the row has the title alone. */
  description: string;
  value: boolean;
  /**
   * Called with the opposite of `value`. The row keeps no state of its own, so the switch moves
   * only once the parent passes the new value back.
   */
  onChanged: (value: boolean) => void;
  /**
   * Also names the button: "x" on the row gives "x-switch" on the switch. Without it neither
   * carries an id.
   */
  testId?: string;
}

export function DesktopSettingsRow({
  title,
  description,
  value,
  onChanged,
  testId,
}: DesktopSettingsRowProps) {
  // data-on, aria-checked and the switch's class all derive from `value`, so they cannot disagree.
  return (
    <div className={styles.row} data-testid={testId} data-on={value}>
      <div className={styles.rowTexts}>
        <span className={styles.rowTitle}>{title}</span>
        {description ? <span className={styles.rowDescription}>{description}</span> : null}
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
