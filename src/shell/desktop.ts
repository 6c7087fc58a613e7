// Desktop window set-up, and the entry to the tray service. Start-up imports this file, so it stays
// small: the tray service and what it watches load only on desktop, after the first screen's steps.
import { errorText } from '../core/async';
import { logDebug } from '../core/log';
import { platform, type DesktopWindowOptions } from '../platform';

export const DESKTOP_WINDOW_OPTIONS: Readonly<DesktopWindowOptions> = Object.freeze({
  width: 1180,
  height: 760,
  center: true,
  minWidth: 900,
  minHeight: 600,
  backgroundColor: '#0A0E21',
  skipTaskbar: false,
  titleBarStyle: 'normal',
  title: '蕨哨',
});

/** The first start-up step on desktop. The page runs on without a host window, so failures only log. */
export async function setUpDesktopWindow(): Promise<void> {
  const p = platform();
  if (!p.flags.isDesktop) return;
  if (typeof document !== 'undefined') {
    document.title = DESKTOP_WINDOW_OPTIONS.title;
    document.documentElement.dataset.form = 'desktop';
  }
  try {
    await p.window.ensureReady();
    await p.window.applyOptions({ ...DESKTOP_WINDOW_OPTIONS });
    await p.window.show();
    await p.window.focus();
  } catch (e) {
    logDebug(`DesktopWindow set-up failed: ${errorText(e)}`);
  }
}

/** The last start-up step: starts the tray service once the controller exists. */
export async function startDesktopService(): Promise<void> {
  if (!platform().flags.isDesktop) return;
  try {
    const { DesktopService } = await import('./desktopService');
    await DesktopService.shared.start();
  } catch (e) {
    logDebug(`DesktopTray show failed: ${errorText(e)}`);
  }
}
