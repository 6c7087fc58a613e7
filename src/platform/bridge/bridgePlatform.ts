// The platform as the running app sees it: channels and stores answered by the host over the
// bridge, lifecycle from the page's visibility and focus, URLs and clipboard from the browser.
import type {
  ChannelArgs,
  ChannelValue,
  EventChannel,
  HostCallHandler,
  MethodChannel,
  Subscription,
} from '../channels';
import type {
  AndroidDeviceRecord,
  AppLifecycleState,
  ConnectivityKind,
  PackageInfoRecord,
  PickedImage,
  Platform,
  PlatformFlags,
  PreferencesStore,
} from '../types';
import { BridgeConnection } from './connection';
import { INTERNAL } from './schema';

/**
 * A channel is just a name on the shared connection and keeps no state of its own.
 */
class BridgeMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly conn: BridgeConnection,
  ) {}
  /**
   * `T` is the caller's word for the reply: the cast checks nothing at run time.
   */
  invokeMethod<T = unknown>(method: string, args?: ChannelArgs): Promise<T> {
    return this.conn.call(this.name, method, args as ChannelValue) as Promise<T>;
  }
  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.conn.setHostHandler(this.name, handler);
  }
}

class BridgeEventChannel implements EventChannel {
  constructor(
    readonly name: string,
    private readonly conn: BridgeConnection,
  ) {}
  listen(onEvent: (event: ChannelValue) => void): Subscription {
    return { cancel: this.conn.onEvent(this.name, onEvent) };
  }
}

/**
 * Reads come from a map in memory, which keeps `get` and `keys` synchronous. Each write changes
 * the map first and then waits for the host, so a `get` right after a `set` sees the new value
 * while the call is still under way.
 */
class BridgePreferences implements PreferencesStore {
  constructor(
    private readonly data: Map<string, string>,
    private readonly conn: BridgeConnection,
  ) {}
  get(key: string): string | undefined {
    return this.data.get(key);
  }
  keys(): string[] {
    // A copy, so a caller may remove keys while walking the list.
    return [...this.data.keys()];
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    await this.conn.call(INTERNAL.preferences, 'set', { key, value });
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
    await this.conn.call(INTERNAL.preferences, 'remove', { key });
  }
  async clear(): Promise<void> {
    this.data.clear();
    await this.conn.call(INTERNAL.preferences, 'clear');
  }
}

/**
 * Keeps the text values of a host map and skips the others; a reply that is no map gives an empty
 * one.
 */
function textMap(v: ChannelValue | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array)) {
    for (const [k, val] of Object.entries(v)) if (typeof val === 'string') out.set(k, val);
  }
  return out;
}

/**
 * Visible without focus is 'inactive'. 'hidden' is not returned here; it occurs only as a step on
 * the way to or from 'paused'.
 */
function pageLifecycleState(): AppLifecycleState {
  if (document.visibilityState === 'hidden') return 'paused';
  return document.hasFocus() ? 'resumed' : 'inactive';
}

/** The toolkit's lifecycle walks through the states in between; callers rely on that order. */
const LIFECYCLE_ORDER: AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

