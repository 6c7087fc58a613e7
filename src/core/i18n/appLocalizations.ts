// The localised text set: one list of named texts, in Chinese and in English.
import { isDesktopPlatform } from '../../platform';
import type { AppLocale } from './localeStore';

/**
 * Holds the app's texts as one interface with a Chinese and an English implementation, so a text
 * missing in either language is a compile error. One instance of each is built when the module
 * loads, and the delegate picks between them by language code alone. Most texts are fixed fields;
 * the reconnecting label is computed because it depends on the platform.
 */
export interface AppLocalizations {
  readonly localeName: 'zh' | 'en';
  readonly isChinese: boolean;
  /** Shown while the tunnel reconnects; shorter on the desktop form. */
  readonly reconnectingLabel: string;
  readonly openBatterySettingsFailed: string;
  readonly openAutostartSettingsFailed: string;
  readonly openVpnSettingsFailed: string;
  readonly disableBatteryOptimizationTitle: string;
  readonly latencyProbeTooltip: string;
  readonly versionPageTitle: string;
  readonly currentVersionLabel: string;
  readonly versionLoading: string;
  readonly versionCheckHint: string;
  readonly checkForUpdates: string;
}

class AppLocalizationsZh implements AppLocalizations {
  readonly localeName = 'zh';
  readonly isChinese = true;
  /**
   * A getter, so the platform is asked on each read and not when the instance is built at module
   * load.
   */
  get reconnectingLabel(): string {
    return isDesktopPlatform() ? '正在重连…' : '已防护网络，正在重连…';
  }
  readonly openBatterySettingsFailed = '无法打开电池优化，请到应用详情将耗电设为无限制';
  readonly openAutostartSettingsFailed = '无法打开自启动页，请到手机管家 / 安全中心手动允许自启动';
  readonly openVpnSettingsFailed = '无法打开系统 VPN 设置，请手动前往设置 → VPN';
  readonly disableBatteryOptimizationTitle = '关闭电池优化';
  readonly latencyProbeTooltip = '延迟为 TCP/TLS 端口探测，不等于 orvel 鉴权成功';
  readonly versionPageTitle = '版本更新';
  readonly currentVersionLabel = '当前版本';
  readonly versionLoading = '版本加载中…';
  readonly versionCheckHint = '点击下方按钮检查是否有新版本';
  readonly checkForUpdates = '检查更新';
}

class AppLocalizationsEn implements AppLocalizations {
  readonly localeName = 'en';
  readonly isChinese = false;
  get reconnectingLabel(): string {
    return isDesktopPlatform() ? 'Reconnecting…' : 'Network protected, reconnecting…';
  }
  readonly openBatterySettingsFailed = 'Could not open battery settings. Set Unrestricted in App info.';
  readonly openAutostartSettingsFailed = 'Could not open autostart. Allow it in Phone Manager / Security.';
  readonly openVpnSettingsFailed = 'Could not open system VPN settings. Go to Settings → VPN manually.';
  readonly disableBatteryOptimizationTitle = 'Disable battery optimization';
  readonly latencyProbeTooltip = 'Latency is TCP/TLS port reachability, not orvel auth success';
  readonly versionPageTitle = 'Version update';
  readonly currentVersionLabel = 'Current version';
  readonly versionLoading = 'Loading version…';
  readonly versionCheckHint = 'Tap below to check for a newer version';
  readonly checkForUpdates = 'Check for updates';
}

/**
 * Loading the same language twice gives the same object, so the sets can be compared by identity.
 */
const zh = new AppLocalizationsZh();
const en = new AppLocalizationsEn();

/**
 * Used only for the error message: "fr" with country "FR" gives "fr_FR", and without a country
 * just "fr".
 */
function localeTag(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** Hands the root view the text set of a locale. */
export const appLocalizationsDelegate = {
  // The country is ignored, so "zh" with any country counts as supported. The comparison is exact:
  // "EN" is not.
  isSupported(locale: AppLocale): boolean {
    return locale.languageCode === 'en' || locale.languageCode === 'zh';
  },
  // Throws for any other language rather than falling back to one, so a caller with an arbitrary
  // locale should ask `isSupported` first.
  load(locale: AppLocale): AppLocalizations {
    if (locale.languageCode === 'en') return en;
    if (locale.languageCode === 'zh') return zh;
    throw new Error(
      `AppLocalizations.delegate failed to load unsupported locale "${localeTag(locale)}". ` +
        'Only the languages "en" and "zh" have texts.',
    );
  },
  // The sets do not change after they are built, so there is nothing to load again.
  shouldReload(): boolean {
    return false;
  },
};
