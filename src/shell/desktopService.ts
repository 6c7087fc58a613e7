// The desktop tray and the window's close: the tray's tooltip and menu follow the connection and the
// chosen line; closing the window hides it to the tray, or quits after a bounded stop.
import { effect, untracked } from '@preact/signals-core';
import { errorText, withTimeout } from '../core/async';
import { logDebug } from '../core/log';
import { registerReset } from '../core/testReset';
import { selectedLine } from '../lines/linePick';
import { linePickLabel } from '../lines/pickerActions';
import { platform, type DesktopWindowEvent, type TrayEvent, type TrayMenuEntry } from '../platform';
import { AppController } from '../vpn/appController';
import { readStatusIconSetting } from '../vpn/nativeSettings';

export const TRAY_ICON_ASSET = 'assets/tray/icon.png';
export const APP_NAME = '蕨哨';
/**
 * More than a label: trayTooltip compares against it to leave the line out of the tooltip.
 */
export const NO_LINE_TEXT = '未选择线路';
export const AUTO_LINE_TEXT = '自动';
/** The longest a quit waits for the tunnel to stop. */
export const QUIT_STOP_LIMIT_MS = 3000;

export type TrayMenuKey = 'show' | 'node' | 'connect' | 'disconnect' | 'quit';
/**
 * A separator has no key, so code tells the two shapes apart with 'separator' in item before it
 * reads one.
 */
export type TrayMenuItem = { key: TrayMenuKey; label: string; enabled: boolean } | { separator: true };

/**
 * One frozen object can stand twice in the same menu, since nothing changes it or looks it up.
 */
const SEPARATOR: TrayMenuItem = Object.freeze({ separator: true });

function controller(): AppController {
  return AppController.shared;
}

/** A country pick names the country, and while connected also the line in use when it differs. */
function countryPickText(base: string, connected: boolean, line: { name: string } | null): string {
  // A name made only of spaces counts as none. With base 美国 and the line "US West" the connected
  // text is "美国 · US West"; a line itself named 美国 adds nothing.
  const name = line?.name.trim() ?? '';
  return connected && name !== '' && name !== base ? `${base} · ${name}` : base;
}

/**
 * The first match wins: automatic selection, then a nation or country pick, then the selected
 * line's trimmed name, and last the text for no line.
 */
export function trayLineLabel(): string {
  const c = controller();
  if (c.lineState.autoSelect.value) return AUTO_LINE_TEXT;
  const pick = c.lineState.linePick.value;
  const line = selectedLine();
  let text = '';
  if (pick.kind === 'nation') text = linePickLabel(pick);
  else if (pick.kind === 'country')
    text = countryPickText(linePickLabel(pick), c.status.value.phase === 'connected', line);
  // Empty means the pick gave no label of its own, and the line's name takes over.
  if (text !== '') return text;
  const name = line?.name.trim() ?? '';
  return name !== '' ? name : NO_LINE_TEXT;
}

/**
 * A connect in progress outranks the phases 'error' and 'disconnected', so the tooltip does not
 * report a failure or an idle state while an attempt runs.
 */
function stateText(): string {
  const c = controller();
  switch (c.status.value.phase) {
    case 'connected':
      return '已连接';
    case 'connecting':
    case 'preparing':
      return '正在连接';
    case 'disconnecting':
      return '断开中';
    case 'error':
      return c.isConnectInProgress() ? '正在连接' : '错误';
    case 'disconnected':
      return c.isConnectInProgress() ? '正在连接' : '未连接';
  }
}

/**
 * Names the line only while connected, as in "蕨哨 · 已连接 · 自动"; in other phases, or with no line
 * chosen, it ends after the state.
 */
export function trayTooltip(): string {
  const state = stateText();
  if (controller().status.value.phase === 'connected') {
    const line = trayLineLabel();
    if (line !== '' && line !== NO_LINE_TEXT) return `${APP_NAME} · ${state} · ${line}`;
  }
  return `${APP_NAME} · ${state}`;
}

/**
 * Goes by the phase alone. The phases in transition give a disabled item, so a click cannot start
 * a second action meanwhile.
 */
