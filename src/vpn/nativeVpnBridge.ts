// The one link to the native VPN layer: the vpn method channel in both directions and its event
// channel. Native answers become the records of vpnStatus.ts; a missing or failing native side is
// replaced by a fixed fall-back wherever the caller can live with one. Events are republished as
// streams the controller subscribes to.
import { nativeVpnSupported } from './nativeSupport';
import { logDebug } from '../core/log';
import { registerReset } from '../core/testReset';
import type { VpnProfile } from '../lines/lineRecord';
import { toStartMap } from '../lines/lineRecord';
import {
  CHANNEL_VPN,
  CHANNEL_VPN_EVENTS,
  isPlatformFailure,
  MissingPluginException,
  platform,
  PlatformException,
  type ChannelArgs,
  type ChannelValue,
  type MethodChannel,
} from '../platform';
import { VPN_HOST_CALLS, VPN_METHODS, type VpnAppSettingsMap } from '../platform/bridge/schema';
import {
  parseAlwaysOnVpnStatus,
  parseInstalledApps,
  parseVpnConsentLaunch,
  parseVpnConsentOutcome,
  textForm,
  UNKNOWN_ALWAYS_ON,
  type AlwaysOnVpnStatus,
  type InstalledApp,
  type VpnConsentLaunch,
  type VpnConsentOutcome,
} from './nativeVpnRecords';
import { readVpnStatusEvent } from './vpnStatusEvent';
import { IDLE_VPN_STATUS, isNativeMap, mapValue, parseVpnStatus, type VpnStatus } from './vpnStatus';
import { IDLE_TRAFFIC_STATS, VpnTrafficStats } from './vpnTrafficStats';

export {
  parseAlwaysOnVpnStatus,
  parseInstalledApps,
  parseVpnConsentLaunch,
  parseVpnConsentOutcome,
  UNKNOWN_ALWAYS_ON,
  type AlwaysOnVpnStatus,
  type InstalledApp,
  type VpnConsentLaunch,
  type VpnConsentOutcome,
} from './nativeVpnRecords';

// ---------------------------------------------------------------------------------------------
// Streams

