// The production wiring of the start-up steps.
import { isDesktopPlatform } from '../../platform';
import { AppConfig } from '../config/appConfig';
import { reloadSystemConfigs } from '../config/systemConfigSync';
import { SpUtil } from '../prefs/spUtil';
import { restoreSavedLanguage } from '../i18n/localeStore';
import { copyDeviceIdToSecureStore, currentDeviceId } from '../device/deviceIdentity';
import { connectivityMonitor } from '../device/connectivity';
import { sendTlsPinsToNative } from '../api/tlsPins';
import { logDebug } from '../log';
import { clearSplashFinished } from '../splash/splashState';
import { accountSession } from '../../account/session';
import { applyRefreshedSession } from '../../account/sessionActions';
import { setTokenSavedCallback } from '../api/tokens';
import { AppController } from '../../vpn/appController';
import { KILL_SWITCH_KEY, killSwitchSetting } from '../../vpn/killSwitch';
import { DIRECT_DOMAINS_KEY, loadDirectDomainListsFromText } from '../../vpn/directDomains';
import { syncAppSettingsToNative } from '../../vpn/nativeSettings';
import { DesktopService, setUpDesktopWindow } from '../../shell/desktop';
import type { StartupDeps } from './appInit';
import { detectEmulator } from './emulator';
import { addPostFrameTask } from './firstFrame';
import { applyEdgeToEdge, applySystemBarStyle, transparentBarStyle } from './systemUi';

export function productionStartupDeps(): StartupDeps {
  return {
    isDesktop: isDesktopPlatform,
    clearSplashFinished,
    setUpDesktopWindow,
    initAppConfig: () => AppConfig.init(),
    sendTlsPinsToNative,
    openPreferences: async () => {
      await SpUtil.getInstance();
    },
    preloadKillSwitch: () => {
      killSwitchSetting.value = SpUtil.getBool(KILL_SWITCH_KEY);
    },
    detectEmulator,
    restoreSavedLanguage,
    applyEdgeToEdge,
    applyTransparentBarStyle: () => applySystemBarStyle(transparentBarStyle),
    loadDeviceId: currentDeviceId,
    copyDeviceIdToSecureStore,
    startConnectivityMonitor: () => connectivityMonitor().start(),
    restoreSession: () => {
      // A refresh from now on stores its session through the account layer.
      setTokenSavedCallback(applyRefreshedSession);
      return accountSession().restoreSession();
    },
    createAppController: () => void AppController.shared,
    reloadCachedSystemConfigs: () => reloadSystemConfigs({ refetch: false }),
    addPostFrameTask,
    pushCachedRoutingToNative: async () => {
      try {
        loadDirectDomainListsFromText(SpUtil.getString(DIRECT_DOMAINS_KEY));
      } catch {
        // The lists stay as they were.
      }
      await syncAppSettingsToNative();
    },
    setUpDesktopTray: () => DesktopService.setUpTray(),
    log: logDebug,
  };
}