function middleItem(): TrayMenuItem {
  switch (controller().status.value.phase) {
    case 'connected':
      return { key: 'disconnect', label: '断开连接', enabled: true };
    case 'preparing':
    case 'connecting':
    case 'disconnecting':
      return { key: 'disconnect', label: '正在连接…', enabled: false };
    default:
      return { key: 'connect', label: '连接', enabled: true };
  }
}

export function buildTrayMenu(): TrayMenuItem[] {
  return [
    { key: 'show', label: '显示主窗口', enabled: true },
    { key: 'node', label: `线路：${trayLineLabel()}`, enabled: false },
    SEPARATOR,
    middleItem(),
    SEPARATOR,
    { key: 'quit', label: '退出', enabled: true },
  ];
}

/** Items go out under their key, which is also how a click names them. */
function toEntries(menu: readonly TrayMenuItem[]): TrayMenuEntry[] {
  return menu.map((i) =>
    'separator' in i ? { separator: true } : { id: i.key, label: i.label, enabled: i.enabled },
  );
}

/**
 * Makes a catch handler that logs and swallows the error, so the awaiting code carries on with the
 * next step.
 */
function ignore(what: string): (e: unknown) => void {
  return (e) => logDebug(`[desktop] ${what} failed: ${errorText(e)}`);
}

/**
 * One instance ties the tray and window events to the controller. Events come in through the two
 * listeners, while signal changes go out through the effect in start, which rewrites the tooltip
 * and the menu.
 */
export class DesktopService {
  private static instance: DesktopService | null = null;
  static get shared(): DesktopService {
    return (DesktopService.instance ??= new DesktopService());
  }
  /**
   * Detaches the listeners and the effect before dropping the instance; otherwise the old one
   * would go on answering events beside its successor.
   */
  static resetForTests(): void {
    DesktopService.instance?.stopWatching();
    DesktopService.instance = null;
  }

  started = false;
  /**
   * Gates the refreshes and also decides whether a close may hide the window.
   */
  trayShown = false;
  quitting = false;
  /** The menu last handed to the tray; clicks are looked up in it. */
  private menu: TrayMenuItem[] = [];
  /**
   * Does nothing until start replaces it, so a reset before any start is harmless.
   */
  private stopWatching: () => void = () => {};

  async start(): Promise<void> {
    const p = platform();
    if (!p.flags.isDesktop || this.started) return;
    // Set before the first await, so a second call made while the first is still running returns
    // at once.
    this.started = true;
    // Both listeners are attached before anything is awaited, so events that arrive during the
    // rest of the start are handled.
    const offTray = p.tray.onEvent((e) => this.onTrayEvent(e));
    const offWindow = p.window.onEvent((e) => this.onWindowEvent(e));
    // Covers a reset that comes during the awaits below, when the effect does not exist yet.
    this.stopWatching = () => {
      offTray();
      offWindow();
    };
    await p.window.setPreventClose(true).catch(ignore('close interception'));
    // Awaited before the effect is created: its first run happens at once and would skip the
    // refresh if the tray were not marked as shown.
    if (this.statusIconOn()) await this.showTray();
    else await this.hideTray();
    const c = controller();
    const s = c.lineState;
    // The bare reads subscribe the effect to these signals, and a change in one of them reruns it.
    const stopEffect = effect(() => {
      void c.status.value;
      void s.linePick.value;
      void s.autoSelect.value;
      // The menu names the chosen line, which can change while the status stays.
      void s.selectedLineId.value;
      // Building the texts reads further signals; untracked keeps those from becoming triggers
      // too.
      untracked(() => {
        this.refreshTrayTooltip();
        this.refreshTrayMenu();
      });
    });
    this.stopWatching = () => {
      offTray();
      offWindow();
      stopEffect();
    };
  }

  private statusIconOn(): boolean {
    try {
      return readStatusIconSetting();
    } catch {
      // A setting that cannot be read counts as on.
      return true;
    }
  }

