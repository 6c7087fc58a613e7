// The small services of the device channel. Every failure of the host is absorbed into a neutral
// answer: no id, no candidates, no channel name.
import { CHANNEL_DEVICE, platform } from '../../platform';
import { showLongErrorToast } from '../toast/toast';
import { emulatorFlag } from './emulator';

function deviceChannel() {
  return platform().channel(CHANNEL_DEVICE);
}

/** The host's own device id text, or null. */
export async function nativeDeviceId(): Promise<string | null> {
  try {
    const id = await deviceChannel().invokeMethod<unknown>('getDeviceId');
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

/** Further ids the host knows, as texts. */
export async function nativeDeviceIdCandidates(): Promise<string[]> {
  try {
    const list = await deviceChannel().invokeMethod<unknown>('getDeviceIdCandidates');
    if (!Array.isArray(list)) return [];
    return list.filter((item) => item !== null && item !== undefined).map((item) => String(item));
  } catch {
    return [];
  }
}

export async function commitNativeDeviceId(id: string): Promise<void> {
  try {
    await deviceChannel().invokeMethod('commitDeviceId', { id });
  } catch {
    // The host keeps its own copy only as a hint; the app's choice already stands.
  }
}

/** The distribution channel name, trimmed; empty when there is none. */
export async function distributionChannel(): Promise<string> {
  try {
    const name = await deviceChannel().invokeMethod<unknown>('getChannel');
    return typeof name === 'string' ? name.trim() : '';
  } catch {
    return '';
  }
}

/** Screen-capture protection on or off. */
export async function setSecureFlag(enabled: boolean): Promise<void> {
  try {
    await deviceChannel().invokeMethod('setSecureFlag', { enabled });
  } catch {
    // Protection is best effort.
  }
}

/** On an emulator, tells the developer which distribution channel this build reports. */
export async function showEmulatorChannelNotice(stillShown: () => boolean): Promise<void> {
  if (emulatorFlag.value !== '1') return;
  const name = await distributionChannel();
  if (!stillShown()) return;
  showLongErrorToast(`渠道名称：${name ? name.toUpperCase() : '官方'}`, { seconds: 4 });
}
