// The question asked before opening a showcase entry while the tunnel is down: connect first,
// open anyway, or leave it.
import { MdOutlineVpnKey } from 'react-icons/md';
import { showModalDialog } from '../../shell/kit/dialogs';
import { useCloseRoute, type BuildContext } from '../../shell/kit/navContext';
import styles from './ConnectFirstDialog.module.css';

/**
 * Serves as the runtime list and as the source of the type below. Key order shows in
 * Object.values, which yields confirm, cancel, alternate. Each value equals its key, and
 * darkConfirmChoiceText builds its text from the value.
 */
export const DarkConfirmChoice = {
  confirm: 'confirm',
  cancel: 'cancel',
  alternate: 'alternate',
} as const;
/**
 * Works out to the union of the three strings, so a key added to the object widens the type by
 * itself.
 */
export type DarkConfirmChoice = (typeof DarkConfirmChoice)[keyof typeof DarkConfirmChoice];

/** "DarkConfirmChoice.confirm" and the like. */
export function darkConfirmChoiceText(choice: DarkConfirmChoice): string {
  return `DarkConfirmChoice.${choice}`;
}

interface ConnectFirstDialogProps {
  title: string;
  message: string;
  confirmLabel: string;
  alternateLabel: string;
  cancelLabel: string;
}

export function ConnectFirstDialog(props: ConnectFirstDialogProps) {
  // Each button closes with its own value, which becomes the result of the promise from
  // showConnectVpnFirstDialog. A tap on the barrier bypasses the buttons and gives undefined, so a
  // caller that wants to stop in both cases has to handle cancel and undefined.
  const close = useCloseRoute<DarkConfirmChoice>();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={props.title}
      data-testid="connect-first-dialog"
      className={`fw-dialog-card ${styles.card}`}
    >
      <div className={`fw-dialog-icon ${styles.ring}`}>
        <MdOutlineVpnKey size={28} />
      </div>
      <div className={styles.title}>{props.title}</div>
      <div className={styles.message}>{props.message}</div>
      <div className={styles.row}>
        <button
          type="button"
          data-testid="connect-first-alternate"
          className="fw-dialog-button fw-dialog-button-outlined"
          onClick={() => close(DarkConfirmChoice.alternate)}
        >
          {props.alternateLabel}
        </button>
        <button
          type="button"
          data-testid="connect-first-confirm"
          className={`fw-dialog-button ${styles.confirm}`}
          onClick={() => close(DarkConfirmChoice.confirm)}
        >
          {props.confirmLabel}
        </button>
      </div>
      <button
        type="button"
        data-testid="connect-first-cancel"
        className={styles.cancel}
        onClick={() => close(DarkConfirmChoice.cancel)}
      >
        {props.cancelLabel}
      </button>
    </div>
  );
}

/** The choice, or undefined when closed by a tap outside. */
export function showConnectVpnFirstDialog(
  _context: BuildContext,
  title: string,
  message: string,
  confirmLabel: string,
  alternateLabel: string,
  cancelLabel: string,
): Promise<DarkConfirmChoice | undefined> {
  // The type argument has to match the one given to useCloseRoute in ConnectFirstDialog. The
  // element passed here carries no result type, so the compiler would not notice a difference.
  return showModalDialog<DarkConfirmChoice>(
    <ConnectFirstDialog
      title={title}
      message={message}
      confirmLabel={confirmLabel}
      alternateLabel={alternateLabel}
      cancelLabel={cancelLabel}
    />,
  );
}
