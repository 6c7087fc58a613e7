// The core services reach the layers above them only through hooks; start-up installs the
// account session's flows, the keeping of a renewed token pair and the default carrier mode here.
import { applyRefreshedSession, isSignedIn } from '../../account/session';
import { setBanMessage } from '../../account/sessionActions';
import { applyDefaultCarrierMode } from '../../vpn/carrierMode';
import { registerSessionHooks } from '../api/sessionHooks';
import { setTokenSavedCallback } from '../api/tokens';
import { SystemConfigStore } from '../config/systemConfig';
import { onSystemConfigApplied } from '../config/systemConfigSync';

// The forced sign-outs are fetched with the first one; the first screen does not wait for them.
const forcedSignOut = () => import('../../account/forcedSignOut');

function applyCarrierDefault(): void {
  applyDefaultCarrierMode(SystemConfigStore.values);
}

export function installServiceHooks(): void {
  registerSessionHooks({
    isSignedIn,
    forceSignOutToWelcome: () => forcedSignOut().then((m) => m.forceSignOutToWelcome()),
    signOutBannedAccount: () => forcedSignOut().then((m) => m.signOutBannedAccount()),
    showAccountBannedDialog: () => forcedSignOut().then((m) => m.showAccountBannedDialog()),
    signOutUnboundDevice: () => forcedSignOut().then((m) => m.signOutUnboundDevice()),
    setBanMessage,
  });
  // A refresh from now on stores its session through the account layer.
  setTokenSavedCallback(applyRefreshedSession);
  onSystemConfigApplied(applyCarrierDefault);
}
