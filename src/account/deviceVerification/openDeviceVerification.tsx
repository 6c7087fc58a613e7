// Opens the device-limit verification for a sign-in that asked for it. The dialog's view is its own
// chunk, fetched the first time it shows.
import { showModalDialog } from '../../shell/kit/dialogs';
import { lazyScreen } from '../../shell/kit/lazyScreen';
import type { AuthSession } from '../accountRecords';
import { isPhoneAccount, isSecurityQuestionMethod } from './verifyDevice';

const DeviceVerificationDialog = lazyScreen(() =>
  import('./DeviceVerificationDialog').then((m) => m.DeviceVerificationDialog),
);

export interface DeviceVerificationRequest {
  /** The sign-in reply's `pendingToken`; the caller has made sure it is not blank. */
  pendingToken: string;
  /** The sign-in reply's `secondFactorMethod`: "security" asks for the question, anything else a code. */
  method: string;
  /** The account as typed at sign-in. */
  account: string;
  /** The sign-in reply's `tip`. */
  tip: string | null;
}

/** The session of the verified sign-in, or null when the user leaves the dialog. */
export async function openDeviceVerification(
  request: DeviceVerificationRequest,
): Promise<AuthSession | null> {
  const account = request.account.trim();
  const session = await showModalDialog<AuthSession>(
    <DeviceVerificationDialog
      pendingToken={request.pendingToken.trim()}
      account={account}
      isPhone={isPhoneAccount(account)}
      tip={request.tip ?? ''}
      securityMode={isSecurityQuestionMethod(request.method)}
    />,
    { dismissible: false },
  );
  return session ?? null;
}
