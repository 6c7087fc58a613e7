// In-memory platform for tests. Every operation can be scripted per test with `reply.*`
// (value, platformError, missing, throws, never, delay, fn); every call is recorded.
import { MissingPluginException, PlatformException } from './channels';
import type {
  ChannelArgs,
  ChannelValue,
  EventChannel,
  HostCallHandler,
  MethodChannel,
  Subscription,
} from './channels';
import { ReplyScript, reply, type ReplyLike } from './script';
import { isTempFileName, joinTempPath, tempFileNameIn } from './tempFileName';
import { REFUSED_URL_SCHEMES, urlSchemeOf, WEB_URL_SCHEMES } from './urlScheme';
import type {
  AndroidDeviceRecord,
  AppLifecycleState,
  AppWindow,
  DesktopWindowEvent,
  DesktopWindowOptions,
  SystemTray,
  TrayEvent,
  TrayMenuEntry,
  AssetBundle,
  Clipboard,
  Connectivity,
  ConnectivityKind,
  DevConfigSource,
  DatagramSocket,
  DeviceInfo,
  HttpProbeResult,
  HttpTextResult,
  LookupResult,
  ImagePicker,
  PickImagesOptions,
  Lifecycle,
  PackageInfo,
  PackageInfoRecord,
  PickedImage,
  Platform,
  PlatformFlags,
  PreferencesFactory,
  PreferencesStore,
  ReceivedDatagram,
  ResolvedAddress,
  SecureStore,
  Sockets,
  TempFiles,
  UrlLaunchMode,
  UrlOpener,
  WarmUpHeadLimits,
  WarmUpHeadResult,
} from './types';

export { reply } from './script';

/**
 * One logged call. What `args` holds depends on the fake: method channels keep the very object the
 * app passed, so a later change to it shows here, while the temp-file fake logs only the path.
 */
export interface RecordedCall {
  method: string;
  args: unknown;
}

export class FakeMethodChannel implements MethodChannel {
  readonly calls: RecordedCall[] = [];
  /**
   * One script per method name. A method without an entry is answered as missing rather than with
   * a default.
   */
  private scripts = new Map<string, ReplyScript<unknown>>();
  private hostHandler: HostCallHandler | null = null;

  constructor(readonly name: string) {}

  /** Scripts the answers of one method (in order; the last one stays). Unscripted methods are missing. */
  on(method: string, ...replies: ReplyLike<unknown>[]): this {
    // Scripting a method again refills its existing script; the first time, a script is built from
    // the first reply and then given the whole list.
    const script = this.scripts.get(method);
    if (script) script.set(...replies);
    else this.scripts.set(method, new ReplyScript<unknown>(replies[0]).set(...replies));
    return this;
  }

  invokeMethod<T = unknown>(method: string, args?: ChannelArgs): Promise<T> {
    // Logged before the script is looked up, so calls that end as missing or failed are counted
    // too.
    this.calls.push({ method, args });
    const script = this.scripts.get(method);
    // Rejects instead of throwing, so the app meets the failure where it awaits the call.
    // `isPlatformFailure` recognises this error.
    if (!script) return Promise.reject(new MissingPluginException(this.name, method));
    // The cast is unchecked: the test has to script a value of the shape the caller asks for as T.
    return script.run(args, { channel: this.name, method }) as Promise<T>;
  }

  callsOf(method: string): unknown[] {
    // Keeps call order and has one entry per call, undefined for a call without arguments, so the
    // length doubles as a call count.
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.hostHandler = handler;
  }

  /** Simulates the host calling into the app. */
  async callFromHost(method: string, args?: ChannelValue): Promise<ChannelValue | undefined> {
    // The method is async, so a missing handler reaches the test as a rejected promise, not as a
    // synchronous throw.
    if (!this.hostHandler) throw new Error(`no host-call handler on ${this.name}`);
    return this.hostHandler(method, args);
  }
}

