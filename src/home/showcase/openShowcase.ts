// What a tap on a showcase entry does: ask to connect first while the tunnel is down, then open
// the entry's app URL or link, preferring the service's app over the browser and falling back to
// the service's web site when its app is missing. The flow keeps no state; after every wait it
// checks that the view that started it is still there.
import { delay } from '../../core/async';
import { isVpnFeatureEnabled, maintenanceMessage } from '../../core/config/systemConfig';
import { LocaleStore } from '../../core/i18n/localeStore';
import { currentToast, showErrorToast, showLongErrorToast } from '../../core/toast/toast';
import { lineMatchesPick, pickAutoLine, selectedLine } from '../../lines/linePick';
import { lineFitsPlanLevel, userPlanLevel } from '../../lines/planGate';
import { subscriptionBlockReason } from '../../membership/subscription';
import { openAppLink, tryOpenExternalUrl } from '../../shell/kit/externalLinks';
import { parseAddress, type ParsedAddress } from '../../shell/kit/links/address';
import type { BuildContext } from '../../shell/kit/navContext';
import { WEB_URL_SCHEMES } from '../../platform/urlScheme';
import { AppController } from '../../vpn/appController';
import { confirmPlanAllowsConnect, VPN_UNAVAILABLE_TEXT } from '../connectAction';
import { nativeAppUriForWebUrl, webUrlForAppScheme } from '../../shell/kit/links/appSchemes';
import { DarkConfirmChoice, showConnectVpnFirstDialog } from './ConnectFirstDialog';
import type { ShowcaseItem } from './showcaseItem';
import { ShowcaseStore } from './showcaseStore';

export const PICK_LINE_TEXT = '请选择线路';
export const CONNECT_UNFINISHED_TEXT = '连接未完成，请稍后再试';
export const CANNOT_OPEN_LINK_TEXT = '无法打开链接';
export const CANNOT_OPEN_APP_TEXT = '无法打开应用';
export const CONNECTED_WAIT_MS = 50_000;
export const OPEN_AFTER_CONNECT_MS = 500;

const TEXTS = {
  zh: {
    title: '需要先连接 VPN',
    message: '尚未连接 VPN，可能无法访问该应用。请先连接 VPN 后再打开。',
    confirm: '去连接',
    alternate: '直接打开',
    cancel: '取消',
    connecting: '正在连接 VPN…',
    opening: '正在打开…',
  },
  en: {
    title: 'Connect VPN first',
    message: 'VPN is not connected. This app may be unavailable. Please connect VPN first.',
    confirm: 'Connect',
    alternate: 'Open anyway',
    cancel: 'Cancel',
    connecting: 'Connecting VPN…',
    opening: 'Opening…',
  },
} as const;

const texts = () => (LocaleStore.isChinese() ? TEXTS.zh : TEXTS.en);

export function hasShowcaseTarget(item: ShowcaseItem): boolean {
  return item.appScheme.trim() !== '' || item.openLink.trim() !== '';
}

export function isInternalShowcaseLink(item: ShowcaseItem): boolean {
  return item.openLink.trim().toLowerCase().startsWith('app://');
}

/** The text as an address with a scheme (a web one with a host), or null. */
function parseTarget(text: string): ParsedAddress | null {
  const address = parseAddress(text);
  if (address === null || address.scheme === '') return null;
  if (WEB_URL_SCHEMES.has(address.scheme) && address.host === '') return null;
  return address;
}

/** A line the connect could take: the pick's area, the selected line, or an automatic pick. */
function usableLineExists(controller: AppController): boolean {
  const state = controller.lineState;
  const pick = state.linePick.peek();
  const level = userPlanLevel();
  if (
    pick.kind !== 'node' &&
    controller.lines
      .peek()
      .some((l) => lineMatchesPick(l, pick) && l.name.trim() !== '' && lineFitsPlanLevel(l, level))
  )
    return true;
  if (selectedLine() !== null) return true;
  return state.autoSelect.peek() && pickAutoLine() !== null;
}

