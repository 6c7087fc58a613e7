// The banned-account dialog: the service's ban text, a close button and the way to support.
// Fetched with its first showing.
import type { ReactNode } from 'react';
import { MdGppBad } from 'react-icons/md';
import { delay } from '../core/async';
import { KIT_COLOURS, showModalDialog } from '../shell/kit/dialogs';
import { showSupportSheet } from '../support/openSupportSheet';
import { useBackHandler, useCloseRoute } from '../shell/kit/navContext';
import { rootNavigatorKey } from '../shell/kit/routeMoves';

export const ACCOUNT_DIALOG_MAX_WIDTH = 340;

/** A page change can leave the root navigator unmounted for a moment; wait this long for it. */
const NAVIGATOR_WAIT_MS = 2000;
const NAVIGATOR_POLL_MS = 50;

/**
 * Pushes an account dialog that neither the barrier nor the back press closes; completes when it
 * closes, or when no root navigator is mounted within a short wait.
 */
export async function pushAccountDialog(content: ReactNode): Promise<void> {
  for (let waited = 0; !rootNavigatorKey.currentState; waited += NAVIGATOR_POLL_MS) {
    if (waited >= NAVIGATOR_WAIT_MS) return;
    await delay(NAVIGATOR_POLL_MS);
  }
  await showModalDialog(content, { dismissible: false });
}

export function AccountDialogBadge({ children, colour }: { children: ReactNode; colour: string }) {
  return (
    <div className="fw-dialog-icon" style={{ background: `${colour}26`, color: colour }}>
      {children}
    </div>
  );
}

export function AccountBannedDialog({ message }: { message: string }) {
  const close = useCloseRoute();
  useBackHandler(() => true);
  const contactSupport = () => {
    close();
    void showSupportSheet(null, 'ban');
  };
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="账号提示"
      data-testid="account-banned-dialog"
      className="fw-dialog-card"
      style={{ maxWidth: ACCOUNT_DIALOG_MAX_WIDTH, alignItems: 'center', textAlign: 'center' }}
    >
      <AccountDialogBadge colour={KIT_COLOURS.danger}>
        <MdGppBad size={28} color={KIT_COLOURS.danger} />
      </AccountDialogBadge>
      <div className="fw-dialog-title">账号提示</div>
      <div className="fw-dialog-message" style={{ color: KIT_COLOURS.secondaryText }}>
        {message}
      </div>
      <div className="fw-dialog-buttons" style={{ width: '100%' }}>
        <button
          type="button"
          data-testid="account-banned-close"
          className="fw-dialog-button fw-dialog-button-outlined"
          style={{ flex: 1 }}
          onClick={() => close()}
        >
          关闭
        </button>
        <button
          type="button"
          data-testid="account-banned-support"
          className="fw-dialog-button"
          style={{
            flex: 1,
            background: `linear-gradient(90deg, ${KIT_COLOURS.accent}, ${KIT_COLOURS.accentPartner})`,
            color: '#FFFFFF',
          }}
          onClick={contactSupport}
        >
          联系客服
        </button>
      </div>
    </div>
  );
}

/** Shows the dialog with the given text; completes when it closes. */
export function openAccountBannedDialog(message: string): Promise<void> {
  return pushAccountDialog(<AccountBannedDialog message={message} />);
}
