// What the connection settings screens decide and store besides the kill switch itself: the status
// icon switch, the per-app routing summary, the system kill switch's readiness and the login item.
import { SpUtil } from '../../core/prefs/spUtil';
import { logDebug } from '../../core/log';
import type { AlwaysOnVpnStatus } from '../killSwitch';
import { NativeVpnBridge } from '../nativeVpnBridge';
import { UNKNOWN_ALWAYS_ON } from '../nativeVpnRecords';
import { STATUS_ICON_INITED_PREF, STATUS_ICON_PREF, syncAppSettingsToNative } from '../nativeSettings';
import { readExcludedApps, readSplitMode } from '../splitSettings';

export { UNKNOWN_ALWAYS_ON };

/** Worth suggesting only where the system can tell us, and it is not fully on already. */
export function shouldSuggestSystemKillSwitch(status: AlwaysOnVpnStatus): boolean {
  return status.supported && status.detectable && !(status.alwaysOnEnabled && status.lockdownEnabled);
}

/** Always-on with lockdown, both reported on. */
export function systemKillSwitchReady(status: AlwaysOnVpnStatus): boolean {
  return status.alwaysOnEnabled && status.lockdownEnabled;
}

/** The switch, then its set-once marker, then the push; a failed write passes up. */
export async function saveStatusIconSetting(value: boolean): Promise<void> {
  await SpUtil.setBool(STATUS_ICON_PREF, value);
  await SpUtil.setString(STATUS_ICON_INITED_PREF, '1');
  await syncAppSettingsToNative();
}

/** The per-app routing row's value, read from the stored selection each time it is drawn. */
export function perAppRoutingSummary(chinese: boolean): string {
  const n = readExcludedApps().length;
  if (readSplitMode() === 'allow') {
    if (n > 0) return chinese ? `仅加速 ${n} 个` : `VPN-only ${n}`;
    return chinese ? '仅加速（未选=全部）' : 'VPN-only (empty = all)';
  }
  if (n > 0) return chinese ? `${n} 个直连` : `${n} bypassed`;
  return chinese ? '未开启' : 'Off';
}

/** Any failure reads as "cannot tell", which offers no guide. */
export async function readAlwaysOnStatus(): Promise<AlwaysOnVpnStatus> {
  try {
    return await NativeVpnBridge.shared.getAlwaysOnVpnStatus();
  } catch (e) {
    logDebug(`[VPN] 读取系统防泄漏状态失败 ${e instanceof Error ? e.message : String(e)}`);
    return UNKNOWN_ALWAYS_ON;
  }
}

/** Records the user's word that the system options are on; gives the status read again. */
export function confirmAlwaysOnEnabled(): Promise<AlwaysOnVpnStatus> {
  return NativeVpnBridge.shared.setAlwaysOnVpnUserConfirmed();
}

/** The desktop login item. This build registers none, so no change is ever made. */
export function setLaunchAtLogin(_value: boolean): Promise<boolean> {
  return Promise.resolve(false);
}
