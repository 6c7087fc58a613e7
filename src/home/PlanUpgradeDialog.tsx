// The upgrade dialog of a connect the plan does not admit: it only offers the way to the plans,
// it never lets the connect go on.
import { MdWorkspacePremium } from 'react-icons/md';
import { openSubscribePage } from '../membership/openSubscribePage';
import { showModalDialog } from '../shell/kit/dialogs';
import { useCloseRoute, type BuildContext } from '../shell/kit/navContext';
import styles from './PlanUpgradeDialog.module.css';

export const SUBSCRIBE_LABEL = '去订阅';
export const CANCEL_LABEL = '取消';
const UPGRADE_BARRIER = 'rgba(0, 0, 0, 0.72)';

export function PlanUpgradeDialogView({ title, message }: { title: string; message: string }) {
  const close = useCloseRoute<boolean>();
  return (
    <div
      className={styles.dialog}
      role="dialog"
      aria-modal="true"
      aria-label={title}
      data-testid="plan-upgrade-dialog"
    >
      <div className={styles.badge} aria-hidden>
        <MdWorkspacePremium size={30} color="#E8C47A" />
      </div>
      <div className={styles.title}>{title}</div>
      <div className={styles.message}>{message}</div>
      <button
        type="button"
        className={styles.subscribe}
        data-testid="plan-upgrade-subscribe"
        onClick={() => close(true)}
      >
        {SUBSCRIBE_LABEL}
      </button>
      <button
        type="button"
        className={styles.cancel}
        data-testid="plan-upgrade-cancel"
        onClick={() => close(false)}
      >
        {CANCEL_LABEL}
      </button>
    </div>
  );
}

/** True when the user chose to subscribe and the plans page was opened; a tap outside counts as no. */
export async function showPlanUpgradeDialog(
  context: BuildContext,
  message: string,
  title: string,
): Promise<boolean> {
  const chosen = await showModalDialog<boolean>(<PlanUpgradeDialogView title={title} message={message} />, {
    barrierColor: UPGRADE_BARRIER,
  });
  if (chosen !== true || !context.mounted) return false;
  await openSubscribePage(context);
  return true;
}
