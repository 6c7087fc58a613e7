// The desktop window and tray as the host keeps them. Events come from the host and are checked
// before they reach the app; anything malformed is dropped.
import type { ChannelValue } from '../channels';
import type { AppWindow, DesktopWindowEvent, SystemTray, TrayEvent } from '../types';
import type { BridgeConnection } from './connection';
import { TRAY_EVENT_KINDS, TRAY_METHODS, WINDOW_METHODS, type TrayEventKind } from './desktopSchema';
import { INTERNAL } from './schema';

/**
 * Just the two members used here, so a test can pass a plain object for the connection.
 */
type Conn = Pick<BridgeConnection, 'call' | 'onEvent'>;

/**
 * Reads one own field of a channel map. Null, a list, bytes or a bare text give undefined, so the
 * parsers need no shape checks of their own.
 */
function fieldOf(v: ChannelValue, key: string): ChannelValue | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v) || v instanceof Uint8Array) return undefined;
  return Object.hasOwn(v, key) ? v[key] : undefined;
}

export function parseWindowEvent(v: ChannelValue): DesktopWindowEvent | null {
  const name = fieldOf(v, 'event');
  if (typeof name !== 'string') return null;
  // A name not known here is kept under 'other', whereas an unknown tray kind is dropped.
  return name === 'close' ? { kind: 'close' } : { kind: 'other', name };
}

const TRAY_KINDS: ReadonlySet<string> = new Set(TRAY_EVENT_KINDS);

export function parseTrayEvent(v: ChannelValue): TrayEvent | null {
  const kind = fieldOf(v, 'event');
  if (typeof kind !== 'string' || !TRAY_KINDS.has(kind)) return null;
  // The set lookup does not narrow the type, hence the cast.
  if (kind !== 'menuItemClick') return { kind: kind as Exclude<TrayEventKind, 'menuItemClick'> };
  // A menu click counts only with the item's id: an id of 7, or none, makes the whole event null.
  const id = fieldOf(v, 'id');
  return typeof id === 'string' ? { kind, id } : null;
}

/**
 * Runs each raw value through the parser and stops at null; the function returned by the
 * connection ends the listening.
 */
function listen<T>(
  conn: Conn,
  channel: string,
  parse: (v: ChannelValue) => T | null,
  listener: (e: T) => void,
) {
  return conn.onEvent(channel, (v) => {
    const event = parse(v);
    if (event) listener(event);
  });
}

export function bridgeWindow(conn: Conn): AppWindow {
  // Waits for the host and drops its reply; a rejected call rejects the method's promise.
  const call = async (method: string, args?: ChannelValue) => {
    await conn.call(INTERNAL.window, method, args);
  };
  return {
    ensureReady: () => call(WINDOW_METHODS.ensureReady),
    applyOptions: (options) => call(WINDOW_METHODS.applyOptions, { options: { ...options } }),
    show: () => call(WINDOW_METHODS.show),
    focus: () => call(WINDOW_METHODS.focus),
    hide: () => call(WINDOW_METHODS.hide),
    setPreventClose: (prevent) => call(WINDOW_METHODS.setPreventClose, { prevent }),
    onEvent: (listener) => listen(conn, INTERNAL.windowEvents, parseWindowEvent, listener),
    exit: (code) => call(WINDOW_METHODS.exit, { code }),
  };
}

export function bridgeTray(conn: Conn): SystemTray {
  const call = async (method: string, args?: ChannelValue) => {
    await conn.call(INTERNAL.tray, method, args);
  };
  return {
    setIcon: (asset) => call(TRAY_METHODS.setIcon, { asset }),
    setToolTip: (text) => call(TRAY_METHODS.setToolTip, { text }),
    // Each item is copied into a plain object to go out as a channel value.
    setContextMenu: (items) => call(TRAY_METHODS.setContextMenu, { items: items.map((i) => ({ ...i })) }),
    popUpContextMenu: () => call(TRAY_METHODS.popUpContextMenu),
    destroy: () => call(TRAY_METHODS.destroy),
    onEvent: (listener) => listen(conn, INTERNAL.trayEvents, parseTrayEvent, listener),
  };
}
