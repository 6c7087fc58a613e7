// Every platform facility the app uses, as thin typed interfaces. Each has a bridge implementation
// (talking to the host) and an in-memory fake (src/platform/fake.ts).
import type { EventChannel, MethodChannel } from './channels';

/** Opened once; reads are synchronous from memory, writes update memory at once and resolve when persisted. */
export interface PreferencesStore {
  get(key: string): string | undefined;
  keys(): string[];
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export interface PreferencesFactory {
  /** Loads all entries. May fail or never answer; callers put their own limit on it. */
  open(): Promise<PreferencesStore>;
}

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface AndroidDeviceRecord {
  isPhysicalDevice: boolean;
  model: string;
  manufacturer: string;
  brand: string;
  /** OS release text, e.g. "14". */
  release: string;
  sdkInt: number;
}

export interface DeviceInfo {
  android(): Promise<AndroidDeviceRecord>;
}

export interface PackageInfoRecord {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfo {
  load(): Promise<PackageInfoRecord>;
}

export type ConnectivityKind =
  'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'none' | 'vpn' | 'satellite' | 'other';

export interface Connectivity {
  check(): Promise<ConnectivityKind[]>;
  onChange(listener: (results: ConnectivityKind[]) => void, onError?: (error: unknown) => void): () => void;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  readonly state: AppLifecycleState;
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

export type UrlLaunchMode = 'externalApplication' | 'inAppWebView' | 'platformDefault';

export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string, mode?: UrlLaunchMode): Promise<boolean>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface PickedImage {
  name: string;
  bytes: Uint8Array;
  mimeType: string;
}

export interface ImagePicker {
  /** Resolves null when the user cancels. */
  pickImage(): Promise<PickedImage | null>;
  /**
   * Several images in the order picked; empty when the user cancels. `limit` and `maxWidth` are
   * hints: a gallery that cannot enforce them may hand back more, or larger, images.
   */
  pickImages(options: PickImagesOptions): Promise<PickedImage[]>;
}

export interface PickImagesOptions {
  limit: number;
  maxWidth?: number;
}

/**
 * Files of the app's own temporary folder (compressed screenshots before their upload). Paths are
 * the folder joined with a plain file name; anything else is refused.
 */
export interface TempFiles {
  /** The folder's path. */
  directory(): Promise<string>;
  /** Writes the whole file, flushed to storage before this resolves. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /** The file's length in bytes. */
  size(path: string): Promise<number>;
  /** A missing file is no failure. */
  delete(path: string): Promise<void>;
}

/** Reads files packaged with the app ("assets/config/config.enc", ...). */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
}

/** Desktop-only: the host's development configuration lookup (env candidates, then files). */
export interface DevConfigSource {
  readDevConfigFile(): Promise<string | null>;
}

export interface ResolvedAddress {
  address: string;
  /** 4 or 6. */
  family: number;
}

/** One datagram as the host's socket received it. */
export interface ReceivedDatagram {
  address: string;
  port: number;
  data: Uint8Array;
  /** The host's clock (ms) at receipt; comparable with the send times of the same platform. */
  receivedAt: number;
}

export interface DatagramSocket {
  readonly localPort: number;
  /** Resolves with the host's clock (ms) as the datagram went out; fails when it cannot be sent. */
  send(address: string, port: number, data: Uint8Array): Promise<number>;
  onMessage(listener: (datagram: ReceivedDatagram) => void): () => void;
  /** A socket error; the socket is unusable afterwards. */
  onError(listener: (error: string) => void): () => void;
  close(): void;
}

/** The limits of one warm-up HEAD request; the host also caps them. */
export interface WarmUpHeadLimits {
  /** Connecting the socket (and the TLS handshake). */
  connectTimeoutMs: number;
  /** Resolving the name and opening the request. */
  openTimeoutMs: number;
  /** From the sent request to the response head. */
  responseTimeoutMs: number;
  /** Reading and discarding the body. */
  bodyTimeoutMs: number;
  maxRedirects: number;
}

export interface WarmUpHeadResult {
  /** The last answer's status; 0 when none arrived. */
  status: number;
  redirects: number;
  /** Empty on an answer; "refused_target" when a hop resolved to an address the warm-up may not reach. */
  error: string;
}

export interface HttpProbeResult {
  /** 0 when no HTTP answer arrived. */
  status: number;
  /** Measured by the host from the start of the request until the answer. */
  elapsedMs: number;
  error: string;
}

export interface LookupResult {
  addresses: ResolvedAddress[];
  /** Empty when the lookup answered; "dns_timeout" when the limit passed; else the failure. */
  error: string;
}

export interface HttpTextResult extends HttpProbeResult {
  /** The answer's body as text, cut by the host to its first few kilobytes. */
  body: string;
}

/** Sockets of the device, timed at the socket. */
export interface Sockets {
  /** Connect time in ms (the socket is closed at once); null on failure or time-out. */
  measureTcpConnectMs(host: string, port: number, timeoutMs: number): Promise<number | null>;
  /** Addresses of any family; empty when the name cannot be resolved within the limit. */
  lookupHostAnyFamily(host: string, timeoutMs: number): Promise<ResolvedAddress[]>;
  /** Addresses of one family (0: any) within the limit, with the failure kept. */
  lookupHostFamily(host: string, family: 0 | 4 | 6, timeoutMs: number): Promise<LookupResult>;
  /** One GET with the pinned certificate check, separate connect and receive limits, body as text. */
  httpGetText(
    url: string,
    limits: { connectTimeoutMs: number; receiveTimeoutMs: number },
  ): Promise<HttpTextResult>;
  /** A datagram socket on a free local port of the family's any-address. */
  bindDatagram(family: 4 | 6): Promise<DatagramSocket>;
  /** One HEAD or GET with the pinned certificate check; every status counts as an answer. */
  httpProbe(
    url: string,
    method: 'HEAD' | 'GET',
    limits: { connectTimeoutMs: number; receiveTimeoutMs: number },
  ): Promise<HttpProbeResult>;
  /**
   * One HEAD request over the system's own route, following redirects; every hop is resolved and
   * refused when it lands on a loopback, private, link-local or multicast address. Never fails.
   */
  warmUpHead(url: string, limits: WarmUpHeadLimits): Promise<WarmUpHeadResult>;
}

export interface DesktopWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  center: boolean;
  backgroundColor: string;
  skipTaskbar: boolean;
  titleBarStyle: 'normal' | 'hidden';
  title: string;
}

