// The maintenance pill of the home screen; its notice dialog is fetched on the first tap.
import type { CSSProperties } from 'react';
import { MdCampaign, MdChevronRight } from 'react-icons/md';
import { logDebug } from '../../core/log';
import { useBuildContext } from '../../shell/kit/navContext';
import { marqueeLine } from './marquee';
import { MarqueeText } from './MarqueeText';
import styles from './maintenance.module.css';

export interface MaintenancePillProps {
  /** The trimmed message, line breaks kept. */
  message: string;
  /**
   * Changes nothing on the pill itself; it is handed on to the dialog.
   */
  readOnly: boolean;
  /**
   * Applied as padding of the outer frame, so this space is not part of the tappable button.
   */
  margin?: CSSProperties['margin'];
  /**
   * Limits the button, not its frame; left out, no inline limit is set.
   */
  maxWidth?: number;
}

export function MaintenancePill({ message, readOnly, margin, maxWidth }: MaintenancePillProps) {
  const context = useBuildContext();
  // The dialog gets the message with its line breaks, while the pill shows it flattened by
  // `marqueeLine`. The one catch covers a failed fetch of the dialog's code as well as a failure
  // to show it: the tap then opens nothing and leaves only a log line.
  const open = () => {
    void import('./MaintenanceNotice')
      .then((m) => m.showMaintenanceNotice(context, message, readOnly))
      .catch((e: unknown) => logDebug(`maintenance notice failed: ${String(e)}`));
  };
  return (
    <div className={styles.pillFrame} style={{ padding: margin }}>
      <button
        type="button"
        className={styles.pill}
        style={{ maxWidth }}
        data-testid="maintenance-banner"
        onClick={open}
      >
        <span className={styles.badge}>
          <MdCampaign size={14} aria-hidden />
        </span>
        <span className={styles.label}>系统维护</span>
        <span className={styles.rule} />
        <MarqueeText text={marqueeLine(message)} />
        <MdChevronRight size={16} className={styles.chevron} aria-hidden />
      </button>
    </div>
  );
}
