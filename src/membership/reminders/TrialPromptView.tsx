// The trial prompt: what the trial allows, and the way to a paid plan.
import { MdHourglassTop } from 'react-icons/md';
import styles from './reminderCard.module.css';
import { TRIAL_TITLE, type TrialPromptContent } from './trialPrompt';

/**
 * `primary` picks the style class and nothing else; both looks share the same markup and pass the
 * tap straight to `onTap`.
 */
function PromptButton({ label, primary, onTap }: { label: string; primary: boolean; onTap: () => void }) {
  return (
    <button type="button" className={primary ? styles.primary : styles.secondary} onClick={onTap}>
      {label}
    </button>
  );
}

/**
 * The message is a function called during render, so a new render can bring a new text, while the
 * title is a constant shared by the heading and the dialog's label. Neither button closes the
 * prompt here: hiding it is left to the handlers in `content`.
 */
export function TrialPromptView({ content }: { content: TrialPromptContent }) {
  return (
    <div className={styles.veil} data-testid="trial-prompt">
      <div className={styles.card} role="alertdialog" aria-label={TRIAL_TITLE}>
        <div className={`${styles.icon} ${styles.iconTrial}`}>
          <MdHourglassTop size={28} aria-hidden />
        </div>
        <div className={styles.title}>{TRIAL_TITLE}</div>
        <div className={styles.message} data-testid="trial-prompt-message">
          {content.message()}
        </div>
        <div className={`${styles.row} ${styles.rowFirst}`}>
          <PromptButton label="知道了" primary={false} onTap={content.onAcknowledge} />
          <PromptButton label="订阅高级套餐" primary onTap={content.onSubscribe} />
        </div>
      </div>
    </div>
  );
}
