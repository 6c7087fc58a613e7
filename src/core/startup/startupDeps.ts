// The production wiring of the start-up steps.
import { isDesktopPlatform } from '../../platform';
import { AppConfig } from '../config/appConfig';
import { onSystemConfigApplied, reloadSystemConfigs } from '../config/systemConfigSync';
import { SpUtil } from '../prefs/spUtil';
import { restoreSavedLanguage } from '../i18n/localeStore';
import { copyDeviceIdToSecureStore, currentDeviceId } from '../device/deviceIdentity';
import { connectivityMonitor } from '../device/connectivity';
import { sendTlsPinsToNative } from '../api/tlsPins';
import { logDebug } from '../log';
import { clearSplashFinished } from '../app/splashState';
import { restoreSession } from '../../account/session';
import { AppController } from '../../vpn/appController';
import { KILL_SWITCH_KEY, killSwitchEnabled } from '../../vpn/killSwitch';
import { DIRECT_DOMAINS_KEY, loadDirectDomainListsFromText } from '../../vpn/directDomains';
import { syncAppSettingsToNative } from '../../vpn/nativeSettings';
import type { StartupDeps } from './appInit';
import { detectEmulator } from '../device/emulator';
import { addPostFrameTask } from '../app/firstFrame';
import { installServiceHooks } from './serviceHooks';
import { applyEdgeToEdge, applySystemBarStyle, transparentBarStyle } from '../device/systemUi';

/** The pins merge the asset's with the remote configuration's, so they go out again after each load. */
function resendTlsPins(): void {
  sendTlsPinsToNative().catch((e: unknown) => logDebug(`[TLS] 证书固定下发失败 ${String(e)}`));
}

export function productionStartupDeps(): StartupDeps {
  return {
    isDesktop: isDesktopPlatform,
    clearSplashFinished,
    // Desktop-only steps: their module stays off the phone's first screen.
    setUpDesktopWindow: async () => {
      if (isDesktopPlatform()) await (await import('../../shell/desktop')).setUpDesktopWindow();
    },
    initAppConfig: () => AppConfig.init(),
    sendTlsPinsToNative: () => {
      onSystemConfigApplied(resendTlsPins);
      return sendTlsPinsToNative();
    },
    openPreferences: async () => {
      await SpUtil.getInstance();
    },
    preloadKillSwitch: () => {
      killSwitchEnabled.value = SpUtil.getBool(KILL_SWITCH_KEY);
    },
    detectEmulator,
    restoreSavedLanguage,
    applyEdgeToEdge,
    applyTransparentBarStyle: () => applySystemBarStyle(transparentBarStyle),
    loadDeviceId: currentDeviceId,
    copyDeviceIdToSecureStore,
    startConnectivityMonitor: () => connectivityMonitor().start(),
    restoreSession: () => {
      // From now on the core services reach the account session, and a refresh stores its pair
      // through it; the cached configuration loads after this step.
      installServiceHooks();
      return restoreSession();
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
    setUpDesktopTray: async () => {
      if (isDesktopPlatform()) await (await import('../../shell/desktop')).startDesktopService();
    },
    log: logDebug,
  };
}
