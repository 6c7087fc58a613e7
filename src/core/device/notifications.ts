// The notification permission, asked for after a connection with a short explanation, and the
// shortcuts into the system's battery optimisation, autostart and VPN settings pages. Everything
// goes through the vpn channel; a page that cannot be opened ends in a toast saying where to go.
import { createElement, type ReactNode } from 'react';
import { MdOutlineNotifications } from 'react-icons/md';
import { CHANNEL_VPN, isAndroidPlatform, isPlatformFailure, platform } from '../../platform';
import { delay } from '../async';
import { installedPromptUi, type NotificationPromptUi, type PromptContext } from './notificationPromptUi';
import { appLocalizationsDelegate, LocaleStore, S, type AppLocalizations } from '../i18n';
import { showErrorToast, showLongErrorToast } from '../toast/toast';

export const NOTIFICATION_PROMPT_DELAY_MS = 800;
export const BATTERY_GUIDE_DELAY_MS = 80;
export const NOTIFICATION_SETTINGS_TOAST = '请在系统设置中为本应用开启通知';
export const BATTERY_GUIDE_MESSAGE =
  '将进入系统设置。请在「电池 / 耗电管理」中把本应用设为「无限制」或「不优化」，减少后台被冻结。';

function promptUi(): NotificationPromptUi {
  const ui = installedPromptUi();
  if (ui === null) throw new Error('通知提示的界面尚未安装');
  return ui;
}

export interface NotificationPermissionResult {
  readonly granted: boolean;
  readonly dialogShown: boolean;
}

/** What the prompt needs of the VPN controller. */
export interface ConnectedSessionView {
  /** A seamless line switch holds the shown status. */
  readonly statusHeld: boolean;
  /** The status the user sees (the held one during a switch). */
  effectiveVpnStatus(): { readonly phase: string };
}

function vpnChannel() {
  return platform().channel(CHANNEL_VPN);
}

/** A missing handler or a platform error gives the fallback; any other failure passes on. */
async function invoke(method: string, fallback: unknown): Promise<unknown> {
  try {
    return await vpnChannel().invokeMethod<unknown>(method);
  } catch (e) {
    if (isPlatformFailure(e)) return fallback;
    throw e;
  }
}

