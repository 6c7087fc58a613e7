// What the Mine page shows about the account beside the profile: how many devices are bound and
// the application's version. Both loads are quiet: a failure hides the value, never a message.
import { signal, type Signal } from '@preact/signals-core';
import { fetchDevices } from '../../account/devices/deviceApi';
import { platform } from '../../platform';

export interface MineDetailsState {
  /** False once the page has closed; late results are dropped. */
  isOpen(): boolean;
  /** null: no number shown. */
  readonly deviceCount: Signal<number | null>;
  readonly versionLabel: Signal<string>;
}

export function createMineDetailsState(isOpen: () => boolean): MineDetailsState {
  return { isOpen, deviceCount: signal<number | null>(null), versionLabel: signal('') };
}

/** Every bound device counts, online or not. */
export async function loadDeviceCount(state: MineDetailsState): Promise<void> {
  try {
    const devices = await fetchDevices();
    if (state.isOpen()) state.deviceCount.value = devices.length;
  } catch {
    // A failed fetch hides the number rather than show 0.
    if (state.isOpen()) state.deviceCount.value = null;
  }
}

/** The version name of the installed package, e.g. "1.4.2". */
export async function getAppVersion(): Promise<string> {
  const info = await platform().packageInfo.load();
  return (info.version ?? '').trim();
}

export async function loadAppVersionLabel(state: MineDetailsState): Promise<void> {
  let version: string;
  try {
    version = await getAppVersion();
  } catch {
    return;
  }
  if (state.isOpen()) state.versionLabel.value = version ? `v${version}` : '';
}