export class FakeEventChannel implements EventChannel {
  /**
   * Each subscription gets its own entry object. Listening twice with the same function therefore
   * delivers twice, and cancelling one subscription leaves the other in place.
   */
  private listeners = new Set<{ onEvent: (e: ChannelValue) => void; onError?: (e: unknown) => void }>();
  constructor(readonly name: string) {}
  listen(onEvent: (event: ChannelValue) => void, onError?: (error: unknown) => void): Subscription {
    const entry = { onEvent, onError };
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }
  emit(event: ChannelValue): void {
    // Loops over a copy of the set: a listener added during the loop waits for the next event, and
    // one cancelled during it still receives this event. A listener that throws stops the delivery
    // to those after it.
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
    // Memory changes before the scripted write is asked, so a failed write still shows in `get`.
    // With `writes` scripted to fail, `set('a', '1')` rejects but `get('a')` answers '1'.
    this.data.set(key, value);
    return this.writes.run({ key, value }, { channel: 'preferences', method: 'set' });
  }
  remove(key: string): Promise<void> {
    // Same order as `set`: the key is gone from memory even if the scripted write then fails.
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
  /**
   * Each default open hands out the same store, so data written after one open is there after the
   * next. The arrow reads `store` only when the script runs.
   */
  readonly opening = new ReplyScript<PreferencesStore>(() => this.store);
  open(): Promise<PreferencesStore> {
    // Counts attempts, including those whose scripted open fails.
    this.openCount++;
    return this.opening.run(undefined, { channel: 'preferences', method: 'open' });
  }
}

export class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  readonly calls: RecordedCall[] = [];
  /**
   * The map's undefined for an unknown key becomes the null of the interface; `??` lets a stored
   * empty string through unchanged.
   */
  readonly reads = new ReplyScript<string | null>((key) => this.data.get(key as string) ?? null);
  /**
   * Here the script itself changes `data`, unlike in the preferences fake. Replacing it for a
   * test, even with a plain success value, means that `write` leaves `data` as it was; `deletes`
   * works the same way.
   */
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
  /**
   * Reads `record` at call time, so a test can replace the record or edit its fields after the app
   * has been given this fake.
   */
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
  /**
   * Answers a copy, so a caller that changes the list does not alter what the next check answers.
   */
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
    // Stored before the listeners run, so one that calls `check` from its callback gets the new
    // list by default. With `{ emit: false }` only later checks see the change, as when the system
    // reports nothing.
    this.results = [...results];
    if (opts.emit !== false) for (const l of [...this.listeners]) l.listener([...results]);
  }
  emitError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }
}

