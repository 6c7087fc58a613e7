// The settings the native layer runs the tunnel with. Built afresh from the preferences every time:
// sent inside each start and, whole, after any of them changes.
import { CHANNEL_VPN, MissingPluginException, platform } from '../platform';
import { nativeVpnSupported } from './nativeSupport';
import { VPN_METHODS, type VpnAppSettingsMap } from '../platform/bridge/schema';
import { SpUtil } from '../core/prefs/spUtil';
import { ConnModeHolder } from './connMode';
import { DirectDomainLists } from './directDomains';
import { KILL_SWITCH_KEY } from './killSwitch';
import { readExcludedApps, readSplitMode } from './splitSettings';
import { withUserDirectRules } from './userSplitDirect';

export const NO_SYS_PROXY_PREF = 'app_setting_no_sys_proxy';
export const STATUS_ICON_PREF = 'app_setting_status_icon';
/** "1" once the user has set the status-icon switch; until then the icon is on. */
export const STATUS_ICON_INITED_PREF = 'app_setting_status_icon_inited';

export function readNoSysProxySetting(): boolean {
  return SpUtil.getBool(NO_SYS_PROXY_PREF);
}

export function readStatusIconSetting(): boolean {
  if (SpUtil.getString(STATUS_ICON_INITED_PREF) === '') return true;
  return SpUtil.getBool(STATUS_ICON_PREF);
}

/** Keys in their fixed order; lists are one entry a line, "" when empty. */
export function buildAppSettingsMap(): VpnAppSettingsMap {
  return {
    killSwitch: SpUtil.getBool(KILL_SWITCH_KEY),
    noSysProxy: readNoSysProxySetting(),
    statusIcon: readStatusIconSetting(),
    connMode: ConnModeHolder.shared.mode.value,
    routeDirectSmart: withUserDirectRules(DirectDomainLists.smart).join('\n'),
    routeDirectStableExtra: withUserDirectRules(DirectDomainLists.stableExtra).join('\n'),
    excludedApps: readExcludedApps().join('\n'),
    splitMode: readSplitMode() === 'allow' ? 'allow' : 'deny',
  };
}

/** A native side without the method is ignored; its platform errors pass up. */
export async function syncAppSettingsToNative(): Promise<void> {
  if (!nativeVpnSupported()) return;
  try {
    await platform().channel(CHANNEL_VPN).invokeMethod(VPN_METHODS.syncAppSettings, buildAppSettingsMap());
  } catch (e) {
    if (e instanceof MissingPluginException) return;
    throw e;
  }
}
