// The desktop window and tray icon as this machine stands in for them: the host keeps what the app
// set (options, visibility, icon, tooltip, menu) and, in test mode, takes the user's clicks and close
// requests. An exit asked for by the app ends the host, or in test mode is only recorded.
import { readFileSync } from 'node:fs';
import type { ChannelValue } from '../../src/platform/channels';
import { INTERNAL } from '../../src/platform/bridge/schema';
import {
  TRAY_EVENT_KINDS,
  TRAY_METHODS,
  WINDOW_METHODS,
  type TrayMenuWireItem,
} from '../../src/platform/bridge/desktopSchema';
import type { HostLog } from '../log';
import { isFile, safeJoin } from '../http/staticFiles';
import { argMap, HostPlatformError, type ChannelRegistry } from './registry';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MAX_TEXT_CHARS = 1024;

export interface DesktopExit {
  code: number;
  /** "app": the app asked to quit; "window": the window closed without interception. */
  by: 'app' | 'window';
  at: number;
}

export interface DesktopState {
  window: {
    ready: boolean;
    options: { [key: string]: ChannelValue } | null;
    visible: boolean;
    focused: boolean;
    preventClose: boolean;
    closed: boolean;
  };
  tray: {
    available: boolean;
    shown: boolean;
    icon: string | null;
    tooltip: string;
    menu: TrayMenuWireItem[];
    popUps: number;
  };
  exits: DesktopExit[];
}

export interface DesktopStandIn {
  readonly state: DesktopState;
  /** Off: the machine has no tray area, so setting the icon fails. */
  setTrayAvailable(available: boolean): void;
  /** A mouse event on the icon, as the user makes it. Returns a reason when it cannot happen. */
  trayEvent(kind: string): string | null;
  /** A click on the shown menu item with this id or label. Returns a reason when it cannot happen. */
  clickMenuItem(which: { id?: string; label?: string }): string | null;
  /** The user closes the window. */
  requestClose(): void;
}

export interface DesktopChannelOptions {
  log?: HostLog;
  /** Where packaged images ("assets/…") are read from. */
  assetsDir: string;
  /** Sends an event to every connected page. */
  emit(channel: string, data: ChannelValue): void;
  /** Ends the host; absent in test mode, where exits are only recorded. */
  exit?: (code: number) => void;
}

function text(args: ChannelValue | undefined, key: string): string {
  const v = argMap(args)[key];
  if (typeof v !== 'string') throw new HostPlatformError('BAD_ARGS', `${key} must be a text`);
  if (v.length > MAX_TEXT_CHARS) throw new HostPlatformError('BAD_ARGS', `${key} is too long`);
  return v;
}

function flag(args: ChannelValue | undefined, key: string): boolean {
  const v = argMap(args)[key];
  if (typeof v !== 'boolean') throw new HostPlatformError('BAD_ARGS', `${key} must be true or false`);
  return v;
}

function menuItems(args: ChannelValue | undefined): TrayMenuWireItem[] {
  const raw = argMap(args).items;
  if (!Array.isArray(raw)) throw new HostPlatformError('BAD_ARGS', 'items must be a list');
  const ids = new Set<string>();
  return raw.map((entry, i) => {
    const item = argMap(entry);
    if (item.separator === true) return { separator: true };
    const { id, label, enabled } = item;
    if (typeof id !== 'string' || id === '' || typeof label !== 'string' || typeof enabled !== 'boolean')
      throw new HostPlatformError('BAD_ARGS', `menu item ${i} needs an id, a label and an enabled flag`);
    if (ids.has(id)) throw new HostPlatformError('BAD_ARGS', `menu item id "${id}" is used twice`);
    if (label.length > MAX_TEXT_CHARS)
      throw new HostPlatformError('BAD_ARGS', `menu item ${i} label is too long`);
    ids.add(id);
    return { id, label, enabled };
  });
}

/** Only integers a process can end with. */
function exitCode(args: ChannelValue | undefined): number {
  const v = argMap(args).code ?? 0;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255)
    throw new HostPlatformError('BAD_ARGS', 'code must be an integer from 0 to 255');
  return v;
}