/** The tap handler of a showcase tile; callers need not wait for it. */
export async function openShowcaseItem(context: BuildContext, item: ShowcaseItem): Promise<void> {
  if (!hasShowcaseTarget(item)) return;
  const controller = AppController.shared;
  if (
    isInternalShowcaseLink(item) ||
    ShowcaseStore.shared.openDirect.peek() ||
    controller.status.peek().phase === 'connected'
  )
    return launchShowcaseItem(context, item);

  const t = texts();
  const choice = await showConnectVpnFirstDialog(
    context,
    t.title,
    t.message,
    t.confirm,
    t.alternate,
    t.cancel,
  );
  if (!context.mounted) return;
  if (choice === DarkConfirmChoice.alternate) return launchShowcaseItem(context, item);
  if (choice !== DarkConfirmChoice.confirm) return;

  if (!isVpnFeatureEnabled()) {
    showErrorToast(maintenanceMessage().trim() || VPN_UNAVAILABLE_TEXT);
    return;
  }
  const block = subscriptionBlockReason();
  if (block) {
    showErrorToast(block);
    return;
  }
  if (!(await confirmPlanAllowsConnect(context)) || !context.mounted) return;
  if (!usableLineExists(controller)) {
    showLongErrorToast(PICK_LINE_TEXT, { seconds: 2 });
    return;
  }

  showLongErrorToast(t.connecting, { seconds: 3 });
  const connectingToast = currentToast.peek();
  await controller.connect();
  if (!context.mounted) return;
  const connected = await waitForVpnConnected(controller);
  if (connected && context.mounted) {
    await delay(OPEN_AFTER_CONNECT_MS);
    if (!context.mounted) return;
    return launchShowcaseItem(context, item);
  }
  // A toast put up by the connect itself says why it failed; a new one would replace it.
  const onScreen = currentToast.peek();
  if (onScreen === null || onScreen.id === connectingToast?.id) showErrorToast(CONNECT_UNFINISHED_TEXT);
}

/** The opening toast (none for the app's own links), then the target. */
export async function launchShowcaseItem(context: BuildContext, item: ShowcaseItem): Promise<void> {
  if (!hasShowcaseTarget(item)) return;
  if (!isInternalShowcaseLink(item)) showLongErrorToast(texts().opening, { seconds: 2 });
  await openShowcaseTarget(context, item.appScheme, item.openLink);
}

const isWebLink = (lower: string) => lower.startsWith('http://') || lower.startsWith('https://');

/** The app URL first, then the link; the app's own links open inside. */
export async function openShowcaseTarget(context: BuildContext, appUrl: string, link: string): Promise<void> {
  const a = appUrl.trim();
  const l = link.trim();
  const lower = l.toLowerCase();
  if (lower.startsWith('app://')) {
    await openAppLink(context, l);
    return;
  }
  if (!a && l && !isWebLink(lower)) {
    const target = parseTarget(l);
    if (target) await openAppTarget(context, target);
    return;
  }
  if (a) {
    const target = parseTarget(a);
    if (!target) return;
    if (await tryOpenExternalUrl(target)) return;
    if (l) {
      const web = parseTarget(l);
      if (web) await openWebTarget(context, web, false);
    } else {
      await openAppTarget(context, target);
    }
    return;
  }
  if (l) {
    const web = parseTarget(l);
    if (web) await openWebTarget(context, web, true);
  }
}

/** The service's app for a known web host first (when asked), then the browser. */
export async function openWebTarget(
  context: BuildContext,
  uri: ParsedAddress,
  preferApp = true,
): Promise<void> {
  if (preferApp) {
    const app = nativeAppUriForWebUrl(uri.text);
    if (app !== null && (await tryOpenExternalUrl(app))) return;
  }
  if (!context.mounted) return;
  if (!(await tryOpenExternalUrl(uri)) && context.mounted) showErrorToast(CANNOT_OPEN_LINK_TEXT);
}

/** The URL in its app; a known service without its app goes to its web site. */
export async function openAppTarget(context: BuildContext, uri: ParsedAddress): Promise<void> {
  if (await tryOpenExternalUrl(uri)) return;
  const web = webUrlForAppScheme(uri.scheme);
  const target = web === null ? null : parseTarget(web);
  if (target === null || !context.mounted) {
    showErrorToast(CANNOT_OPEN_APP_TEXT);
    return;
  }
  await openWebTarget(context, target, true);
}

/**
 * True once the tunnel is connected; false when it fails (an error phase, also one already shown
 * when the wait starts) or after 50 s. Driven by status changes, never polled.
 */
export function waitForVpnConnected(
  controller: AppController = AppController.shared,
  timeoutMs: number = CONNECTED_WAIT_MS,
): Promise<boolean> {
  if (controller.status.peek().phase === 'connected') return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    let done = false;
    let unsubscribe: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (value: boolean) => {
      if (done) return;
      done = true;
      if (timer !== null) clearTimeout(timer);
      unsubscribe?.();
      resolve(value);
    };
    const off = controller.status.subscribe((status) => {
      if (status.phase === 'connected') finish(true);
      else if (status.phase === 'error') finish(false);
    });
    // The subscription sees the current value at once and may already have finished.
    if (done) off();
    else {
      unsubscribe = off;
      timer = setTimeout(() => finish(false), timeoutMs);
    }
  });
}
