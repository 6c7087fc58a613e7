// "1" on an emulator, "0" on a physical device or when the question cannot be answered; set once.
import { platform } from '../../platform';
import { registerReset } from '../testReset';

export const emulatorFlag: { value: string | undefined } = { value: undefined };
registerReset(() => (emulatorFlag.value = undefined));

export function isEmulatorDevice(): boolean {
  return emulatorFlag.value === '1';
}

export async function detectEmulator(): Promise<void> {
  if (emulatorFlag.value !== undefined) return;
  try {
    const record = await platform().deviceInfo.android();
    emulatorFlag.value = record.isPhysicalDevice === false ? '1' : '0';
  } catch {
    emulatorFlag.value = '0';
  }
}
