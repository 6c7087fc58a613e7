// Asks before points are spent on an offer; a tap outside closes it with nothing.
import { MdStar } from 'react-icons/md';
import { showModalDialog } from '../../shell/kit/dialogs';
import { useCloseRoute } from '../../shell/kit/navContext';
import styles from './points.module.css';

const REDEEM_BARRIER = 'rgba(0, 0, 0, 0.55)';

/**
 * Neither button sends a request. Each only closes the route with a boolean, and the code that
 * opened the dialog acts on it. The name sits in a bdi element so that a name in a right-to-left
 * script can't reorder the text around it.
 */
function RedeemConfirmDialog({ pointsCost, displayName }: { pointsCost: number; displayName: string }) {
  const close = useCloseRoute<boolean>();
  return (
    <div className={styles.dialog} role="dialog" aria-modal data-testid="redeem-dialog">
      <div className={styles.dialogBadge}>
        <MdStar size={30} aria-hidden />
      </div>
      <div className={styles.dialogTitle}>确认兑换</div>
      <div className={styles.dialogSentence} data-testid="redeem-dialog-sentence">
        将使用 <span className={styles.gold}>{pointsCost} 积分</span> 兑换
      </div>
      <div className={styles.dialogName} data-testid="redeem-dialog-name">
        <bdi>{displayName}</bdi>
      </div>
      <div className={styles.dialogButtons}>
        <button
          type="button"
          className={styles.dialogCancel}
          data-testid="redeem-cancel"
          onClick={() => close(false)}
        >
          取消
        </button>
        <button
          type="button"
          className={styles.dialogConfirm}
          data-testid="redeem-confirm"
          onClick={() => close(true)}
        >
          确认兑换
        </button>
      </div>
    </div>
  );
}

/**
 * Resolves to true for the confirm button and false for cancel. A dialog closed without either
 * button gives no boolean, hence undefined in the type. Callers must therefore compare with true,
 * as requestRedeem does, and not treat "not false" as consent.
 */
export function showRedeemConfirmDialog(
  pointsCost: number,
  displayName: string,
): Promise<boolean | undefined> {
  return showModalDialog<boolean>(<RedeemConfirmDialog pointsCost={pointsCost} displayName={displayName} />, {
    barrierColor: REDEEM_BARRIER,
  });
}
