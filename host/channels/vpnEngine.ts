// The host's stand-in tunnel engine on the vpn channel: consent, start and stop, status and
// statistics of one simulated tunnel. The tunnel belongs to the host process, so it outlives
// page reloads; only the consent is kept on disk. Start maps hold the engine configuration and
// the access token: they are never logged. A start is checked as the real engine would: a
// configuration unlike what the app writes fails it, and so does an entitlement that refuses.
import { join } from 'node:path';
import { CHANNEL_VPN, CHANNEL_VPN_EVENTS, type ChannelValue } from '../../src/platform/channels';
import {
  VPN_APP_SETTINGS_KEYS,
  VPN_HOST_CALLS,
  VPN_METHODS,
  type AlwaysOnVpnMap,
  type VpnAppSettingsMap,
  type VpnConsentLaunchText,
  type VpnConsentOutcomeText,
  type VpnErrorCodeText,
  type VpnStatsMap,
  type VpnStatusMap,
} from '../../src/platform/bridge/schema';
import { HostMissingMethod, HostPlatformError, type ChannelHandler } from './registry';
import { readJsonMap, writeFileAtomic } from '../stores/atomicFile';
import type { HostLog } from '../log';
import { applyScriptBody, defaultScript, type AdoptScript, type VpnScript } from './vpnEngineScript';
import { checkEngineConfig } from './engineConfigCheck';

export interface VpnEngineDeps {
  dataDir: string;
  log: HostLog;
  /** Sends an event to every connected page. */
  emit(channel: string, data: ChannelValue): void;
  /** Calls the app's handler of a channel on every connected page. */
  callPages(channel: string, method: string, args: ChannelValue): void;
  random?: () => number;
}

export const STATS_INTERVAL_MS = 1000;
export const CONSENT_FILE = 'vpn-consent.json';
/** Code of malformed arguments to the methods other than start. */
export const INVALID_ARGS = 'invalid_args';
/** What a start answers while the device has no physical network. */
export const NO_NETWORK_CODE = 'prepare_failed';
export const NO_NETWORK_TEXT = '物理网络没有就绪';

type Consent = 'absent' | 'granted' | 'denied';

interface Session {
  id: string;
  name: string;
  config: string;
  phase: 'connecting' | 'connected';
  killSwitch: boolean;
  connectedAt: number;
  up: number;
  down: number;
  upBps: number;
  downBps: number;
  timers: Set<ReturnType<typeof setTimeout>>;
  ticker: ReturnType<typeof setInterval> | null;
}

type Map_ = Record<string, ChannelValue>;
const value = (v: object): ChannelValue => v as unknown as ChannelValue;