export function createBridgePlatform(opts: {
  url: string;
  secret: string;
  flags: PlatformFlags;
  createSocket?: (url: string) => WebSocket;
}): Platform {
  const conn = new BridgeConnection({
    url: opts.url,
    secret: opts.secret,
    createSocket: opts.createSocket,
    log: (t) => console.info(`[bridge] ${t}`),
  });
  // Kept by name so that asking twice gives the same channel object.
  const channels = new Map<string, BridgeMethodChannel>();
  const events = new Map<string, BridgeEventChannel>();

  let lifecycleState = pageLifecycleState();
  const lifecycleListeners = new Set<(s: AppLifecycleState) => void>();
  // Walks one state at a time to the page's present state and tells the listeners of each. From
  // 'resumed' (0) to 'paused' (3) it reports 'inactive', 'hidden', 'paused'; on the way back
  // 'hidden', 'inactive', 'resumed'. When several page events lead to the same state, the later
  // ones find `from` equal to `to` and report nothing.
  const onPageChange = () => {
    const target = pageLifecycleState();
    const from = LIFECYCLE_ORDER.indexOf(lifecycleState);
    const to = LIFECYCLE_ORDER.indexOf(target);
    const step = to > from ? 1 : -1;
    for (let i = from + step; from !== to && i !== to + step; i += step) {
      // Set before the calls, so `state` agrees with what a listener is told; the copy below lets
      // listeners come and go during the round.
      lifecycleState = LIFECYCLE_ORDER[i];
      for (const l of [...lifecycleListeners]) l(lifecycleState);
    }
  };
  document.addEventListener('visibilitychange', onPageChange);
  window.addEventListener('focus', onPageChange);
  window.addEventListener('blur', onPageChange);

  return {
    flags: opts.flags,
    channel(name) {
      let ch = channels.get(name);
      if (!ch) channels.set(name, (ch = new BridgeMethodChannel(name, conn)));
      return ch;
    },
    eventChannel(name) {
      let ch = events.get(name);
      if (!ch) events.set(name, (ch = new BridgeEventChannel(name, conn)));
      return ch;
    },
    preferences: {
      open: async () => new BridgePreferences(textMap(await conn.call(INTERNAL.preferences, 'load')), conn),
    },
    secureStore: {
      read: async (key) => {
        const v = await conn.call(INTERNAL.secureStore, 'read', { key });
        // Any reply but a text, null included, reads as no value.
        return typeof v === 'string' ? v : null;
      },
      write: async (key, value) => {
        await conn.call(INTERNAL.secureStore, 'write', { key, value });
      },
      delete: async (key) => {
        await conn.call(INTERNAL.secureStore, 'delete', { key });
      },
    },
    deviceInfo: {
      android: async () =>
        (await conn.call(INTERNAL.deviceInfo, 'android')) as unknown as AndroidDeviceRecord,
    },
    packageInfo: {
      load: async () => (await conn.call(INTERNAL.packageInfo, 'load')) as unknown as PackageInfoRecord,
    },
    connectivity: {
      check: async () => ((await conn.call(INTERNAL.connectivity, 'check')) ?? []) as ConnectivityKind[],
      onChange: (listener) =>
        conn.onEvent(INTERNAL.connectivityEvents, (v) => listener((v ?? []) as ConnectivityKind[])),
    },
    lifecycle: {
      // A getter, so callers read the current state and not the one at creation.
      get state() {
        return lifecycleState;
      },
      onChange(listener) {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    urls: lazyPart(() => import('./bridgeUrls').then((m) => m.bridgeUrlOpener(conn))),
    clipboard: {
      writeText: (text) => navigator.clipboard.writeText(text),
      readText: () => navigator.clipboard.readText(),
    },
    imagePicker: {
      // Resolves with the first file, or null when the choice is cancelled or empty. The input
      // never joins the document, so there is nothing to take away.
      pickImage: () =>
        new Promise<PickedImage | null>((resolve, reject) => {
          const input = document.createElement('input');
          input.type = 'file';
          input.accept = 'image/*';
          input.onchange = () => {
            const file = input.files?.[0];
            if (!file) return resolve(null);
            file
              .arrayBuffer()
              .then((buf) => resolve({ name: file.name, bytes: new Uint8Array(buf), mimeType: file.type }))
              .catch(reject);
          };
          input.oncancel = () => resolve(null);
          input.click();
        }),
      pickImages: (options) => import('./bridgeImages').then((m) => m.pickImagesFromInput(options)),
    },
    tempFiles: lazyPart(() => import('./bridgeTempFiles').then((m) => m.bridgeTempFiles(conn))),
    assets: {
      loadString: async (path) => {
        // Leading slashes are cut so that 'a/b' and '/a/b' load the same asset.
        const res = await fetch('/' + path.replace(/^\/+/, ''), { cache: 'no-store' });
        // `fetch` resolves on a 404 as well, so the status has to be tested.
        if (!res.ok) throw new Error(`Unable to load asset: "${path}" (${res.status})`);
        return res.text();
      },
    },
    devConfig: {
      readDevConfigFile: async () => {
        const v = await conn.call(INTERNAL.devConfig, 'read');
        return typeof v === 'string' ? v : null;
      },
    },
    sockets: lazyPart(() => import('./bridgeSockets').then((m) => m.createBridgeSockets(conn))),
    window: lazyPart(() => import('./bridgeDesktop').then((m) => m.bridgeWindow(conn))),
    tray: lazyPart(() => import('./bridgeDesktop').then((m) => m.bridgeTray(conn))),
    onConnectionChange: (l) => conn.onConnectionChange(l),
  };
}

/**
 * Parts used after the first screen (the sockets of the line probes, the URL opener of user taps,
 * the temporary files of ticket screenshots, the desktop window and tray) load their module on
 * first use; every method waits for it. A listener added before the module is in place is attached
 * once it is.
 */
function lazyPart<T extends object>(load: () => Promise<T>): T {
  let made: Promise<T> | null = null;
  // The promise itself is kept, so calls made while the module is loading share one load.
  const real = () => (made ??= load());
  const part = new Proxy(
    {},
    {
      // `await` on an object looks up `then` and calls it if it is a function, so answering that
      // name would make the part look like a promise.
      get: (_, name) => {
        // Not a promise itself, and no other hidden members.
        if (typeof name !== 'string' || name === 'then') return undefined;
        // The caller needs its unsubscribe function at once, before the module is there. `gone`
        // covers an unsubscribe during the load, when the listener must not be attached at all;
        // `off` covers one after it.
        if (name === 'onEvent') {
          return (listener: never) => {
            let off: (() => void) | null = null;
            let gone = false;
            void real().then((p) => {
              if (!gone) off = (p as { onEvent: (l: never) => () => void }).onEvent(listener);
            });
            return () => {
              gone = true;
              off?.();
            };
          };
        }
        // Any other name gives a function, even one the part lacks, which shows only as a
        // rejection when called. So a lazy part can offer methods that return promises, but no
        // plain values.
        return (...args: unknown[]) =>
          real().then((p) => (p[name as keyof T] as (...a: unknown[]) => Promise<unknown>)(...args));
      },
    },
  );
  return part as T;
}
