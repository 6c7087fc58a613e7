// The stand-in desktop window and tray as journey steps: what the tray shows, the user's clicks on
// it and on the window's close button, and the status-icon setting as a previous run left it.
import { createCipheriv } from 'node:crypto';
import type { RunningHost } from '../host/server';
import { PreferencesFile } from '../host/stores/preferences';
import { loadBuildSettings } from '../scripts/build-settings';
import { request } from './hostControls';

export interface TrayView {
  shown: boolean;
  icon: string | null;
  tooltip: string;
  /** Labels top to bottom; separators as "—", disabled items with " (off)". */
  menu: string[];
  exits: { code: number; by: string; at: number }[];
  window: { visible: boolean; preventClose: boolean; closed: boolean };
}

type MenuItem = { separator: true } | { id: string; label: string; enabled: boolean };

export async function trayView(host: RunningHost): Promise<TrayView> {
  const state = JSON.parse(await request(host, 'GET', '/__test/desktop')) as {
    tray: { shown: boolean; icon: string | null; tooltip: string; menu: MenuItem[] };
    window: TrayView['window'];
    exits: TrayView['exits'];
  };
  return {
    shown: state.tray.shown,
    icon: state.tray.icon,
    tooltip: state.tray.tooltip,
    menu: state.tray.menu.map((i) => ('separator' in i ? '—' : i.enabled ? i.label : `${i.label} (off)`)),
    exits: state.exits,
    window: state.window,
  };
}

/** Clicks the enabled tray menu item with this label (fails when there is none). */
export async function clickTrayItem(host: RunningHost, label: string): Promise<void> {
  await request(host, 'POST', '/__test/desktop/menu-click', { label });
}

/** The user presses the window's close button. */
export async function closeWindow(host: RunningHost): Promise<void> {
  await request(host, 'POST', '/__test/desktop/close', {});
}

/** The value the app would store, sealed as the build seals preferences (AES-128-ECB, hex). */
function sealed(text: string): string {
  const key = Buffer.from(loadBuildSettings().prefsSealKey, 'utf8');
  const cipher = createCipheriv('aes-128-ecb', key, null);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('hex');
}

/** Stores the status-icon switch in a stopped host's data folder, as if the user had set it. */
export async function storeStatusIcon(dataDir: string, on: boolean): Promise<void> {
  const prefs = new PreferencesFile(dataDir, { info: () => {}, error: () => {} });
  await prefs.update((data) => {
    data.set('default:app_setting_status_icon_inited', sealed('1'));
    data.set('default:app_setting_status_icon', sealed(on ? '1' : '0'));
  });
}
