// The rating and reopen-reason dialogs of the ticket page; both may be dismissed by a tap outside,
// which answers nothing. Their inputs live only as long as the dialog.
import { useState } from 'react';
import { LocaleStore } from '../../core/i18n/localeStore';
import { DIALOG_BARRIER, showModalDialog } from '../../shell/kit/dialogs';
import { useCloseRoute } from '../../shell/kit/navContext';
import type { RatingAnswer, TicketDialogs } from './ticketDetailModel';
import styles from './ticketPages.module.css';

/**
 * A function rather than a constant, so the language is looked up on each render instead of being
 * fixed when the module loads.
 */
const zh = () => LocaleStore.isChinese();

/**
 * The props only seed the two states: useState reads them on the first render, so later edits live
 * here until Save hands them back. Save returns the chosen number even when no star was tapped, so
 * an untouched dialog gives back `initial`. The feedback is trimmed only at that moment, which
 * lets the user type spaces freely. Cancel closes without a value, which askRating turns into
 * null.
 */
function RatingDialog({ initial, feedback }: { initial: number; feedback: string }) {
  // The type argument must match the one given to showModalDialog in askRating, as the closing
  // value travels from here to that promise.
  const close = useCloseRoute<RatingAnswer>();
  const [chosen, setChosen] = useState(initial);
  const [text, setText] = useState(feedback);
  return (
    <div className={styles.dialog} role="dialog" aria-modal="true" data-testid="rating-dialog">
      <h2 className={styles.dialogTitle}>{zh() ? '满意度评价' : 'Feedback'}</h2>
      <div className={styles.stars}>
        {[1, 2, 3, 4, 5].map((n) => (
          <button
            key={n}
            type="button"
            className={`${styles.star} ${n === chosen ? styles.starOn : ''}`}
            aria-pressed={n === chosen}
            data-testid={`rating-star-${n}`}
            onClick={() => setChosen(n)}
          >
            {n}★
          </button>
        ))}
      </div>
      <textarea
        className={styles.textarea}
        rows={3}
        value={text}
        placeholder={zh() ? '还有什么建议（可选）' : 'Share your feedback (optional)'}
        data-testid="rating-feedback"
        onChange={(e) => setText(e.target.value)}
      />
      <div className={styles.dialogButtons}>
        <button type="button" className={styles.button} data-testid="rating-cancel" onClick={() => close()}>
          {zh() ? '取消' : 'Cancel'}
        </button>
        <button
          type="button"
          className={`${styles.button} ${styles.filled}`}
          data-testid="rating-save"
          onClick={() => close({ rating: chosen, feedback: text.trim() })}
        >
          {zh() ? '保存' : 'Save'}
        </button>
      </div>
    </div>
  );
}

/**
 * Confirming with an empty field closes with '', while Cancel closes with undefined. The reason is
 * optional, so the two must stay distinct for the caller.
 */
function ReasonDialog() {
  const close = useCloseRoute<string>();
  const [text, setText] = useState('');
  return (
    <div className={styles.dialog} role="dialog" aria-modal="true" data-testid="reopen-dialog">
      <h2 className={styles.dialogTitle}>{zh() ? '重新打开' : 'Reopen'}</h2>
      <textarea
        className={styles.textarea}
        rows={3}
        value={text}
        placeholder={zh() ? '补充原因（可选）' : 'Reason (optional)'}
        data-testid="reopen-reason"
        onChange={(e) => setText(e.target.value)}
      />
      <div className={styles.dialogButtons}>
        <button type="button" className={styles.button} data-testid="reopen-cancel" onClick={() => close()}>
          {zh() ? '取消' : 'Cancel'}
        </button>
        <button
          type="button"
          className={`${styles.button} ${styles.filled}`}
          data-testid="reopen-confirm"
          onClick={() => close(text.trim())}
        >
          {zh() ? '重新打开' : 'Reopen'}
        </button>
      </div>
    </div>
  );
}

/**
 * Resolves to the trimmed reason, to '' when confirmed without one, and to undefined when
 * cancelled.
 */
export function showReasonDialog(): Promise<string | undefined> {
  return showModalDialog<string>(<ReasonDialog />, { barrierColor: DIALOG_BARRIER });
}

/**
 * Builds the dialog set the ticket page's model works with. The close confirmation comes from the
 * caller and is passed through as is; the other two turn a missing answer into null.
 */
export const ticketDialogs = (confirmClose: () => Promise<boolean>): TicketDialogs => ({
  confirmClose,
  askRating: async (initial, feedback) =>
    (await showModalDialog<RatingAnswer>(<RatingDialog initial={initial} feedback={feedback} />)) ?? null,
  // `??` replaces only undefined or null, so a confirmed blank reason stays ''. With `||` it would
  // become null and read as a cancelled dialog.
  askReopenReason: async () => (await showReasonDialog()) ?? null,
});
