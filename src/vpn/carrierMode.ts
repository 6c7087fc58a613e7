// The connection style (carrier mode) as an app-wide reactive value. The user's choice is stored in
// "app_carrier_mode"; until there is one, the service's default carrier decides.
import { signal, type Signal } from '@preact/signals-core';
import { defaultAndroidCarrier } from '../core/config/systemConfig';
import { SpUtil } from '../core/prefs/spUtil';
import { registerReset } from '../core/testReset';

export type VpnCarrierMode = 'udp' | 'compatible';

export const CARRIER_MODE_PREF = 'app_carrier_mode';

export function parseCarrierMode(text: string): VpnCarrierMode {
  return text.trim().toLowerCase() === 'compatible' ? 'compatible' : 'udp';
}

export function hasStoredCarrierMode(): boolean {
  return SpUtil.getString(CARRIER_MODE_PREF).trim() !== '';
}

export function initialCarrierMode(): VpnCarrierMode {
  const stored = SpUtil.getString(CARRIER_MODE_PREF).trim();
  return parseCarrierMode(stored || defaultAndroidCarrier());
}

export class CarrierModeStore {
  private static instance: CarrierModeStore | null = null;
  readonly mode: Signal<VpnCarrierMode> = signal(initialCarrierMode());

  static get shared(): CarrierModeStore {
    return (CarrierModeStore.instance ??= new CarrierModeStore());
  }

  static resetForTests(): void {
    CarrierModeStore.instance = null;
  }
}
registerReset(() => CarrierModeStore.resetForTests());

/** Lays the service's default carrier over the mode while the user has chosen none; stores nothing. */
export function applyDefaultCarrierMode(values: ReadonlyMap<string, string>): void {
  if (hasStoredCarrierMode()) return;
  const next = parseCarrierMode(values.get('app_default_carrier_android') ?? '');
  const store = CarrierModeStore.shared;
  if (store.mode.value !== next) store.mode.value = next;
}

export async function setCarrierMode(mode: VpnCarrierMode): Promise<void> {
  const store = CarrierModeStore.shared;
  if (store.mode.value === mode) return;
  store.mode.value = mode;
  await SpUtil.setString(CARRIER_MODE_PREF, mode);
}
