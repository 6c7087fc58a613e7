// The device-unbound dialog: why the sign-out that follows it happens. Fetched with its first showing.
import { MdLinkOff } from 'react-icons/md';
import { useBackHandler, useCloseRoute } from '../shell/kit/navContext';
import { AccountDialogBadge, ACCOUNT_DIALOG_MAX_WIDTH, pushAccountDialog } from './AccountBannedDialog';

/**
 * The text announces a sign-out that nothing in this module performs: the button just closes the
 * dialog. The caller has to sign out once the promise from openDeviceUnboundDialog completes.
 */
export const DEVICE_UNBOUND_TEXT = '当前设备账号已被解绑，将自动退出登录。';
const AMBER = '#FFB020';

export function DeviceUnboundDialog() {
  const close = useCloseRoute();
  // Returning true marks the back press as handled, so it does not close the route. With the
  // barrier already made inert by pushAccountDialog, the button is the user's way out.
  useBackHandler(() => true);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="账号已解绑"
      data-testid="device-unbound-dialog"
      className="fw-dialog-card"
      style={{ maxWidth: ACCOUNT_DIALOG_MAX_WIDTH, alignItems: 'center', textAlign: 'center' }}
    >
      <AccountDialogBadge colour={AMBER}>
        <MdLinkOff size={28} color={AMBER} />
      </AccountDialogBadge>
      <div className="fw-dialog-title">账号已解绑</div>
      <div className="fw-dialog-message">{DEVICE_UNBOUND_TEXT}</div>
      <button
        type="button"
        data-testid="device-unbound-confirm"
        className="fw-dialog-button"
        style={{ width: '100%', marginTop: 16, background: AMBER, color: '#1A1300' }}
        onClick={() => close()}
      >
        确定
      </button>
    </div>
  );
}

/** Completes when the user closes it. */
export function openDeviceUnboundDialog(): Promise<void> {
  // Also completes with no dialog shown if no root navigator mounts within about 2000 ms, so a
  // sign-out waiting on it is not held up.
  return pushAccountDialog(<DeviceUnboundDialog />);
}
