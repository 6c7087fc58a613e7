// Asks before a device is unbound; a tap on the barrier closes it with nothing.
import { MdLinkOff } from 'react-icons/md';
import { showModalDialog } from '../../shell/kit/dialogs';
import { useCloseRoute } from '../../shell/kit/navContext';
import styles from './DevicesPage.module.css';

/**
 * Sends no request itself: each button only closes the dialog with its answer, and the page does
 * the unbind. The label may be a generic title such as "Android" and not the device's full name.
 */
function UnbindDeviceDialog({ label }: { label: string }) {
  const close = useCloseRoute<boolean>();
  return (
    <div className={styles.dialog} role="dialog" aria-modal data-testid="unbind-dialog">
      <div className={styles.dialogIcon}>
        <MdLinkOff size={28} aria-hidden />
      </div>
      <div className={styles.dialogTitle}>解绑设备</div>
      <div className={styles.dialogMessage}>
        确定解绑「
        <b>
          <bdi>{label}</bdi>
        </b>
        」？
        <br />
        解绑后该设备将立即下线，需重新登录。
      </div>
      <button
        type="button"
        className={styles.dialogConfirm}
        data-testid="unbind-confirm"
        onClick={() => close(true)}
      >
        确认解绑
      </button>
      <button
        type="button"
        className={styles.dialogCancel}
        data-testid="unbind-cancel"
        onClick={() => close(false)}
      >
        取消
      </button>
    </div>
  );
}

/**
 * Resolves to true on confirm, false on cancel and undefined when the dialog is closed by the
 * barrier, so callers should compare with true. It sets no `dismissible: false`, which is what
 * leaves the barrier active.
 */
export function showUnbindDeviceDialog(label: string): Promise<boolean | undefined> {
  return showModalDialog<boolean>(<UnbindDeviceDialog label={label} />);
}
