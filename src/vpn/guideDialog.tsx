// The small explanation dialog behind the info buttons of the home screen's feature cards.
import { showModalDialog, DIALOG_BARRIER } from '../shell/kit/dialogs';
import type { BuildContext } from '../shell/kit/navContext';
import { useCloseRoute } from '../shell/kit/navContext';
import styles from './guideDialog.module.css';

export const GUIDE_DIALOG_BUTTON = '知道了';

export function GuideDialog({ title, text }: { title: string; text: string }) {
  const close = useCloseRoute<void>();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={title}
      className={styles.card}
      data-testid="guide-dialog"
    >
      <div className={styles.title}>{title}</div>
      <div className={styles.text} data-testid="guide-dialog-text">
        {text}
      </div>
      <button type="button" className={styles.button} data-testid="guide-dialog-ok" onClick={() => close()}>
        {GUIDE_DIALOG_BUTTON}
      </button>
    </div>
  );
}

/** Completes when the dialog closes, by its button or a tap outside. */
export async function showGuideDialog(
  _context: BuildContext | null,
  text: string,
  title: string,
): Promise<void> {
  await showModalDialog<void>(<GuideDialog title={title} text={text} />, {
    dismissible: true,
    barrierColor: DIALOG_BARRIER,
  });
}
