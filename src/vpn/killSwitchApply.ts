// The kill switch's change (pushed to the native side and, where a tunnel runs, restarted so the
// new mode takes effect) and the native layer's wordings while its lock holds the traffic.
import { SpUtil } from '../core/prefs/spUtil';
import { KILL_SWITCH_KEY, killSwitchEnabled } from './killSwitch';

/**
 * Value and preference change first; a failed settings push then passes up to the screen with
 * both already changed.
 */
export async function applyKillSwitchSetting(value: boolean): Promise<void> {
  killSwitchEnabled.value = value;
  await SpUtil.setBool(KILL_SWITCH_KEY, value);
  // The settings module reads this one's key; loaded here so neither imports the other at load.
  const { syncAppSettingsToNative } = await import('./nativeSettings');
  await syncAppSettingsToNative();
}

/** A connected tunnel is stopped as by the user and started again on the same line. */
export async function restartTunnelIfConnected(): Promise<void> {
  const [{ AppController }, { selectedLine }, { waitWhileTransitioning }] = await Promise.all([
    import('./appController'),
    import('../lines/linePick'),
    import('./reconnect'),
  ]);
  const controller = AppController.shared;
  if (controller.effectiveStatus.phase !== 'connected') return;
  const line = selectedLine();
  if (!line) return;
  await controller.disconnect({ userInitiated: true });
  await waitWhileTransitioning();
  await controller.connect({ line });
}

// Case-sensitive, as the native layer writes them.
const LOCK_TEXTS = [
  '防泄漏',
  '临时锁定',
  '已防护',
  '连接中断',
  '正在尝试重连',
  '正在重连',
  'Kill Switch',
  'temporarily locked',
  'Network protected',
  'Connection dropped',
  'Reconnecting',
  'KS locking',
];
const NETWORK_LOCK_TEXT = '网络已临时锁定';

export function statusShowsKillSwitchLock(message: string | null | undefined): boolean {
  return !!message && LOCK_TEXTS.some((t) => message.includes(t));
}

export function statusShowsNetworkLock(message: string | null | undefined): boolean {
  return !!message && message.includes(NETWORK_LOCK_TEXT);
}