export function registerDesktopChannels(
  registry: ChannelRegistry,
  opts: DesktopChannelOptions,
): DesktopStandIn {
  const log = opts.log;
  const state: DesktopState = {
    window: {
      ready: false,
      options: null,
      visible: false,
      focused: false,
      preventClose: false,
      closed: false,
    },
    tray: { available: true, shown: false, icon: null, tooltip: '', menu: [], popUps: 0 },
    exits: [],
  };
  let ending = false;

  const end = (code: number, by: DesktopExit['by']) => {
    state.exits.push({ code, by, at: Date.now() });
    if (!opts.exit) {
      log?.info(`desktop: exit ${code} (${by}) recorded; test mode keeps running`);
      return;
    }
    if (ending) return;
    ending = true;
    log?.info(`desktop: exit ${code} (${by})`);
    // After this turn, so the answer to the call still goes out.
    const exit = opts.exit;
    setImmediate(() => exit(code));
  };

  /** The icon file must be a packaged PNG; anything else is a tray this machine cannot show. */
  const readIcon = (asset: string) => {
    if (!state.tray.available) throw new Error('this machine has no system tray');
    const file = asset.startsWith('assets/') ? safeJoin(opts.assetsDir, asset.slice('assets/'.length)) : null;
    if (!isFile(file)) throw new Error(`no packaged image at ${JSON.stringify(asset)}`);
    if (!readFileSync(file).subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE))
      throw new Error(`${JSON.stringify(asset)} is not a PNG image`);
  };

  registry.register(INTERNAL.window, {
    [WINDOW_METHODS.ensureReady]: () => {
      state.window.ready = true;
      return null;
    },
    [WINDOW_METHODS.applyOptions]: (args) => {
      const options = argMap(args).options;
      const map = argMap(options);
      if (map !== options) throw new HostPlatformError('BAD_ARGS', 'options must be a map');
      state.window.options = { ...map };
      return null;
    },
    [WINDOW_METHODS.show]: () => {
      state.window.visible = true;
      state.window.closed = false;
      return null;
    },
    [WINDOW_METHODS.focus]: () => {
      state.window.focused = state.window.visible;
      return null;
    },
    [WINDOW_METHODS.hide]: () => {
      state.window.visible = false;
      state.window.focused = false;
      return null;
    },
    [WINDOW_METHODS.setPreventClose]: (args) => {
      state.window.preventClose = flag(args, 'prevent');
      return null;
    },
    [WINDOW_METHODS.exit]: (args) => {
      end(exitCode(args), 'app');
      return null;
    },
  });

  registry.register(INTERNAL.tray, {
    [TRAY_METHODS.setIcon]: (args) => {
      const asset = text(args, 'asset');
      try {
        readIcon(asset);
      } catch (e) {
        const why = (e as Error).message;
        log?.error(`desktop: cannot show the tray icon: ${why}`);
        throw new HostPlatformError('TRAY_UNAVAILABLE', why);
      }
      state.tray.icon = asset;
      state.tray.shown = true;
      return null;
    },
    [TRAY_METHODS.setToolTip]: (args) => {
      state.tray.tooltip = text(args, 'text');
      return null;
    },
    [TRAY_METHODS.setContextMenu]: (args) => {
      state.tray.menu = menuItems(args);
      return null;
    },
    [TRAY_METHODS.popUpContextMenu]: () => {
      if (state.tray.shown) state.tray.popUps += 1;
      return null;
    },
    [TRAY_METHODS.destroy]: () => {
      Object.assign(state.tray, { shown: false, icon: null, tooltip: '', menu: [] });
      return null;
    },
  });

  const mouseKinds: ReadonlySet<string> = new Set(TRAY_EVENT_KINDS.filter((k) => k !== 'menuItemClick'));

  return {
    state,
    setTrayAvailable(available) {
      state.tray.available = available;
      log?.info(`desktop: system tray ${available ? 'available' : 'unavailable'}`);
    },
    trayEvent(kind) {
      if (!mouseKinds.has(kind)) return `unknown tray event ${JSON.stringify(kind)}`;
      if (!state.tray.shown) return 'the tray icon is not shown';
      opts.emit(INTERNAL.trayEvents, { event: kind });
      return null;
    },
    clickMenuItem({ id, label }) {
      if (!state.tray.shown) return 'the tray icon is not shown';
      const item = state.tray.menu.find(
        (i): i is Exclude<TrayMenuWireItem, { separator: true }> =>
          !('separator' in i) && (id !== undefined ? i.id === id : i.label === label),
      );
      if (!item) return `no menu item ${JSON.stringify(id ?? label)}`;
      if (!item.enabled) return `menu item ${JSON.stringify(item.label)} is disabled`;
      opts.emit(INTERNAL.trayEvents, { event: 'menuItemClick', id: item.id });
      return null;
    },
    requestClose() {
      if (state.window.preventClose) {
        opts.emit(INTERNAL.windowEvents, { event: 'close' });
        return;
      }
      Object.assign(state.window, { visible: false, focused: false, closed: true });
      end(0, 'window');
    },
  };
}

/** The test-mode routes under "/__test/desktop"; null for a path that is not one of them. */
export function desktopTestRoute(
  standIn: DesktopStandIn,
  path: string,
  body: Record<string, unknown>,
): { status: number; json?: unknown; text?: string } | null {
  const refused = (why: string | null) => (why ? { status: 409, text: why } : { status: 204 });
  switch (path) {
    case '/__test/desktop':
      return { status: 200, json: standIn.state };
    case '/__test/desktop/tray-event':
      return refused(standIn.trayEvent(String(body.event)));
    case '/__test/desktop/menu-click': {
      const id = typeof body.id === 'string' ? body.id : undefined;
      const label = typeof body.label === 'string' ? body.label : undefined;
      if (id === undefined && label === undefined) return { status: 400, text: 'give an id or a label' };
      return refused(standIn.clickMenuItem({ id, label }));
    }
    case '/__test/desktop/close':
      standIn.requestClose();
      return { status: 204 };
    case '/__test/desktop/tray-available':
      if (typeof body.available !== 'boolean')
        return { status: 400, text: 'available must be true or false' };
      standIn.setTrayAvailable(body.available);
      return { status: 204 };
    default:
      return null;
  }
}
