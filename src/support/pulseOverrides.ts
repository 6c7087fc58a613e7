// The session pulse answer's switches, laid over the remote system configuration. A switch the
// answer leaves out keeps the override it had; the maintenance text and the read-only flag are
// replaced by every answer.
import { publishSystemConfigSignals, SystemConfigStore } from '../core/config/systemConfig';

export interface PulseConfigSwitches {
  connectFailTicket?: boolean | null;
  egressTicket?: boolean | null;
  supportOpenTicket?: boolean | null;
  selfPay?: boolean | null;
  registration?: boolean | null;
  accountDeletion?: boolean | null;
  login?: boolean | null;
  vpnEnabled?: boolean | null;
  maintenanceMessage: string;
  readOnly: boolean;
}

function present(v: boolean | null | undefined): v is boolean {
  return typeof v === 'boolean';
}

export function applySystemConfigOverrides(s: PulseConfigSwitches): void {
  if (present(s.connectFailTicket)) SystemConfigStore.connectFailTicketOverride = s.connectFailTicket;
  if (present(s.egressTicket)) SystemConfigStore.egressTicketOverride = s.egressTicket;
  if (present(s.supportOpenTicket)) SystemConfigStore.supportOpenTicketOverride = s.supportOpenTicket;
  if (present(s.selfPay)) SystemConfigStore.selfPayOverride = s.selfPay;
  if (present(s.registration)) SystemConfigStore.registrationOverride = s.registration;
  if (present(s.accountDeletion)) SystemConfigStore.accountDeletionOverride = s.accountDeletion;
  if (present(s.login)) SystemConfigStore.loginOverride = s.login;
  if (present(s.vpnEnabled)) SystemConfigStore.vpnEnabledOverride = s.vpnEnabled;
  SystemConfigStore.maintenanceMessageOverride = s.maintenanceMessage.trim();
  SystemConfigStore.readOnlyOverride = s.readOnly;
  publishSystemConfigSignals();
}
