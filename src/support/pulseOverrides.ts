// The session pulse answer's switches, laid over the remote system configuration. A switch the
// answer leaves unset keeps the override it had; the maintenance text and the read-only flag are
// replaced by every answer. Nothing here clears a slot while the app runs.
import { publishSystemConfigSignals, SystemConfigStore } from '../core/config/systemConfig';

/** The eight three-valued switches of a pulse answer: null (or absent) is unset. */
export interface PulseSwitches {
  cfTicket?: boolean | null;
  eaTicket?: boolean | null;
  csTicket?: boolean | null;
  selfPay?: boolean | null;
  registrationEnabled?: boolean | null;
  accountDeletionEnabled?: boolean | null;
  loginEnabled?: boolean | null;
  vpnEnabled?: boolean | null;
}

type OverrideSlot =
  | 'connectFailTicketOverride'
  | 'egressTicketOverride'
  | 'supportOpenTicketOverride'
  | 'selfPayOverride'
  | 'registrationOverride'
  | 'accountDeletionOverride'
  | 'loginOverride'
  | 'vpnEnabledOverride';

const SWITCH_SLOTS: readonly (readonly [keyof PulseSwitches, OverrideSlot])[] = [
  ['cfTicket', 'connectFailTicketOverride'],
  ['eaTicket', 'egressTicketOverride'],
  ['csTicket', 'supportOpenTicketOverride'],
  ['selfPay', 'selfPayOverride'],
  ['registrationEnabled', 'registrationOverride'],
  ['accountDeletionEnabled', 'accountDeletionOverride'],
  ['loginEnabled', 'loginOverride'],
  ['vpnEnabled', 'vpnEnabledOverride'],
];

/** Writes each switch the answer sets into its slot, then republishes the configuration values. */
export function applyPulseSwitches(switches: PulseSwitches): void {
  for (const [field, slot] of SWITCH_SLOTS) {
    const v = switches[field];
    if (typeof v === 'boolean') SystemConfigStore[slot] = v;
  }
  publishSystemConfigSignals();
}

/** The maintenance slot takes the trimmed text (an empty one too), the read-only slot the flag. */
export function applyPulseMaintenance(message: string, readOnly: boolean): void {
  SystemConfigStore.maintenanceMessageOverride = message.trim();
  SystemConfigStore.readOnlyOverride = readOnly;
  publishSystemConfigSignals();
}

/** The earlier names of the switches, with the maintenance text and read-only flag. */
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

export function applySystemConfigOverrides(s: PulseConfigSwitches): void {
  applyPulseSwitches({
    cfTicket: s.connectFailTicket,
    eaTicket: s.egressTicket,
    csTicket: s.supportOpenTicket,
    selfPay: s.selfPay,
    registrationEnabled: s.registration,
    accountDeletionEnabled: s.accountDeletion,
    loginEnabled: s.login,
    vpnEnabled: s.vpnEnabled,
  });
  applyPulseMaintenance(s.maintenanceMessage, s.readOnly);
}