function isMap(v: ChannelValue | undefined): v is Map_ {
  return !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function invalid(message: string): never {
  throw new HostPlatformError(INVALID_ARGS, message);
}

/** The eight settings, checked; throws a config_invalid platform error naming the bad key. */
export function readAppSettings(raw: ChannelValue | undefined, where: string): VpnAppSettingsMap {
  if (!isMap(raw)) throw new HostPlatformError('config_invalid', `${where} must be a map`);
  const out: Record<string, boolean | string> = {};
  for (const [key, type] of VPN_APP_SETTINGS_KEYS) {
    if (!Object.hasOwn(raw, key)) throw new HostPlatformError('config_invalid', `${where} lacks "${key}"`);
    const v = raw[key];
    if (typeof v !== type) {
      const kind = type === 'boolean' ? 'a truth value' : 'a text';
      throw new HostPlatformError('config_invalid', `${where}.${key} must be ${kind}`);
    }
    out[key] = v as boolean | string;
  }
  return out as unknown as VpnAppSettingsMap;
}

function readStart(raw: ChannelValue | undefined): {
  id: string;
  name: string;
  config: string;
  settings: VpnAppSettingsMap;
  /** Set when the entitlement refuses the connection. */
  refusal: string | null;
} {
  const bad = (message: string): never => {
    throw new HostPlatformError('config_invalid', message);
  };
  if (!isMap(raw)) return bad('start arguments must be a map');
  for (const key of ['id', 'orvelConfig', 'entitlement', 'appSettings'])
    if (!Object.hasOwn(raw, key) || raw[key] == null) bad(`start map lacks "${key}"`);
  if (typeof raw.id !== 'string' || raw.id.trim() === '') bad('"id" must be a non-empty text');
  if (typeof raw.orvelConfig !== 'string' || raw.orvelConfig.trim() === '')
    bad('"orvelConfig" must be a non-empty text');
  if (!isMap(raw.entitlement)) bad('"entitlement" must be a map');
  if (raw.engine !== 'orvel') bad('"engine" must be "orvel"');
  if (raw.name !== undefined && typeof raw.name !== 'string') bad('"name" must be a text');
  const settings = readAppSettings(raw.appSettings, 'appSettings');
  checkEngineConfig(raw.orvelConfig as string);
  const entitlement = raw.entitlement as Map_;
  if (entitlement.allowed !== undefined && typeof entitlement.allowed !== 'boolean')
    bad('entitlement.allowed must be a truth value');
  return {
    id: raw.id as string,
    name: typeof raw.name === 'string' ? raw.name : '',
    config: raw.orvelConfig as string,
    settings,
    refusal: entitlement.allowed === false ? refusalText(entitlement.reason) : null,
  };
}

/** The gate's own words when it gave some, else a plain note; one line, bounded. */
function refusalText(reason: ChannelValue | undefined): string {
  const text = typeof reason === 'string' ? oneLine(reason).trim() : '';
  return text || 'the entitlement does not allow a connection';
}

/** Control characters would let a text forge further log lines. */
function oneLine(text: string, max = 500): string {
  return [...text.slice(0, max)].map((c) => (c < ' ' || c === '\u007f' ? ' ' : c)).join('');
}

export class VpnEngine {
  private script: VpnScript = defaultScript();
  private consent: Consent;
  /** A consent screen is up; its timer is null when the script lets it never answer. */
  private consentPending = false;
  private consentTimer: ReturnType<typeof setTimeout> | null = null;
  private session: Session | null = null;
  /** The status of a tunnel that went down while the kill-switch lock holds the traffic. */
  private lockStatus: VpnStatusMap | null = null;
  private statsActive = true;
  private settings: VpnAppSettingsMap | null = null;
  private alwaysOnConfirmed = false;
  /** Test mode took the network away: a running tunnel dropped, starts fail until it returns. */
  private networkDown = false;
  /** The configuration of the server that announced it is draining; other servers do not. */
  private drainingConfig: string | null = null;
  private readonly consentPath: string;
  private readonly random: () => number;
  private closed = false;

  constructor(private readonly deps: VpnEngineDeps) {
    this.random = deps.random ?? Math.random;
    this.consentPath = join(deps.dataDir, CONSENT_FILE);
    this.consent = this.loadConsent();
  }

  private loadConsent(): Consent {
    try {
      const read = readJsonMap(this.consentPath);
      if (read.kind === 'corrupt')
        this.deps.log.error(`vpn consent file was corrupt (${read.reason}); kept as ${read.setAsidePath}`);
      return read.kind === 'ok' && read.value.consent === 'granted' ? 'granted' : 'absent';
    } catch (e) {
      this.deps.log.error(`vpn consent file unreadable: ${(e as Error).message}`);
      return 'absent';
    }
  }

  private saveConsent(): void {
    try {
      writeFileAtomic(
        this.consentPath,
        JSON.stringify({ consent: this.consent === 'granted' ? 'granted' : '' }),
      );
    } catch (e) {
      this.deps.log.error(`vpn consent not saved: ${(e as Error).message}`);
    }
  }

  /**
   * How the app's own probes travel: through the connected tunnel, except in allow-list split
   * mode where the app itself is not among the listed applications; a stalled tunnel carries nothing.
   */
  probeRoute(): 'direct' | 'tunnel' | 'blackhole' {
    if (this.session?.phase !== 'connected' || this.settings?.splitMode === 'allow') return 'direct';
    return this.script.stall ? 'blackhole' : 'tunnel';
  }

  // --- status -------------------------------------------------------------------------------

  private sessionStatus(s: Session, phase: VpnStatusMap['phase'] = s.phase): VpnStatusMap {
    return { phase, errorCode: 'none', profileId: s.id, profileName: s.name, engine: 'orvel' };
  }

  private statusNow(): VpnStatusMap {
    if (this.session) return this.sessionStatus(this.session);
    return this.lockStatus ?? { phase: 'disconnected', errorCode: 'none' };
  }

  private statsOf(s: Session | null): VpnStatsMap {
    if (!s || s.phase !== 'connected')
      return { uploadBytes: 0, downloadBytes: 0, uploadBps: 0, downloadBps: 0, connectedSeconds: 0 };
    const out: VpnStatsMap = {
      uploadBytes: s.up,
      downloadBytes: s.down,
      uploadBps: s.upBps,
      downloadBps: s.downBps,
      connectedSeconds: Math.max(0, Math.floor((Date.now() - s.connectedAt) / 1000)),
    };
    if (this.isDraining(s)) out.serverEvent = 'server_draining';
    return out;
  }

  /** The notice belongs to the server connected when it was scripted (or the next one to connect). */
  private isDraining(s: Session): boolean {
    if (!this.script.draining) return false;
    this.drainingConfig ??= s.config;
    return this.drainingConfig === s.config;
  }

  private emitStatus(status: VpnStatusMap): void {
    if (!this.closed) this.deps.emit(CHANNEL_VPN_EVENTS, value(status));
  }

  // --- session ------------------------------------------------------------------------------

  private later(s: Session, ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      s.timers.delete(t);
      if (this.session === s) fn();
    }, ms);
    s.timers.add(t);
  }

  private clearSession(): Session | null {
    const s = this.session;
    if (!s) return null;
    for (const t of s.timers) clearTimeout(t);
    s.timers.clear();
    if (s.ticker) clearInterval(s.ticker);
    s.ticker = null;
    this.session = null;
    return s;
  }

  private begin(id: string, name: string, config: string, killSwitch: boolean): Session {
    this.clearSession();
    this.lockStatus = null;
    const s: Session = {
      id,
      name,
      config,
      phase: 'connecting',
      killSwitch,
      connectedAt: 0,
      up: 0,
      down: 0,
      upBps: 0,
      downBps: 0,
      timers: new Set(),
      ticker: null,
    };
    this.session = s;
    return s;
  }

  private connect(s: Session, connectedSeconds = 0): void {
    s.phase = 'connected';
    s.connectedAt = Date.now() - connectedSeconds * 1000;
    // A session that has run a while has moved some traffic already.
    s.up = connectedSeconds * 4000;
    s.down = this.script.stall ? 0 : connectedSeconds * 40000;
    s.ticker = setInterval(() => this.tick(s), STATS_INTERVAL_MS);
    this.emitStatus(this.sessionStatus(s));
    this.armSessionScripts(s);
  }

  /** Schedules the one-shot drop and error of the script on a connected session. */
  private armSessionScripts(s: Session): void {
    const { drop, errorAfterConnect } = this.script;
    if (errorAfterConnect) {
      this.script.errorAfterConnect = null;
      this.later(s, errorAfterConnect.afterMs, () =>
        this.endUnasked(s, 'error', errorAfterConnect.code as VpnErrorCodeText, errorAfterConnect.message),
      );
    }
    if (drop) {
      this.script.drop = null;
      this.later(s, drop.afterMs, () => this.endUnasked(s, 'disconnected', 'none', undefined));
    }
  }

  private tick(s: Session): void {
    if (this.session !== s) return;
    s.upBps = 2000 + Math.floor(this.random() * 4000);
    s.downBps = this.script.stall ? 0 : 20000 + Math.floor(this.random() * 60000);
    s.up += s.upBps;
    s.down += s.downBps;
    if (this.statsActive) this.emitStatus({ ...this.sessionStatus(s), stats: this.statsOf(s) });
  }

  /** The tunnel went down without a stop: a drop or an engine error. */
  private endUnasked(s: Session, phase: 'error' | 'disconnected', code: VpnErrorCodeText, message?: string) {
    this.clearSession();
    const status: VpnStatusMap = { ...this.sessionStatus(s, phase), errorCode: code };
    const lock = s.killSwitch && this.script.lockText !== null;
    if (lock) status.message = this.script.lockText as string;
    else if (message !== undefined) status.message = message;
    if (lock) this.lockStatus = status;
    this.emitStatus(status);
  }

  private async start(raw: ChannelValue | undefined): Promise<null> {
    const args = readStart(raw);
    if (args.refusal !== null) throw new HostPlatformError('subscription_expired', args.refusal);
    if (this.consent !== 'granted')
      throw new HostPlatformError('permission_denied', 'VPN permission has not been granted');
    if (this.networkDown) throw new HostPlatformError(NO_NETWORK_CODE, NO_NETWORK_TEXT);
    const failure = this.script.startFailure;
    if (failure) {
      if (--failure.times <= 0) this.script.startFailure = null;
      if (failure.afterMs > 0) await new Promise((r) => setTimeout(r, failure.afterMs));
      throw new HostPlatformError(failure.code, failure.message);
    }
    this.settings = args.settings;
    const s = this.begin(args.id, args.name, args.config, args.settings.killSwitch);
    this.emitStatus(this.sessionStatus(s));
    if (!this.script.neverConnect) {
      const delay = this.script.connectDelayMs ?? 400 + Math.floor(this.random() * 501);
      this.later(s, delay, () => this.connect(s));
    }
    return null;
  }

  private stop(raw: ChannelValue | undefined): null {
    if (raw != null && !isMap(raw)) invalid('stop takes no arguments or {"forFailover": true}');
    const forFailover = isMap(raw) ? raw.forFailover : undefined;
    if (forFailover !== undefined && typeof forFailover !== 'boolean')
      invalid('"forFailover" must be a truth value');
    const s = this.clearSession();
    const hadLock = this.lockStatus;
    // A stop between attempts may keep the lock; a user's stop releases it.
    if (!forFailover) this.lockStatus = null;
    const code: VpnErrorCodeText = forFailover ? 'none' : 'user_stop';
    if (s) this.emitStatus({ ...this.sessionStatus(s, 'disconnected'), errorCode: code });
    else if (hadLock && !forFailover) this.emitStatus({ phase: 'disconnected', errorCode: code });
    return null;
  }

  // --- consent ------------------------------------------------------------------------------

  private launchConsent(): VpnConsentLaunchText {
    if (this.consent === 'granted') return 'granted';
    const { consent } = this.script;
    if (consent.outcome === 'unavailable') return 'unavailable';
    if (this.consentPending) return 'in_flight';
    this.consentPending = true;
    if (consent.outcome === 'never') return 'launched';
    this.consentTimer = setTimeout(() => {
      this.consentTimer = null;
      this.consentPending = false;
      this.settleConsent(consent.outcome === 'granted', consent.via, consent.resume);
    }, consent.delayMs);
    return 'launched';
  }

  private settleConsent(granted: boolean, via: 'event' | 'call', resume: boolean): void {
    if (this.closed) return;
    this.consent = granted ? 'granted' : 'denied';
    if (granted) this.saveConsent();
    if (via === 'event') this.deps.emit(CHANNEL_VPN_EVENTS, { consentEvent: granted ? 'granted' : 'denied' });
    else
      this.deps.callPages(
        CHANNEL_VPN,
        granted ? VPN_HOST_CALLS.consentGranted : VPN_HOST_CALLS.consentDenied,
        null,
      );
    if (granted && resume) this.deps.callPages(CHANNEL_VPN, VPN_HOST_CALLS.consentGrantedResume, null);
  }

  private peekConsent(): VpnConsentOutcomeText {
    if (this.consent === 'granted') return 'granted';
    if (this.consent === 'denied') return 'denied';
    return this.consentPending ? 'waiting' : 'needed';
  }

  private cancelConsentScreen(): void {
    if (this.consentTimer !== null) clearTimeout(this.consentTimer);
    this.consentTimer = null;
    this.consentPending = false;
  }

  private resetConsent(): null {
    this.cancelConsentScreen();
    if (this.consent === 'denied') this.consent = 'absent';
    return null;
  }

  // --- always-on ----------------------------------------------------------------------------

  private alwaysOn(): AlwaysOnVpnMap {
    return { ...this.script.alwaysOn, userConfirmed: this.alwaysOnConfirmed };
  }

  // --- channel ------------------------------------------------------------------------------

  handlers(): Record<string, ChannelHandler> {
    const M = VPN_METHODS;
    return {
      [M.start]: (raw) => this.start(raw),
      [M.stop]: (raw) => this.stop(raw),
      [M.getStatus]: () => value(this.statusNow()),
      [M.getStats]: () => value(this.statsOf(this.session)),
      [M.isVpnPrepared]: () => this.consent === 'granted',
      [M.launchVpnConsentUi]: () => this.launchConsent(),
      [M.peekVpnConsentOutcome]: () => this.peekConsent(),
      [M.resetVpnConsentForRetry]: () => this.resetConsent(),
      // Nothing is left half-prepared here: the consent settles on its own.
      [M.resumePrepareIfNeeded]: () => null,
      [M.syncAppSettings]: (raw) => {
        this.settings = readAppSettings(raw, 'settings');
        if (this.session) this.session.killSwitch = this.settings.killSwitch;
        return null;
      },
      [M.setStatsActive]: (raw) => {
        const active = isMap(raw) ? raw.active : undefined;
        if (typeof active !== 'boolean') invalid('setStatsActive takes {"active": true or false}');
        this.statsActive = active;
        return null;
      },
      [M.getAlwaysOnVpnStatus]: () => value(this.alwaysOn()),
      [M.setAlwaysOnVpnUserConfirmed]: (raw) => {
        const confirmed = isMap(raw) ? raw.confirmed : undefined;
        if (typeof confirmed !== 'boolean') invalid('setAlwaysOnVpnUserConfirmed takes {"confirmed": true}');
        this.alwaysOnConfirmed = confirmed;
        return value(this.alwaysOn());
      },
      [M.listInstalledApps]: () => {
        if (this.script.installedAppsAnswer === 'missing') throw new HostMissingMethod();
        if (this.script.installedAppsAnswer === 'failing')
          throw new HostPlatformError('query_failed', 'package manager did not answer');
        return value(this.script.installedApps.map((a) => ({ ...a })));
      },
      [M.debugLog]: (raw) => {
        if (typeof raw !== 'string') invalid('debugLog takes one text');
        this.deps.log.info(`vpn debug: ${oneLine(raw)}`);
        return null;
      },
      [M.liveTunnelConfig]: () => this.session?.config ?? null,
      [M.updateEntitlementToken]: (raw) => {
        const token = isMap(raw) ? raw.token : undefined;
        if (typeof token !== 'string' || token.trim() === '')
          invalid('updateEntitlementToken takes {"token": a non-empty text}');
        // The stand-in makes no entitlement checks of its own: the token is only taken.
        return null;
      },
      [M.syncEntitlementSnapshot]: (raw) => {
        if (!isMap(raw)) invalid('syncEntitlementSnapshot takes the snapshot map');
        return null;
      },
    };
  }

  // --- test mode ----------------------------------------------------------------------------

  /** Applies a test-mode script (see vpnEngineScript); throws ScriptError for a bad body. */
  applyScript(body: Record<string, unknown>): void {
    const { script, adopt } = applyScriptBody(this.script, body);
    this.script = script;
    if (!script.draining) this.drainingConfig = null;
    // A drop or error scripted while connected applies to the running session.
    if (this.session?.phase === 'connected') this.armSessionScripts(this.session);
    if (adopt) this.adopt(adopt);
  }

  private adopt(a: AdoptScript): void {
    const s = this.begin(a.id, a.name, a.orvelConfig, this.settings?.killSwitch ?? false);
    if (a.phase === 'connected') this.connect(s, a.connectedSeconds);
    else this.emitStatus(this.sessionStatus(s));
  }

  /**
   * Test mode's network switch: losing the physical network drops a running tunnel as the system
   * would ("disconnected", no error code); starts fail until the network is back.
   */
  setNetworkAvailable(available: boolean): void {
    this.networkDown = !available;
    const s = this.session;
    if (!available && s) this.endUnasked(s, 'disconnected', 'none', undefined);
  }

  close(): void {
    this.closed = true;
    this.clearSession();
    this.cancelConsentScreen();
  }
}
