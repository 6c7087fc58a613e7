// The tunnel phase the shell shows. The controller's status value arrives with the VPN work; it
// is read here by shape so the badge follows it as soon as it exists, and reads "disconnected" until then.
import type { Signal } from '@preact/signals-core';
import { AppController } from '../vpn/appController';

export type ShownVpnPhase =
  'disconnected' | 'preparing' | 'connecting' | 'connected' | 'disconnecting' | 'error';

export function currentVpnPhase(): ShownVpnPhase {
  const status = (AppController.shared as unknown as { status?: Signal<{ phase?: ShownVpnPhase } | null> })
    .status;
  return status?.value?.phase ?? 'disconnected';
}
