// Desktop window and tray (the schema's window and tray channels and their event channels), apart
// from the shared schema so that phones never load it.

export const WINDOW_METHODS = {
  ensureReady: 'ensureReady',
  /** {options}: answers once the window may be shown. */
  applyOptions: 'applyOptions',
  show: 'show',
  focus: 'focus',
  hide: 'hide',
  /** {prevent}: while on, a close request arrives as a window event instead of closing. */
  setPreventClose: 'setPreventClose',
  /** {code}: ends the application. */
  exit: 'exit',
} as const;

export const TRAY_METHODS = {
  /** {asset}: a packaged image path. */
  setIcon: 'setIcon',
  setToolTip: 'setToolTip',
  /** {items}: TrayMenuWireItem list, top to bottom. */
  setContextMenu: 'setContextMenu',
  popUpContextMenu: 'popUpContextMenu',
  destroy: 'destroy',
} as const;

export type TrayMenuWireItem = { separator: true } | { id: string; label: string; enabled: boolean };

/** Window events: {"event": "close"} is the close request; others may follow ("focus", "blur"). */
export interface WindowEventMap {
  event: string;
}

export const TRAY_EVENT_KINDS = [
  'leftMouseDown',
  'leftMouseUp',
  'rightMouseDown',
  'rightMouseUp',
  'menuItemClick',
] as const;
export type TrayEventKind = (typeof TRAY_EVENT_KINDS)[number];

/** "id" names the menu item of a "menuItemClick". */
export interface TrayEventMap {
  event: TrayEventKind;
  id?: string;
}
