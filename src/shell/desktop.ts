// Desktop window and tray. The window here is the browser's; options that a browser cannot set
// (size limits, tray) are kept as the values the host would apply.
import { platform } from '../platform';

export const DESKTOP_WINDOW_OPTIONS = {
  width: 1180,
  height: 760,
  minWidth: 900,
  minHeight: 600,
  title: '蕨哨',
  backgroundColor: '#0A0E21',
} as const;

export async function setUpDesktopWindow(): Promise<void> {
  if (!platform().flags.isDesktop) return;
  if (typeof document !== 'undefined') {
    document.title = DESKTOP_WINDOW_OPTIONS.title;
    document.documentElement.dataset.form = 'desktop';
  }
}

export const DesktopService = {
  async setUpTray(): Promise<void> {
    // The tray belongs to the host; the page has nothing to prepare for it yet.
  },
};
