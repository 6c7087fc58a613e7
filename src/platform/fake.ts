// In-memory platform for tests. Every operation can be scripted per test with `reply.*`
// (value, platformError, missing, throws, never, delay, fn); every call is recorded.
import { MissingPluginException } from './channels';
import type {
  ChannelArgs,
  ChannelValue,
  EventChannel,
  HostCallHandler,
  MethodChannel,
  Subscription,
} from './channels';
import { ReplyScript, reply, type ReplyLike } from './script';
import type {
  AndroidDeviceRecord,
  AppLifecycleState,
  AssetBundle,
  Clipboard,
  Connectivity,
  ConnectivityKind,
  DevConfigSource,
  DeviceInfo,
  ImagePicker,
  Lifecycle,
  PackageInfo,
  PackageInfoRecord,
  PickedImage,
  Platform,
  PlatformFlags,
  PreferencesFactory,
  PreferencesStore,
  SecureStore,
  UrlLaunchMode,
  UrlOpener,
} from './types';

export { reply } from './script';

export interface RecordedCall {
  method: string;
  args: unknown;
}

export class FakeMethodChannel implements MethodChannel {
  readonly calls: RecordedCall[] = [];
  private scripts = new Map<string, ReplyScript<unknown>>();
  private hostHandler: HostCallHandler | null = null;

  constructor(readonly name: string) {}

  /** Scripts the answers of one method (in order; the last one stays). Unscripted methods are missing. */
  on(method: string, ...replies: ReplyLike<unknown>[]): this {
    const script = this.scripts.get(method);
    if (script) script.set(...replies);
    else this.scripts.set(method, new ReplyScript<unknown>(replies[0]).set(...replies));
    return this;
  }

  invokeMethod<T = unknown>(method: string, args?: ChannelArgs): Promise<T> {
    this.calls.push({ method, args });
    const script = this.scripts.get(method);
    if (!script) return Promise.reject(new MissingPluginException(this.name, method));
    return script.run(args, { channel: this.name, method }) as Promise<T>;
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.hostHandler = handler;
  }

  /** Simulates the host calling into the app. */
  async callFromHost(method: string, args?: ChannelValue): Promise<ChannelValue | undefined> {
    if (!this.hostHandler) throw new Error(`no host-call handler on ${this.name}`);
    return this.hostHandler(method, args);
  }
}

export class FakeEventChannel implements EventChannel {
  private listeners = new Set<{ onEvent: (e: ChannelValue) => void; onError?: (e: unknown) => void }>();
  constructor(readonly name: string) {}
  listen(onEvent: (event: ChannelValue) => void, onError?: (error: unknown) => void): Subscription {
    const entry = { onEvent, onError };
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }
  emit(event: ChannelValue): void {
    for (const l of [...this.listeners]) l.onEvent(event);
  }
  emitError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakePreferencesStore implements PreferencesStore {
  readonly data = new Map<string, string>();
  /** Scripts the persistence of writes (value resolves, anything else fails the write). */
  readonly writes = new ReplyScript<void>(reply.value(undefined));
  get(key: string): string | undefined {
    return this.data.get(key);
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
  set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return this.writes.run({ key, value }, { channel: 'preferences', method: 'set' });
  }
  remove(key: string): Promise<void> {
    this.data.delete(key);
    return this.writes.run({ key }, { channel: 'preferences', method: 'remove' });
  }
  clear(): Promise<void> {
    this.data.clear();
    return this.writes.run({}, { channel: 'preferences', method: 'clear' });
  }
}

export class FakePreferencesFactory implements PreferencesFactory {
  readonly store = new FakePreferencesStore();
  openCount = 0;
  readonly opening = new ReplyScript<PreferencesStore>(() => this.store);
  open(): Promise<PreferencesStore> {
    this.openCount++;
    return this.opening.run(undefined, { channel: 'preferences', method: 'open' });
  }
}

export class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  readonly calls: RecordedCall[] = [];
  readonly reads = new ReplyScript<string | null>((key) => this.data.get(key as string) ?? null);
  readonly writes = new ReplyScript<void>((a) => {
    const { key, value } = a as { key: string; value: string };
    this.data.set(key, value);
  });
  readonly deletes = new ReplyScript<void>((key) => {
    this.data.delete(key as string);
  });
  read(key: string): Promise<string | null> {
    this.calls.push({ method: 'read', args: key });
    return this.reads.run(key, { channel: 'secureStore', method: 'read' });
  }
  write(key: string, value: string): Promise<void> {
    this.calls.push({ method: 'write', args: { key, value } });
    return this.writes.run({ key, value }, { channel: 'secureStore', method: 'write' });
  }
  delete(key: string): Promise<void> {
    this.calls.push({ method: 'delete', args: key });
    return this.deletes.run(key, { channel: 'secureStore', method: 'delete' });
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  record: AndroidDeviceRecord = {
    isPhysicalDevice: true,
    model: 'Pixel 8',
    manufacturer: 'Google',
    brand: 'google',
    release: '14',
    sdkInt: 34,
  };
  readonly answers = new ReplyScript<AndroidDeviceRecord>(() => this.record);
  android(): Promise<AndroidDeviceRecord> {
    return this.answers.run(undefined, { channel: 'deviceInfo', method: 'android' });
  }
}

export class FakePackageInfo implements PackageInfo {
  record: PackageInfoRecord = {
    appName: '蕨哨',
    packageName: 'com.app.fernwhisk',
    version: '1.0.0',
    buildNumber: '1',
  };
  readonly answers = new ReplyScript<PackageInfoRecord>(() => this.record);
  load(): Promise<PackageInfoRecord> {
    return this.answers.run(undefined, { channel: 'packageInfo', method: 'load' });
  }
}

export class FakeConnectivity implements Connectivity {
  results: ConnectivityKind[] = ['wifi'];
  readonly checks = new ReplyScript<ConnectivityKind[]>(() => [...this.results]);
  private listeners = new Set<{
    listener: (r: ConnectivityKind[]) => void;
    onError?: (e: unknown) => void;
  }>();
  check(): Promise<ConnectivityKind[]> {
    return this.checks.run(undefined, { channel: 'connectivity', method: 'check' });
  }
  onChange(listener: (results: ConnectivityKind[]) => void, onError?: (error: unknown) => void): () => void {
    const entry = { listener, onError };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }
  /** Changes what `check` answers and, unless told otherwise, reports the change. */
  set(results: ConnectivityKind[], opts: { emit?: boolean } = {}): void {
    this.results = [...results];
    if (opts.emit !== false) for (const l of [...this.listeners]) l.listener([...results]);
  }
  emitError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }
}

