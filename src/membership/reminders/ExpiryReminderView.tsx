// The plan-end banner: a veil that holds the screen and a card that leads to the subscribe page.
import { MdPriorityHigh } from 'react-icons/md';
import type { ExpiryReminderContent } from './expiryReminder';
import styles from './reminderCard.module.css';

/**
 * Holds no state and closes nothing itself: the texts and the three handlers come from `content`,
 * and each handler that ExpiryReminderState builds hides the banner before it does anything more.
 * The veil has no click handler of its own, so a tap outside the card leaves the banner up. The
 * title also serves as the dialog's accessible name.
 */
export function ExpiryReminderView({ content }: { content: ExpiryReminderContent }) {
  return (
    <div className={styles.veil} data-testid="expiry-reminder">
      <div className={styles.card} role="alertdialog" aria-label={content.title}>
        <div className={`${styles.icon} ${styles.iconWarn}`}>
          <MdPriorityHigh size={30} aria-hidden />
        </div>
        <div className={styles.title}>{content.title}</div>
        <div className={styles.message}>{content.message}</div>
        <button type="button" className={`${styles.primary} ${styles.wide}`} onClick={content.onSubscribe}>
          去订阅
        </button>
        <div className={styles.row}>
          <button type="button" className={styles.secondary} onClick={content.onAcknowledge}>
            知道了
          </button>
          <button type="button" className={styles.secondary} onClick={content.onSilence}>
            不再提示
          </button>
        </div>
      </div>
    </div>
  );
}