/** A broadcast stream that is never closed: every listener sees every event from its subscription on. */
export class VpnEventStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    // A wrapper per subscription, so the same function can subscribe twice and leave once.
    const entry = (v: T) => listener(v);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (e) {
        // One listener's fault must not keep the event from the others.
        logDebug(`[VPN] 事件监听出错 ${describe(e)}`);
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---------------------------------------------------------------------------------------------
// Hooks the controller registers at its construction

type NativeConsentHook = (granted: boolean) => void | Promise<void>;
type ResumeAfterGrantHook = () => void | Promise<void>;

const hooks: { onNativeConsent: NativeConsentHook | null; resumeAfterGrant: ResumeAfterGrantHook | null } = {
  onNativeConsent: null,
  resumeAfterGrant: null,
};

export function registerNativeConsentHook(hook: NativeConsentHook | null): void {
  hooks.onNativeConsent = hook;
}

export function registerResumeAfterGrantHook(hook: ResumeAfterGrantHook | null): void {
  hooks.resumeAfterGrant = hook;
}

/** Runs a hook without letting its failure reach the native caller. */
function runHook(name: string, run: () => void | Promise<void>): void {
  try {
    void Promise.resolve(run()).catch((e: unknown) => logDebug(`[VPN] ${name} 失败 ${describe(e)}`));
  } catch (e) {
    logDebug(`[VPN] ${name} 失败 ${describe(e)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The bridge

export { nativeVpnSupported };

export const NATIVE_UNAVAILABLE_CODE = 'native_unavailable';
export const NATIVE_UNAVAILABLE_MESSAGE = 'native_vpn_unavailable';
const CONSENT_POLL_MS = 200;
/** The system settings page of VPNs; answered with the other system pages of the vpn channel. */
const OPEN_VPN_SETTINGS = 'openVpnSettings';

export interface NativeVpnBridgeOptions {
  /** Whether a native VPN layer exists; `nativeVpnSupported` unless told otherwise. */
  supported?: () => boolean;
}

export class NativeVpnBridge {
  private static instance: NativeVpnBridge | null = null;

  static get shared(): NativeVpnBridge {
    return (NativeVpnBridge.instance ??= new NativeVpnBridge());
  }
  static resetForTests(): void {
    NativeVpnBridge.instance = null;
  }

  readonly statusEvents = new VpnEventStream<VpnStatus>();
  readonly statsEvents = new VpnEventStream<VpnTrafficStats>();
  readonly consentGrantedEvents = new VpnEventStream<void>();
  /** Any consent result, and the resume signal that wakes a waiting consent step. */
  readonly consentEvents = new VpnEventStream<void>();

  /** A grant (or denial) arrived that no wait has taken yet. */
  consentGranted = false;
  consentDenied = false;
  eventsListening = false;
  callHandlerInstalled = false;

  private readonly supported: () => boolean;

  constructor(options: NativeVpnBridgeOptions = {}) {
    this.supported = options.supported ?? nativeVpnSupported;
  }

  get nativeVpnSupported(): boolean {
    return this.supported();
  }

  onStatus(listener: (status: VpnStatus) => void): () => void {
    return this.statusEvents.listen(listener);
  }
  onStats(listener: (stats: VpnTrafficStats) => void): () => void {
    return this.statsEvents.listen(listener);
  }
  onConsentGranted(listener: () => void): () => void {
    return this.consentGrantedEvents.listen(listener);
  }
  onConsentEvent(listener: () => void): () => void {
    return this.consentEvents.listen(listener);
  }

  private channel(): MethodChannel {
    return platform().channel(CHANNEL_VPN);
  }

  private invoke<T = unknown>(method: string, args?: ChannelArgs): Promise<T> {
    return this.channel().invokeMethod<T>(method, args);
  }

  /** The call's answer, or `fallback` when the native side lacks the method or answers an error. */
  private async orFallback<T>(
    method: string,
    args: ChannelArgs,
    fallback: () => T | Promise<T>,
  ): Promise<unknown> {
    try {
      return await this.invoke(method, args);
    } catch (e) {
      if (isPlatformFailure(e)) return fallback();
      throw e;
    }
  }

  /** For calls whose missing handler and platform error do not matter. */
  private async quietly(method: string, args?: ChannelArgs): Promise<void> {
    try {
      await this.invoke(method, args);
    } catch (e) {
      if (!isPlatformFailure(e)) throw e;
    }
  }

  // --- events and native calls ------------------------------------------------------------

  listenVpnEvents(): void {
    this.installNativeCallHandler();
    if (this.eventsListening) return;
    this.eventsListening = true;
    // Never cancelled; an error is logged and the subscription goes on.
    platform()
      .eventChannel(CHANNEL_VPN_EVENTS)
      .listen(
        (event) => this.decodeVpnEvent(event),
        (error) => logVpnEventsError(error),
      );
  }

  installNativeCallHandler(): void {
    if (this.callHandlerInstalled) return;
    this.callHandlerInstalled = true;
    this.channel().setMethodCallHandler((method, args) => this.handleNativeVpnCall(method, args));
  }

  /** Calls the native layer makes; every one is answered with null. */
  async handleNativeVpnCall(method: string, _args?: ChannelValue): Promise<null> {
    switch (method) {
      case VPN_HOST_CALLS.consentGranted:
        this.applyNativeConsent(true);
        break;
      case VPN_HOST_CALLS.consentDenied:
        this.applyNativeConsent(false);
        break;
      case VPN_HOST_CALLS.consentGrantedResume: {
        void this.debugLog('vpnConsentGrantedResume');
        const resume = hooks.resumeAfterGrant;
        // Not awaited: the native side gets its answer while the resume runs.
        if (resume) runHook('授权后恢复连接', resume);
        break;
      }
      default:
        break;
    }
    return null;
  }

  /** One event of the event channel: a consent result, or a status with optional statistics. */
  decodeVpnEvent(event: unknown): void {
    if (!isNativeMap(event)) return;
    const consent = textForm(mapValue(event, 'consentEvent'));
    if (consent === 'granted') {
      this.consentGranted = true;
      this.consentDenied = false;
      this.consentGrantedEvents.emit();
      this.signalConsentEvent();
      return;
    }
    if (consent === 'denied') {
      this.consentDenied = true;
      this.signalConsentEvent();
      return;
    }
    const read = readVpnStatusEvent(event);
    if (!read) return;
    this.statusEvents.emit(read.status);
    if (read.stats) this.statsEvents.emit(read.stats);
  }

  applyNativeConsent(granted: boolean): void {
    void this.debugLog(`onNativeVpnConsent granted=${granted ? 'true' : 'false'}`);
    if (granted) {
      this.consentGranted = true;
      this.consentDenied = false;
      this.consentGrantedEvents.emit();
    } else {
      this.consentDenied = true;
    }
    this.signalConsentEvent();
    const hook = hooks.onNativeConsent;
    if (hook) runHook('授权结果处理', () => hook(granted));
  }

  signalConsentEvent(): void {
    this.consentEvents.emit();
  }

  /** The pending grant, which is then taken. */
  takeConsentGranted(): boolean {
    const granted = this.consentGranted;
    this.consentGranted = false;
    return granted;
  }

  /**
   * Polls the consent until `limitMs` has passed: a prepared system, a pending grant or a granted
   * peek answer true, a pending denial or a denied peek false. Each round waits 200 ms or for the
   * next consent event.
   */
  async waitForConsentOutcome(limitMs: number): Promise<boolean> {
    this.listenVpnEvents();
    const deadline = Date.now() + limitMs;
    while (Date.now() < deadline) {
      if (await this.isVpnPrepared()) {
        await this.resumePrepareIfNeeded();
        return true;
      }
      if (this.consentGranted) {
        this.consentGranted = false;
        await this.resumePrepareIfNeeded();
        return true;
      }
      if (this.consentDenied) {
        this.consentDenied = false;
        return false;
      }
      const outcome = await this.peekVpnConsentOutcome();
      if (outcome === 'granted') {
        await this.resumePrepareIfNeeded();
        return true;
      }
      if (outcome === 'denied') return false;
      await this.nextConsentEventOr(Math.min(CONSENT_POLL_MS, Math.max(0, deadline - Date.now())));
    }
    if (await this.isVpnPrepared()) return true;
    return this.takeConsentGranted();
  }

  private nextConsentEventOr(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        off();
        resolve();
      };
      const off = this.consentEvents.listen(done);
      const timer = setTimeout(done, ms);
    });
  }

  // --- tunnel -----------------------------------------------------------------------------

  private refuseUnsupported(): void {
    if (!this.supported()) throw new PlatformException(NATIVE_UNAVAILABLE_CODE, NATIVE_UNAVAILABLE_MESSAGE);
  }

  /** Every native error passes up: the connect flow turns it into a status. */
  async startNative(
    line: VpnProfile,
    appSettings: VpnAppSettingsMap,
    entitlement: Readonly<Record<string, ChannelValue>>,
  ): Promise<void> {
    this.refuseUnsupported();
    await this.invoke(VPN_METHODS.start, {
      ...toStartMap(line),
      entitlement: { ...entitlement },
      appSettings,
    });
  }

  /** Every native error passes up to the stop flow. */
  async stopNative(forFailover = false): Promise<void> {
    this.refuseUnsupported();
    await this.invoke(VPN_METHODS.stop, forFailover ? { forFailover: true } : undefined);
  }

  /** The idle status without a native side; a platform error and a malformed map pass up. */
  async getStatus(): Promise<VpnStatus> {
    if (!this.supported()) return IDLE_VPN_STATUS;
    const answer = await this.missingAs(VPN_METHODS.getStatus, null);
    return isNativeMap(answer) ? parseVpnStatus(answer) : IDLE_VPN_STATUS;
  }

  /** Zeros without a native side; a platform error and a malformed map pass up. */
  async getStats(): Promise<VpnTrafficStats> {
    if (!this.supported()) return IDLE_TRAFFIC_STATS;
    const answer = await this.missingAs(VPN_METHODS.getStats, null);
    return isNativeMap(answer) ? VpnTrafficStats.fromMap(answer) : IDLE_TRAFFIC_STATS;
  }

  /** A missing handler gives `fallback`; a platform error passes up. */
  private async missingAs(method: string, fallback: unknown, args?: ChannelArgs): Promise<unknown> {
    try {
      return await this.invoke(method, args);
    } catch (e) {
      if (e instanceof MissingPluginException) return fallback;
      throw e;
    }
  }

  async syncAppSettings(appSettings: VpnAppSettingsMap): Promise<void> {
    if (!this.supported()) return;
    await this.missingAs(VPN_METHODS.syncAppSettings, null, appSettings);
  }

  setStatsActive(active: boolean): Promise<void> {
    return this.quietly(VPN_METHODS.setStatsActive, { active });
  }

  // --- consent ----------------------------------------------------------------------------

  async isVpnPrepared(): Promise<boolean> {
    return (await this.orFallback(VPN_METHODS.isVpnPrepared, undefined, () => false)) === true;
  }

  async launchVpnConsentUi(): Promise<VpnConsentLaunch> {
    return parseVpnConsentLaunch(
      await this.orFallback(VPN_METHODS.launchVpnConsentUi, undefined, () => null),
    );
  }

  /** Without the method, the prepared state decides. */
  async peekVpnConsentOutcome(): Promise<VpnConsentOutcome> {
    const answer = await this.orFallback(VPN_METHODS.peekVpnConsentOutcome, undefined, async () =>
      (await this.isVpnPrepared()) ? 'granted' : 'needed',
    );
    return parseVpnConsentOutcome(answer);
  }

  resetVpnConsentForRetry(): Promise<void> {
    return this.quietly(VPN_METHODS.resetVpnConsentForRetry);
  }

  resumePrepareIfNeeded(): Promise<void> {
    return this.quietly(VPN_METHODS.resumePrepareIfNeeded);
  }

  async openVpnSettings(): Promise<boolean> {
    return (await this.orFallback(OPEN_VPN_SETTINGS, undefined, () => false)) === true;
  }

  // --- always-on, apps, diagnostics, live configuration -----------------------------------

  async getAlwaysOnVpnStatus(): Promise<AlwaysOnVpnStatus> {
    const answer = await this.orFallback(VPN_METHODS.getAlwaysOnVpnStatus, undefined, () => null);
    return isNativeMap(answer) ? parseAlwaysOnVpnStatus(answer) : UNKNOWN_ALWAYS_ON;
  }

  /** Without a usable answer, a fresh reading of the state. */
  async setAlwaysOnVpnUserConfirmed(): Promise<AlwaysOnVpnStatus> {
    const answer = await this.orFallback(
      VPN_METHODS.setAlwaysOnVpnUserConfirmed,
      { confirmed: true },
      () => null,
    );
    return isNativeMap(answer) ? parseAlwaysOnVpnStatus(answer) : this.getAlwaysOnVpnStatus();
  }

  /** A missing handler passes up; a platform error is logged and passes up. */
  async listInstalledApps(): Promise<InstalledApp[]> {
    let answer: unknown;
    try {
      answer = await this.invoke(VPN_METHODS.listInstalledApps);
    } catch (e) {
      if (e instanceof PlatformException) logDebug(`listInstalledApps failed: ${e.code} ${e.message}`);
      throw e;
    }
    return parseInstalledApps(answer);
  }

  /** A diagnostic line for the native log. Never fails: callers do not wait for it. */
  async debugLog(text: string): Promise<void> {
    try {
      await this.invoke(VPN_METHODS.debugLog, text);
    } catch {
      // Diagnostics never interrupt the caller.
    }
  }

  /** The running tunnel's engine configuration, trimmed; empty when there is none or no answer. */
  async fetchLiveTunnelConfig(): Promise<string> {
    const answer = await this.orFallback(VPN_METHODS.liveTunnelConfig, undefined, () => null);
    return typeof answer === 'string' ? answer.trim() : '';
  }

  /** Sent only with a token; the native side's failures do not matter here. */
  async updateEntitlementToken(token: string): Promise<void> {
    const t = token.trim();
    if (t === '') return;
    await this.quietly(VPN_METHODS.updateEntitlementToken, { token: t });
  }
}

export function logVpnEventsError(error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  logDebug(`Vpn events error: ${String(error)}\n${stack}`);
}

registerReset(() => {
  NativeVpnBridge.resetForTests();
  hooks.onNativeConsent = null;
  hooks.resumeAfterGrant = null;
});