function truthy(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

export function parseNotificationPermissionResult(answer: unknown): NotificationPermissionResult {
  const map =
    typeof answer === 'object' && answer !== null && !Array.isArray(answer)
      ? (answer as Record<string, unknown>)
      : {};
  return { granted: truthy(map.granted), dialogShown: truthy(map.dialogShown) };
}

export async function areNotificationsEnabled(): Promise<boolean> {
  if (!isAndroidPlatform()) return true;
  const answer = await invoke('areNotificationsEnabled', true);
  return answer === null || answer === undefined ? true : answer === true;
}

export async function requestAndroidNotificationPermission(): Promise<NotificationPermissionResult> {
  if (!isAndroidPlatform()) return { granted: true, dialogShown: false };
  return parseNotificationPermissionResult(await invoke('requestAndroidNotificationPermission', null));
}

async function openPage(method: string, onlyOnPhone: boolean): Promise<boolean> {
  if (onlyOnPhone && !isAndroidPlatform()) return false;
  return (await invoke(method, false)) === true;
}

export const openNotificationSettings = (): Promise<boolean> => openPage('openNotificationSettings', true);
export const openBatteryOptimizationSettings = (): Promise<boolean> =>
  openPage('openBatteryOptimizationSettings', false);
export const openAutostartSettings = (): Promise<boolean> => openPage('openAutostartSettings', false);
export const openVpnSettings = (): Promise<boolean> => openPage('openVpnSettings', false);

/** The texts of the language in use; before the root view has set them, those of the stored language. */
function texts(): AppLocalizations {
  try {
    return S.current;
  } catch {
    return appLocalizationsDelegate.load({ languageCode: LocaleStore.isChinese() ? 'zh' : 'en' });
  }
}

// ---------------------------------------------------------------------------------------------
// The permission after a connection

/** The explanation inside the dialog: two reasons, a divider, three promises. */
export function notificationGuideContent(): ReactNode {
  const row = (mark: string, text: string, green: boolean) =>
    createElement(
      'div',
      {
        key: text,
        'data-testid': 'notification-guide-row',
        style: { display: 'flex', gap: 8, alignItems: 'flex-start', textAlign: 'start', marginTop: 6 },
      },
      createElement('span', { style: { color: green ? '#3DDC84' : '#8B93A7', flexShrink: 0 } }, mark),
      createElement('span', { style: { fontSize: 13, lineHeight: 1.5 } }, text),
    );
  return createElement(
    'div',
    { 'data-testid': 'notification-guide' },
    row('●', '后台常驻时在通知栏显示连接状态，降低被系统误断开的概率', false),
    row('●', '让 VPN 连接更稳定，并支持在通知栏一键断开', false),
    createElement('div', {
      key: 'divider',
      style: { height: 1, background: 'rgba(255, 255, 255, 0.12)', margin: '10px 0 4px' },
    }),
    row('✓', '仅用于 VPN 连接状态展示', true),
    row('✓', '不会推送广告、活动或其他营销消息', true),
    row('✓', '不需要时可在系统设置中随时关闭', true),
  );
}

/** The request, and the settings page when the system showed no dialog of its own. */
export async function requestNotificationPermission(): Promise<void> {
  const result = await requestAndroidNotificationPermission();
  if (result.granted || result.dialogShown) return;
  if (!(await openNotificationSettings())) showLongErrorToast(NOTIFICATION_SETTINGS_TOAST, { seconds: 5 });
}

export async function ensureNotificationPermission(): Promise<void> {
  if (!isAndroidPlatform()) return;
  if (await areNotificationsEnabled()) return;
  const context = installedPromptUi()?.rootContext() ?? null;
  if (context?.mounted) {
    const confirmed = await promptUi().confirm(context, '去开启', '', '建议开启通知，保障连接稳定', {
      cancelLabel: '稍后',
      icon: MdOutlineNotifications,
      iconHeader: true,
      content: notificationGuideContent(),
    });
    if (confirmed !== true) return;
  }
  await requestNotificationPermission();
}

/** Called when the native layer reports the tunnel connected. */
export function promptNotificationPermissionAfterConnect(controller: ConnectedSessionView): void {
  if (controller.statusHeld || !isAndroidPlatform()) return;
  const run = async () => {
    await delay(NOTIFICATION_PROMPT_DELAY_MS);
    if (controller.effectiveVpnStatus().phase !== 'connected') return;
    await ensureNotificationPermission();
  };
  run().catch(() => {
    // The prompt is a suggestion; a failure of it changes nothing about the connection.
  });
}

// ---------------------------------------------------------------------------------------------
// Settings shortcuts

export async function openBatterySettingsOrToast(): Promise<void> {
  if (!(await openBatteryOptimizationSettings())) showErrorToast(texts().openBatterySettingsFailed);
}

export async function openAutostartSettingsOrToast(): Promise<void> {
  if (!(await openAutostartSettings())) showErrorToast(texts().openAutostartSettingsFailed);
}

export async function openVpnSettingsOrToast(): Promise<void> {
  if (!(await openVpnSettings())) showErrorToast(texts().openVpnSettingsFailed);
}

/** The keep-alive sheet's names for the same shortcuts. */
export const onAutostartSettingsTap = openAutostartSettingsOrToast;
export const onVpnSettingsTap = openVpnSettingsOrToast;

export async function showBatteryOptimizationGuide(context: PromptContext): Promise<void> {
  const confirmed = await promptUi().confirm(
    context,
    '去设置',
    BATTERY_GUIDE_MESSAGE,
    texts().disableBatteryOptimizationTitle,
  );
  if (confirmed !== true || !context.mounted) return;
  await delay(BATTERY_GUIDE_DELAY_MS);
  if (!context.mounted) return;
  if (!(await openBatteryOptimizationSettings())) showErrorToast(texts().openBatterySettingsFailed);
}
