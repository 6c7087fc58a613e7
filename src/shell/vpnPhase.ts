// The tunnel phase the shell shows, read from the controller's live status.
import { AppController, type VpnConnectionPhase } from '../vpn/appController';

export type ShownVpnPhase = VpnConnectionPhase;

export function currentVpnPhase(): ShownVpnPhase {
  return AppController.shared.status.value.phase;
}