  /**
   * The menu is remembered and the tray marked as shown only after the host has taken all three
   * calls, so an error midway is logged and leaves both fields as they were.
   */
  async showTray(): Promise<void> {
    const tray = platform().tray;
    try {
      await tray.setIcon(TRAY_ICON_ASSET);
      await tray.setToolTip(trayTooltip());
      const menu = buildTrayMenu();
      await tray.setContextMenu(toEntries(menu));
      this.menu = menu;
      this.trayShown = true;
    } catch (e) {
      logDebug(`DesktopTray show failed: ${errorText(e)}`);
    }
  }

  async hideTray(): Promise<void> {
    await platform()
      .tray.destroy()
      .catch(() => {});
    // Cleared even when the destroy call fails.
    this.trayShown = false;
  }

  refreshTrayTooltip(): void {
    if (!this.trayShown) return;
    platform()
      .tray.setToolTip(trayTooltip())
      .catch(() => {});
  }

  refreshTrayMenu(): void {
    if (!this.trayShown) return;
    const menu = buildTrayMenu();
    // Stored without waiting for the host, so clicks are checked against the newest state straight
    // away.
    this.menu = menu;
    platform()
      .tray.setContextMenu(toEntries(menu))
      .catch(() => {});
  }

  private onTrayEvent(e: TrayEvent): void {
    switch (e.kind) {
      case 'leftMouseDown':
        void this.showMainWindow();
        return;
      case 'rightMouseDown':
        platform().tray.popUpContextMenu().catch(ignore('tray menu'));
        return;
      case 'menuItemClick': {
        // A disabled item cannot be chosen, and a click on an item no longer shown does nothing.
        const item = this.menu.find((i) => !('separator' in i) && i.key === e.id);
        if (item && !('separator' in item) && item.enabled) void this.onTrayMenuItemClick(item);
        return;
      }
      default:
        return;
    }
  }

  private onWindowEvent(e: DesktopWindowEvent): void {
    if (e.kind === 'close') void this.onWindowClose();
  }

  /**
   * The key 'node' ends in the default branch, as that entry only displays the line.
   */
  async onTrayMenuItemClick(item: { key: TrayMenuKey }): Promise<void> {
    switch (item.key) {
      case 'show':
        return this.showMainWindow();
      case 'connect':
        return this.connectFromTray();
      case 'disconnect':
        return controller().disconnect({ userInitiated: true }).catch(ignore('disconnect from the tray'));
      case 'quit':
        return this.quitApp();
      default:
        return;
    }
  }

  /**
   * Errors end here, so connectFromTray goes on to connect even when the window cannot be shown.
   */
  async showMainWindow(): Promise<void> {
    const win = platform().window;
    try {
      await win.show();
      await win.focus();
    } catch (e) {
      ignore('showing the window')(e);
    }
  }

  async connectFromTray(): Promise<void> {
    await this.showMainWindow();
    await controller().connect().catch(ignore('connect from the tray'));
  }

  async onWindowClose(): Promise<void> {
    // Hiding needs both: without a shown tray the user would have no icon to bring the window back
    // with.
    if (this.trayShown && this.statusIconOn()) {
      await platform().window.hide().catch(ignore('hiding the window'));
      return;
    }
    await this.quitApp();
  }

  /** Runs once per process; a later request while the stop runs does nothing. */
  async quitApp(): Promise<void> {
    if (this.quitting) return;
    // Never cleared, so it also blocks requests that come after the exit call.
    this.quitting = true;
    const win = platform().window;
    // Not waited for: calls reach the host in order, so this lands before the exit anyway.
    win.setPreventClose(false).catch(() => {});
    // A stop that fails or outlasts the limit is only logged, and the exit below follows either
    // way.
    await withTimeout(
      controller().disconnect({ userInitiated: true, finalStats: false }),
      QUIT_STOP_LIMIT_MS,
      'stop on quit',
    ).catch((e: unknown) => logDebug(`[desktop] stop on quit: ${errorText(e)}`));
    await win.exit(0).catch(ignore('exit'));
  }
}
registerReset(() => DesktopService.resetForTests());