export class FakeLifecycle implements Lifecycle {
  state: AppLifecycleState = 'resumed';
  private listeners = new Set<(s: AppLifecycleState) => void>();
  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: AppLifecycleState): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: { url: string; mode?: UrlLaunchMode }[] = [];
  readonly answers = new ReplyScript<boolean>(reply.value(true));
  canOpen(): Promise<boolean> {
    return Promise.resolve(true);
  }
  open(url: string, mode?: UrlLaunchMode): Promise<boolean> {
    this.opened.push({ url, mode });
    return this.answers.run({ url, mode }, { channel: 'urls', method: 'open' });
  }
}

export class FakeClipboard implements Clipboard {
  text = '';
  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }
}

export class FakeImagePicker implements ImagePicker {
  readonly answers = new ReplyScript<PickedImage | null>(reply.value(null));
  pickImage(): Promise<PickedImage | null> {
    return this.answers.run(undefined, { channel: 'imagePicker', method: 'pickImage' });
  }
}

export class FakeAssets implements AssetBundle {
  readonly files = new Map<string, string>();
  loadString(path: string): Promise<string> {
    const text = this.files.get(path);
    if (text === undefined) return Promise.reject(new Error(`Unable to load asset: "${path}"`));
    return Promise.resolve(text);
  }
}

export class FakeDevConfig implements DevConfigSource {
  text: string | null = null;
  readDevConfigFile(): Promise<string | null> {
    return Promise.resolve(this.text);
  }
}

export class FakePlatform implements Platform {
  flags: PlatformFlags = { isDesktop: false, isAndroid: true };
  readonly channels = new Map<string, FakeMethodChannel>();
  readonly eventChannels = new Map<string, FakeEventChannel>();
  readonly preferences = new FakePreferencesFactory();
  readonly secureStore = new FakeSecureStore();
  readonly deviceInfo = new FakeDeviceInfo();
  readonly packageInfo = new FakePackageInfo();
  readonly connectivity = new FakeConnectivity();
  readonly lifecycle = new FakeLifecycle();
  readonly urls = new FakeUrlOpener();
  readonly clipboard = new FakeClipboard();
  readonly imagePicker = new FakeImagePicker();
  readonly assets = new FakeAssets();
  readonly devConfig = new FakeDevConfig();
  private connectionListeners = new Set<(c: boolean) => void>();

  channel(name: string): FakeMethodChannel {
    let ch = this.channels.get(name);
    if (!ch) this.channels.set(name, (ch = new FakeMethodChannel(name)));
    return ch;
  }
  eventChannel(name: string): FakeEventChannel {
    let ch = this.eventChannels.get(name);
    if (!ch) this.eventChannels.set(name, (ch = new FakeEventChannel(name)));
    return ch;
  }
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }
  setBridgeConnected(connected: boolean): void {
    for (const l of [...this.connectionListeners]) l(connected);
  }
}