export type DesktopWindowEvent = { kind: 'close' } | { kind: 'other'; name: string };

/** Desktop only: the application's one window. */
export interface AppWindow {
  ensureReady(): Promise<void>;
  /** Resolves once the window may be shown. */
  applyOptions(options: DesktopWindowOptions): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  hide(): Promise<void>;
  /** While on, closing the window only reports a close request. */
  setPreventClose(prevent: boolean): Promise<void>;
  onEvent(listener: (event: DesktopWindowEvent) => void): () => void;
  /** Ends the application with the code. */
  exit(code: number): Promise<void>;
}

export type TrayMenuEntry = { separator: true } | { id: string; label: string; enabled: boolean };

export type TrayEvent =
  | { kind: 'leftMouseDown' | 'leftMouseUp' | 'rightMouseDown' | 'rightMouseUp' }
  | { kind: 'menuItemClick'; id: string };

/** Desktop only: the icon in the system tray. */
export interface SystemTray {
  /** `asset` is a packaged image path, e.g. "assets/tray/icon.png". */
  setIcon(asset: string): Promise<void>;
  setToolTip(text: string): Promise<void>;
  setContextMenu(items: readonly TrayMenuEntry[]): Promise<void>;
  /** Without bringing the application to the front. */
  popUpContextMenu(): Promise<void>;
  destroy(): Promise<void>;
  onEvent(listener: (event: TrayEvent) => void): () => void;
}

export interface PlatformFlags {
  isDesktop: boolean;
  isAndroid: boolean;
  /** A macOS desktop, where the login item can be switched; absent means no. */
  isMacOS?: boolean;
}

export interface Platform {
  flags: PlatformFlags;
  channel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
  preferences: PreferencesFactory;
  secureStore: SecureStore;
  deviceInfo: DeviceInfo;
  packageInfo: PackageInfo;
  connectivity: Connectivity;
  lifecycle: Lifecycle;
  urls: UrlOpener;
  clipboard: Clipboard;
  imagePicker: ImagePicker;
  tempFiles: TempFiles;
  assets: AssetBundle;
  devConfig: DevConfigSource;
  sockets: Sockets;
  window: AppWindow;
  tray: SystemTray;
  /** Bridge connection state: false while the host is unreachable. */
  onConnectionChange(listener: (connected: boolean) => void): () => void;
}
