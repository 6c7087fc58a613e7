// The guidance shown when the user turns the kill switch on or off: what the in-app switch cannot
// do, and the system settings that do the rest. The sheets answer true only for "我已完成设置".
import { MdBatteryChargingFull, MdRocketLaunch, MdSettings, MdVpnLock } from 'react-icons/md';
import {
  openAutostartSettingsOrToast,
  openBatterySettingsOrToast,
  openVpnSettingsOrToast,
} from '../core/device/notifications';
import { LocaleStore } from '../core/i18n/localeStore';
import { logDebug } from '../core/log';
import { registerGuideSheetContent, type GuideAction, type GuideFootnote } from '../shell/kit/dialogs';
import { showGuideSheet } from '../shell/kit/guideSheet';
import type { BuildContext } from '../shell/kit/navContext';
import { GuideSheetContent } from './advanced/guideSheetContent';

// Every guidance sheet is drawn with this body once the guides are loaded.
registerGuideSheetContent(GuideSheetContent);

/**
 * The texts of one sheet in one language. Labels and handlers are joined by position only, so both
 * languages of a guide must keep the same order.
 */
interface GuideTexts {
  title: string;
  note: string;
  steps: readonly string[];
  /**
   * Button labels only; the functions at the end of the module add the icon and handler for each
   * index.
   */
  actions: readonly string[];
  /**
   * The first entry is shown emphasised, so the order matters; an empty list is allowed.
   */
  footnotes: readonly string[];
}

/**
 * The three actions must stay in the order VPN settings, autostart, battery, because the enable
 * guide picks its labels by index 0, 1 and 2.
 */
const ENABLE_ZH: GuideTexts = {
  title: '建议再开系统防泄漏',
  note: '比如地铁切换网络时 VPN 会抖一下。不开防泄漏，这一下可能露真实 IP；开了会先断网再连上。\n\n应用内防泄漏已打开。要更稳妥（App 被划掉也不裸奔），请再到系统设置打开始终开启 + 封锁，并允许自启动、电池「无限制」：',
  steps: [
    '找到「蕨哨」并进入设置',
    '打开「始终开启的 VPN」',
    '打开「封锁不使用 VPN 的连接」（名称因手机略有不同）',
    '允许自启动（小米 / 华为 / OPPO 等多在手机管家或安全中心）',
    '电池优化设为「无限制」或不优化，避免划掉 App 后被系统杀掉',
  ],
  actions: ['打开系统 VPN 设置', '打开自启动设置', '关闭电池优化'],
  footnotes: [
    '开启后：没 VPN 就不让上网，避免露真实 IP。',
    '关闭 App 不会关掉系统里的「始终开启的 VPN」和「封锁」；不用时请到系统 VPN 设置中手动关闭。',
  ],
};

const ENABLE_EN: GuideTexts = {
  title: 'Enable system kill switch',
  note: 'Network switches (e.g. subway) can briefly drop VPN. Without kill switch, your real IP may leak; with it, traffic is blocked until reconnect.\n\nIn-app kill switch is on. For stronger protection if the app is swiped away, also enable Always-on + lockdown, and allow autostart / unrestricted battery:',
  steps: [
    'Find “Fernwhisk” and open its settings',
    'Turn on Always-on VPN',
    'Turn on Block connections without VPN (wording may vary by device)',
    'Allow autostart (Xiaomi / Huawei / OPPO: Security or Phone Manager)',
    'Set battery usage to Unrestricted so the app isn’t killed after swipe-away',
  ],
  actions: ['Open system VPN settings', 'Open autostart settings', 'Disable battery optimization'],
  footnotes: [
    'Once on: no internet without VPN, so your real IP stays hidden.',
    'Closing the app does not turn off system Always-on VPN or lockdown; disable them manually in system VPN settings when unused.',
  ],
};

/**
 * One action and no footnotes: the disable guide reads only label 0, and show() then passes on an
 * empty footnote list.
 */
const DISABLE_ZH: GuideTexts = {
  title: '关闭系统防泄漏',
  note: '关掉上方开关不会自动关系统项；若曾开启系统防泄漏，请按下面步骤手动关闭，否则可能仍然上不了网。',
  steps: ['打开系统 VPN 设置，找到「蕨哨」', '关闭「封锁不使用 VPN 的连接」', '关闭「始终开启的 VPN」'],
  actions: ['去系统设置关闭'],
  footnotes: [],
};

const DISABLE_EN: GuideTexts = {
  title: 'Disable system kill switch',
  note: 'Turning off the in-app switch does not disable system options. If you enabled them, follow the steps below or you may stay offline.',
  steps: [
    'Open system VPN settings and find “Fernwhisk”',
    'Turn off Block connections without VPN',
    'Turn off Always-on VPN',
  ],
  actions: ['Disable in system settings'],
  footnotes: [],
};

/** The system-page actions only toast on failure; nothing of theirs may reach the sheet. */
function quietly(open: () => Promise<void>): () => void {
  // The handler returns nothing and does not wait for the settings page, so a rejection has to be
  // caught here or it would go unhandled.
  return () => {
    open().catch((e: unknown) => logDebug(`[VPN] 打开系统设置失败 ${String(e)}`));
  };
}

/**
 * Shared by both guides. The sheet's answer is handed back unchanged, so the meaning of true is
 * decided in showGuideSheet.
 */
function show(context: BuildContext | null, t: GuideTexts, actions: readonly GuideAction[]) {
  // Emphasised first, as the enable guide lists them.
  const footnotes: GuideFootnote[] = t.footnotes.map((text, i) => ({ emphasised: i === 0, text }));
  // Mind the order of the arguments: the note and the steps come before the title.
  return showGuideSheet(context, t.note, t.steps, t.title, actions, { footnotes });
}

/** True only when the user confirmed the system settings are done. */
export function showEnableSystemKillSwitchGuide(context: BuildContext | null): Promise<boolean> {
  // The language is read at each opening, so a change of language shows the next time the sheet
  // opens.
  const t = LocaleStore.isChinese() ? ENABLE_ZH : ENABLE_EN;
  // Each label index is tied to its handler here; moving a text in only one language would put a
  // wrong label on a button.
  return show(context, t, [
    { icon: MdVpnLock, label: t.actions[0], handler: quietly(openVpnSettingsOrToast) },
    { icon: MdRocketLaunch, label: t.actions[1], handler: quietly(openAutostartSettingsOrToast) },
    { icon: MdBatteryChargingFull, label: t.actions[2], handler: quietly(openBatterySettingsOrToast) },
  ]);
}

/**
 * Offers the VPN settings alone, where both system options named in its steps are turned off;
 * autostart and battery are not part of undoing the lock.
 */
export function showDisableSystemKillSwitchGuide(context: BuildContext | null): Promise<boolean> {
  const t = LocaleStore.isChinese() ? DISABLE_ZH : DISABLE_EN;
  return show(context, t, [
    { icon: MdSettings, label: t.actions[0], handler: quietly(openVpnSettingsOrToast) },
  ]);
}
