// The core services reach the layers above them only through hooks; start-up installs the
// account session's flows, the keeping of a renewed token pair and the default carrier mode here.
import { isSignedIn } from '../../account/session';
import {
  applyRefreshedSession,
  forceSignOutToWelcome,
  setBanMessage,
  showAccountBannedDialog,
  signOutBannedAccount,
  signOutUnboundDevice,
} from '../../account/sessionActions';
import { applyDefaultCarrierMode } from '../../vpn/carrierMode';
import { registerSessionHooks } from '../api/sessionHooks';
import { setTokenSavedCallback } from '../api/tokens';
import { SystemConfigStore } from '../config/systemConfig';
import { onSystemConfigApplied } from '../config/systemConfigSync';

function applyCarrierDefault(): void {
  applyDefaultCarrierMode(SystemConfigStore.values);
}

export function installServiceHooks(): void {
  registerSessionHooks({
    isSignedIn,
    forceSignOutToWelcome,
    signOutBannedAccount,
    showAccountBannedDialog,
    signOutUnboundDevice,
    setBanMessage,
  });
  // A refresh from now on stores its session through the account layer.
  setTokenSavedCallback(applyRefreshedSession);
  onSystemConfigApplied(applyCarrierDefault);
}