export class FakeLifecycle implements Lifecycle {
  state: AppLifecycleState = 'resumed';
  /**
   * Holds the bare functions, so registering the same one twice calls it once, and either
   * unsubscribe function removes it.
   */
  private listeners = new Set<(s: AppLifecycleState) => void>();
  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: AppLifecycleState): void {
    // Set before notifying, so listeners that read `state` agree with their argument. There is no
    // comparison with the old state: setting 'resumed' twice notifies twice.
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

/**
 * Answers as the host's launcher does: web addresses always open, other schemes only when listed
 * in `installedSchemes`, refused schemes never. `answers` replaces that rule for one test.
 */
export class FakeUrlOpener implements UrlOpener {
  /**
   * Records each attempt to open, including the ones that are answered with false.
   */
  readonly opened: { url: string; mode?: UrlLaunchMode }[] = [];
  /** Lower-cased schemes of the apps "installed" on this fake device. */
  readonly installedSchemes = new Set<string>();
  /**
   * The rule runs on every call, so schemes added to `installedSchemes` later still count.
   */
  readonly answers = new ReplyScript<boolean>(
    reply.fn((args) => this.wouldOpen((args as { url: string }).url)),
  );
  canOpen(url: string): Promise<boolean> {
    // Ignores the `answers` script and is not recorded: with `answers` scripted to false, a web
    // address still gets true here while `open` gets false.
    return Promise.resolve(this.wouldOpen(url));
  }
  open(url: string, mode?: UrlLaunchMode): Promise<boolean> {
    this.opened.push({ url, mode });
    return this.answers.run({ url, mode }, { channel: 'urls', method: 'open' });
  }
  private wouldOpen(url: string): boolean {
    const scheme = urlSchemeOf(url);
    // Refusal is tested before the installed list, so adding a refused scheme to
    // `installedSchemes` does not make it open. An address for which no scheme is found is refused
    // as well.
    if (scheme === null || REFUSED_URL_SCHEMES.has(scheme)) return false;
    return WEB_URL_SCHEMES.has(scheme) || this.installedSchemes.has(scheme);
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
  readonly manyAnswers = new ReplyScript<PickedImage[]>(reply.value([]));
  /** The options of every `pickImages` call, oldest first. */
  readonly manyAsked: PickImagesOptions[] = [];
  pickImages(options: PickImagesOptions): Promise<PickedImage[]> {
    // A copy, so the record keeps the options as they were at the call even if the caller reuses
    // the object.
    this.manyAsked.push({ ...options });
    return this.manyAnswers.run(options, { channel: 'imagePicker', method: 'pickImages' });
  }
}

/**
 * The temporary folder in memory, with the host's path rule. `files` maps file names to bytes;
 * `writes` and `reads` script failures of one test.
 */
export class FakeTempFiles implements TempFiles {
  readonly folder = '/fake/tmp';
  /**
   * Keyed by bare file name, while the app passes full paths. Tests seed and inspect by name and
   * use `pathOf` to get the path for a call.
   */
  readonly files = new Map<string, Uint8Array>();
  readonly calls: RecordedCall[] = [];
  /**
   * Stores a copy, so an app that reuses its buffer does not change the file. The file appears
   * only if this default script runs; a scripted failure leaves `files` untouched.
   */
  readonly writes = new ReplyScript<void>((a) => {
    const { name, bytes } = a as { name: string; bytes: Uint8Array };
    this.files.set(name, bytes.slice());
  });
  /**
   * Hands out a copy for the same reason: changing the bytes that were read must not change the
   * stored file.
   */
  readonly reads = new ReplyScript<Uint8Array>((name) => this.existing(name as string).slice());
  directory(): Promise<string> {
    this.calls.push({ method: 'directory', args: undefined });
    return Promise.resolve(this.folder);
  }
  write(path: string, bytes: Uint8Array): Promise<void> {
    // Logged before the path is checked, so refused paths show up too. The bytes are not logged;
    // look in `files` for them.
    this.calls.push({ method: 'write', args: path });
    return this.inFolder(path, (name) =>
      this.writes.run({ name, bytes }, { channel: 'tempFiles', method: 'write' }),
    );
  }
  read(path: string): Promise<Uint8Array> {
    this.calls.push({ method: 'read', args: path });
    return this.inFolder(path, (name) => this.reads.run(name, { channel: 'tempFiles', method: 'read' }));
  }
  size(path: string): Promise<number> {
    this.calls.push({ method: 'size', args: path });
    // Does not go through the `reads` script, so a test that makes reads fail still gets the real
    // size.
    return this.inFolder(path, (name) => this.existing(name).length);
  }
  delete(path: string): Promise<void> {
    this.calls.push({ method: 'delete', args: path });
    return this.inFolder(path, (name) => {
      // Deleting a file that is not there succeeds quietly, unlike `read` and `size`, which reject
      // with TEMP_FILE_MISSING.
      this.files.delete(name);
    });
  }
  /** The path a file of this name has in the folder. */
  pathOf(name: string): string {
    if (!isTempFileName(name)) throw new Error(`not a temporary file name: ${name}`);
    return joinTempPath(this.folder, name);
  }
  private existing(name: string): Uint8Array {
    const bytes = this.files.get(name);
    // Only an absent name is missing: an empty Uint8Array is an object and so truthy, which makes
    // a zero-length file exist with size 0.
    if (!bytes) throw new PlatformException('TEMP_FILE_MISSING', `no temporary file ${name}`);
    return bytes;
  }
  /**
   * Turns a path into a file name before `fn` runs, so a refused path does not reach the scripts.
   * Being async, it also turns errors that `fn` throws synchronously, such as the one from
   * `existing`, into rejections.
   */
  private async inFolder<T>(path: string, fn: (name: string) => T | Promise<T>): Promise<T> {
    const name = tempFileNameIn(this.folder, path);
    if (name === null) throw new PlatformException('TEMP_FILE_PATH', 'not a temporary file');
    return fn(name);
  }
}

export class FakeAssets implements AssetBundle {
  readonly files = new Map<string, string>();
  loadString(path: string): Promise<string> {
    const text = this.files.get(path);
    // Compares with undefined, so an asset whose text is empty still loads.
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

export interface SentDatagram {
  address: string;
  port: number;
  data: Uint8Array;
  /** The fake host clock at the send. */
  at: number;
}

/**
 * One bound socket. The clock, the `sends` script and the responder belong to the owning
 * FakeSockets and are shared by its sockets; the sent list, the listeners and the closed flag are
 * its own.
 */
export class FakeDatagramSocket implements DatagramSocket {
  readonly sent: SentDatagram[] = [];
  closed = false;
  private messages = new Set<(d: ReceivedDatagram) => void>();
  private errors = new Set<(e: string) => void>();

  constructor(
    private readonly owner: FakeSockets,
    readonly family: 4 | 6,
    readonly localPort: number,
  ) {}

  send(address: string, port: number, data: Uint8Array): Promise<number> {
    if (this.closed) return Promise.reject(new Error('datagram socket is closed'));
    // Read once, before the script runs, so the promise answers the moment of sending however long
    // the reply takes. With the clock at 1000 and a reply delayed by 50 ms, both `at` and the
    // result are 1000.
    const at = this.owner.clock();
    const d: SentDatagram = { address, port, data: data.slice(), at };
    // Recorded before the outcome is known, so a send that the script fails is still listed. A
    // send on a closed socket is not.
    this.sent.push(d);
    // The responder runs only after a successful send and before the caller's promise resolves.
    // Answers it delivers synchronously thus reach the listeners before the code awaiting `send`
    // continues, and an error it throws rejects the send.
    return this.owner.sends.run(d, { channel: 'sockets', method: 'send' }).then(() => {
      this.owner.responder?.(d, this);
      return at;
    });
  }
  onMessage(listener: (d: ReceivedDatagram) => void): () => void {
    this.messages.add(listener);
    return () => this.messages.delete(listener);
  }
  onError(listener: (e: string) => void): () => void {
    this.errors.add(listener);
    return () => this.errors.delete(listener);
  }
  /** A datagram arriving from the network; receivedAt defaults to the fake host clock. */
  deliver(d: { address: string; port: number; data: Uint8Array; receivedAt?: number }): void {
    // Late datagrams are dropped after closing, so a responder may answer without checking. `fail`
    // has no such check and still reaches its listeners.
    if (this.closed) return;
    // `??` keeps an explicit receivedAt of 0. The data array is not copied: all listeners share
    // the one passed in.
    const datagram = { ...d, receivedAt: d.receivedAt ?? this.owner.clock() };
    for (const l of [...this.messages]) l(datagram);
  }
  fail(error: string): void {
    for (const l of [...this.errors]) l(error);
  }
  close(): void {
    // Keeps the listeners registered, so `listenerCount` after closing shows whether the app
    // unsubscribed them itself.
    this.closed = true;
  }
  get listenerCount(): number {
    return this.messages.size + this.errors.size;
  }
}

/**
 * Scriptable sockets. Each script receives the call's arguments: connects {host, port, timeoutMs}
 * (answer: ms or null), lookups {host, timeoutMs}, binds {family}, sends (a SentDatagram),
 * httpProbes {url, method, connectTimeoutMs, receiveTimeoutMs}, warmUpHeads {url, ...limits}.
 */
export class FakeSockets implements Sockets {
  /** The fake host clock; Date.now follows fake timers. */
  clock: () => number = () => Date.now();
  /**
   * Holds the calls made on the sockets object. Datagrams are not among them; they are in the
   * `sent` list of their socket.
   */
  readonly calls: RecordedCall[] = [];
  readonly connects = new ReplyScript<number | null>(reply.value(null));
  /** By default an address literal resolves to itself and a name to nothing. */
  readonly lookups = new ReplyScript<ResolvedAddress[]>((a) => {
    const host = (a as { host: string }).host;
    if (/^\d+\.\d+\.\d+\.\d+$/.test(host)) return [{ address: host, family: 4 }];
    return host.includes(':') ? [{ address: host, family: 6 }] : [];
  });
  /** lookupFamilies {host, family, timeoutMs}; by default the lookups script, filtered by family. */
  readonly lookupFamilies = new ReplyScript<LookupResult>(async (a) => {
    const { host, family, timeoutMs } = a as { host: string; family: 0 | 4 | 6; timeoutMs: number };
    // Goes to the script directly, so `calls` shows only lookupHostFamily. Scripting `lookups`
    // steers both lookup methods, a failure there fails this one too, and each run takes a turn in
    // that script's sequence of replies.
    const all = await this.lookups.run(
      { host, timeoutMs },
      { channel: 'sockets', method: 'lookupHostAnyFamily' },
    );
    const addresses = all.filter((x) => family === 0 || x.family === family);
    return { addresses, error: addresses.length ? '' : 'dns_enotfound' };
  });
  /** httpGets {url, connectTimeoutMs, receiveTimeoutMs}. */
  readonly httpGets = new ReplyScript<HttpTextResult>(
    reply.value({ status: 0, elapsedMs: 0, error: 'no answer', body: '' }),
  );
  readonly binds = new ReplyScript<void>(reply.value(undefined));
  readonly sends = new ReplyScript<void>(reply.value(undefined));
  readonly httpProbes = new ReplyScript<HttpProbeResult>(
    reply.value({ status: 0, elapsedMs: 0, error: 'no answer' }),
  );
  readonly warmUpHeads = new ReplyScript<WarmUpHeadResult>(
    reply.value({ status: 0, redirects: 0, error: 'no answer' }),
  );
  /**
   * In order of binding. Closed sockets stay in the list, so a test can still inspect them.
   */
  readonly datagramSockets: FakeDatagramSocket[] = [];
  /** Called after every datagram the app sends; may deliver answers on the socket. */
  responder: ((sent: SentDatagram, socket: FakeDatagramSocket) => void) | null = null;

  measureTcpConnectMs(host: string, port: number, timeoutMs: number): Promise<number | null> {
    const args = { host, port, timeoutMs };
    this.calls.push({ method: 'measureTcpConnectMs', args });
    return this.connects.run(args, { channel: 'sockets', method: 'measureTcpConnectMs' });
  }
  lookupHostAnyFamily(host: string, timeoutMs: number): Promise<ResolvedAddress[]> {
    const args = { host, timeoutMs };
    this.calls.push({ method: 'lookupHostAnyFamily', args });
    return this.lookups.run(args, { channel: 'sockets', method: 'lookupHostAnyFamily' });
  }
  async bindDatagram(family: 4 | 6): Promise<DatagramSocket> {
    this.calls.push({ method: 'bindDatagram', args: { family } });
    // Awaited before the socket is created, so a failed bind leaves no socket behind and uses up
    // no port.
    await this.binds.run({ family }, { channel: 'sockets', method: 'bindDatagram' });
    // The first socket gets port 40000, the second 40001. Nothing is awaited between reading the
    // length and the push, so overlapping binds still get different ports.
    const socket = new FakeDatagramSocket(this, family, 40000 + this.datagramSockets.length);
    this.datagramSockets.push(socket);
    return socket;
  }
  httpProbe(
    url: string,
    method: 'HEAD' | 'GET',
    limits: { connectTimeoutMs: number; receiveTimeoutMs: number },
  ): Promise<HttpProbeResult> {
    // The limits are spread flat beside the other arguments, and this one object serves both the
    // log and the script. Its `method` is the HTTP verb, not the name of the recorded call.
    const args = { url, method, ...limits };
    this.calls.push({ method: 'httpProbe', args });
    return this.httpProbes.run(args, { channel: 'sockets', method: 'httpProbe' });
  }
  lookupHostFamily(host: string, family: 0 | 4 | 6, timeoutMs: number): Promise<LookupResult> {
    const args = { host, family, timeoutMs };
    this.calls.push({ method: 'lookupHostFamily', args });
    return this.lookupFamilies.run(args, { channel: 'sockets', method: 'lookupHostFamily' });
  }
  httpGetText(
    url: string,
    limits: { connectTimeoutMs: number; receiveTimeoutMs: number },
  ): Promise<HttpTextResult> {
    const args = { url, ...limits };
    this.calls.push({ method: 'httpGetText', args });
    return this.httpGets.run(args, { channel: 'sockets', method: 'httpGetText' });
  }
  warmUpHead(url: string, limits: WarmUpHeadLimits): Promise<WarmUpHeadResult> {
    const args = { url, ...limits };
    this.calls.push({ method: 'warmUpHead', args });
    return this.warmUpHeads.run(args, { channel: 'sockets', method: 'warmUpHead' });
  }
  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}

/** Method → scripted answers for the desktop fakes; unscripted methods succeed. */
class FakeDesktopPart {
  readonly calls: RecordedCall[] = [];
  private scripts = new Map<string, ReplyScript<void>>();
  constructor(private readonly part: string) {}
  /** Scripts the answers of one method (in order; the last one stays). */
  on(method: string, ...replies: ReplyLike<void>[]): this {
    // Replaces the earlier script of the method with a new one, so replies left over from before
    // are dropped.
    this.scripts.set(method, new ReplyScript<void>(replies[0]).set(...replies));
    return this;
  }
  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
  /**
   * Common path of the desktop calls: log, ask the script, then change the fake's state through
   * `apply`. A failed or pending answer leaves the state as it was. Even an unscripted call
   * applies its change only after a promise step, so a test has to await it before checking the
   * state.
   */
  protected run(method: string, args: unknown, apply: () => void): Promise<void> {
    this.calls.push({ method, args });
    const script = this.scripts.get(method);
    const answer = script ? script.run(args, { channel: this.part, method }) : Promise.resolve();
    return answer.then(apply);
  }
}

/** The desktop window: its state after the calls, and close requests made by the test. */
export class FakeAppWindow extends FakeDesktopPart implements AppWindow {
  options: DesktopWindowOptions | null = null;
  visible = false;
  focused = false;
  preventClose = false;
  /** Closed without interception. */
  closed = false;
  /**
   * Exit codes in order. `exit` only records here; the test goes on running and the window's other
   * fields stay as they are.
   */
  readonly exits: number[] = [];
  private listeners = new Set<(e: DesktopWindowEvent) => void>();
  constructor() {
    super('window');
  }
  ensureReady(): Promise<void> {
    return this.run('ensureReady', undefined, () => {});
  }
  applyOptions(options: DesktopWindowOptions): Promise<void> {
    // The copy is made when the call succeeds, not when it is issued, so a change made to the
    // object while a scripted reply is pending ends up in `options`.
    return this.run('applyOptions', options, () => (this.options = { ...options }));
  }
  show(): Promise<void> {
    // Changes `visible` alone; focus needs its own call, whereas `hide` clears both flags.
    return this.run('show', undefined, () => (this.visible = true));
  }
  focus(): Promise<void> {
    return this.run('focus', undefined, () => (this.focused = true));
  }
  hide(): Promise<void> {
    return this.run('hide', undefined, () => {
      this.visible = false;
      this.focused = false;
    });
  }
  setPreventClose(prevent: boolean): Promise<void> {
    return this.run('setPreventClose', prevent, () => (this.preventClose = prevent));
  }
  exit(code: number): Promise<void> {
    return this.run('exit', code, () => void this.exits.push(code));
  }
  onEvent(listener: (event: DesktopWindowEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(event: DesktopWindowEvent): void {
    for (const l of [...this.listeners]) l(event);
  }
  /** The user closes the window: a close event while intercepted, else the window goes. */
  requestClose(): void {
    // Tests the flag as already applied, so `setPreventClose(true)` must have resolved first.
    // While it is set the window stays open and the app's listeners decide what happens; otherwise
    // no event is sent.
    if (this.preventClose) this.emit({ kind: 'close' });
    else this.closed = true;
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** The tray icon: what it shows after the calls, and clicks made by the test. */
export class FakeSystemTray extends FakeDesktopPart implements SystemTray {
  icon: string | null = null;
  toolTip: string | null = null;
  menu: TrayMenuEntry[] = [];
  /**
   * Counts the pop-ups that succeeded; failed attempts appear only in `calls`.
   */
  popUps = 0;
  private listeners = new Set<(e: TrayEvent) => void>();
  constructor() {
    super('tray');
  }
  setIcon(asset: string): Promise<void> {
    return this.run('setIcon', asset, () => (this.icon = asset));
  }
  setToolTip(text: string): Promise<void> {
    return this.run('setToolTip', text, () => (this.toolTip = text));
  }
  setContextMenu(items: readonly TrayMenuEntry[]): Promise<void> {
    // Copied before the call, entry by entry, so the log and the shown menu both keep the items as
    // they were when passed, even if the app edits its own list afterwards.
    const copy = items.map((i) => ({ ...i }));
    return this.run('setContextMenu', copy, () => (this.menu = copy));
  }
  popUpContextMenu(): Promise<void> {
    return this.run('popUpContextMenu', undefined, () => void this.popUps++);
  }
  destroy(): Promise<void> {
    // Clears what the tray shows but keeps the listeners and the pop-up count, so a test can still
    // emit events afterwards.
    return this.run('destroy', undefined, () => {
      this.icon = null;
      this.toolTip = null;
      this.menu = [];
    });
  }
  onEvent(listener: (event: TrayEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(event: TrayEvent): void {
    for (const l of [...this.listeners]) l(event);
  }
  /** Clicks the shown item with this label, as the user would; throws when none is there. */
  clickLabel(label: string): void {
    // Searches the menu as last applied, so a pending or failed `setContextMenu` is not seen. If
    // two items share a label, the first one is clicked.
    const item = this.menu.find((i) => !('separator' in i) && i.label === label);
    // The separator test is repeated because the check inside `find` does not narrow the type of
    // its result, and `item.id` below needs that.
    if (!item || 'separator' in item) throw new Error(`no tray menu item "${label}"`);
    this.emit({ kind: 'menuItemClick', id: item.id });
  }
}

/**
 * One complete fake device. Its parts are created with the instance, so a new FakePlatform per
 * test starts without recorded calls, scripts or listeners from another one.
 */
export class FakePlatform implements Platform {
  flags: PlatformFlags = { isDesktop: false, isAndroid: true, isMacOS: false };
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
  readonly tempFiles = new FakeTempFiles();
  readonly assets = new FakeAssets();
  readonly devConfig = new FakeDevConfig();
  /**
   * Assignable and typed as the interface, so a test can install other sockets; `fakeSockets`
   * throws from then on.
   */
  sockets: Sockets = new FakeSockets();
  readonly window = new FakeAppWindow();
  readonly tray = new FakeSystemTray();
  private connectionListeners = new Set<(c: boolean) => void>();

  channel(name: string): FakeMethodChannel {
    let ch = this.channels.get(name);
    // Created at the first request and then reused, so the test and the app get the same object
    // for a name whichever asks first, and replies scripted by the test reach the app's calls.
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
  /** The scriptable sockets (tests that install real sockets read them through `sockets`). */
  get fakeSockets(): FakeSockets {
    if (!(this.sockets instanceof FakeSockets))
      throw new Error('the sockets of this platform are not the fake');
    return this.sockets;
  }
  setBridgeConnected(connected: boolean): void {
    // The value is passed on but not stored: a listener added later is not told the current state,
    // and repeating a value notifies again.
    for (const l of [...this.connectionListeners]) l(connected);
  }
}
