// Saving the per-app selection, and the reconnect that makes a running tunnel take it up.
import { SpUtil } from '../core/prefs/spUtil';
import { selectedLine } from '../lines/linePick';
import { AppController } from './appController';
import { syncAppSettingsToNative } from './nativeSettings';
import { EXCLUDED_APPS_PREF, parseAppList, SPLIT_MODE_PREF, type VpnSplitMode } from './splitSettings';

/** One package list serves both modes. */
export async function saveSplitSettings(mode: VpnSplitMode, packages: readonly string[]): Promise<void> {
  const list = parseAppList(packages.join('\n'));
  await SpUtil.setString(SPLIT_MODE_PREF, mode === 'allow' ? 'allow' : 'deny');
  await SpUtil.setString(EXCLUDED_APPS_PREF, list.join('\n'));
  await syncAppSettingsToNative();
}

/** The native side reads the per-app selection only when a tunnel starts. */
export async function reconnectIfActive(): Promise<void> {
  const line = selectedLine();
  const controller = AppController.shared;
  const phase = controller.status.value.phase;
  if (!line || (phase !== 'connected' && phase !== 'connecting' && phase !== 'preparing')) return;
  await syncAppSettingsToNative();
  await controller.connect({ line });
}
