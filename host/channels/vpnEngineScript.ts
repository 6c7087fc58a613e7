// Test-mode script of the stand-in tunnel engine: how consent, starts and sessions behave. Read
// from a posted JSON object; every field is checked here, so the engine only sees sound values.
import {
  VPN_ERROR_CODES,
  VPN_PHASES,
  type AlwaysOnVpnMap,
  type InstalledAppMap,
} from '../../src/platform/bridge/schema';

export interface ConsentScript {
  outcome: 'granted' | 'denied' | 'unavailable' | 'never';
  /** How the outcome reaches the app: an event on the vpn events channel, or a call into the app. */
  via: 'event' | 'call';
  /**
   * Applies to "granted" and "denied" only: "unavailable" is answered at once without a screen,
   * and "never" starts no timer.
   */
  delayMs: number;
  /** After a grant, also call "vpnConsentGrantedResume". */
  resume: boolean;
}

/**
 * This is live state as well as settings. The engine counts startFailure.times down and sets
 * startFailure, errorAfterConnect and drop back to null once they are used up.
 */
export interface VpnScript {
  consent: ConsentScript;
  /** The next `times` starts fail with `code` after `afterMs`. */
  startFailure: { code: string; message: string; afterMs: number; times: number } | null;
  /** Fixed time from start to connected; null: 400–900 ms. */
  connectDelayMs: number | null;
  /**
   * A start still succeeds and reports "connecting"; the session then stays in that phase until
   * something ends or replaces it.
   */
  neverConnect: boolean;
  /** One-shot: the session ends in phase error this long after it connected. */
  errorAfterConnect: { afterMs: number; code: string; message: string } | null;
  /** One-shot: the session drops this long after it connected. */
  drop: { afterMs: number } | null;
  /** Download stops while upload keeps growing. */
  stall: boolean;
  /** With the kill switch on, statuses of a tunnel that went down carry this text while the lock holds. */
  lockText: string | null;
  /** Statistics carry the server's draining notice. */
  draining: boolean;
  /**
   * The engine keeps userConfirmed itself and adds it to the answer, so a script, even one with
   * "reset", does not change it.
   */
  alwaysOn: Omit<AlwaysOnVpnMap, 'userConfirmed'>;
  installedApps: InstalledAppMap[];
  /** How "listInstalledApps" answers: the list, as a method the device lacks, or with a failure. */
  installedAppsAnswer: 'list' | 'missing' | 'failing';
}

/** A session the host runs without a "start" call, as one that outlived the app. */
export interface AdoptScript {
  id: string;
  name: string;
  orvelConfig: string;
  phase: 'connecting' | 'connected';
  /**
   * Backdates the connection and seeds its traffic: 60 gives 240000 bytes up and, unless stalled,
   * 2400000 down. It has no effect when the phase is "connecting".
   */
  connectedSeconds: number;
}

/**
 * Builds a new object on every call, because the engine changes its script in place and a shared
 * constant would carry those changes over.
 */
export function defaultScript(): VpnScript {
  return {
    consent: { outcome: 'granted', via: 'event', delayMs: 300, resume: false },
    startFailure: null,
    connectDelayMs: null,
    neverConnect: false,
    errorAfterConnect: null,
    drop: null,
    stall: false,
    lockText: null,
    draining: false,
    alwaysOn: {
      supported: false,
      alwaysOnEnabled: false,
      lockdownEnabled: false,
      alwaysOnPackage: '',
      detectable: false,
    },
    installedApps: [
      { package: 'org.example.browser', label: 'Browser' },
      { package: 'org.example.mail', label: 'Mail' },
      { package: 'org.example.maps', label: 'Maps' },
    ],
    installedAppsAnswer: 'list',
  };
}

export class ScriptError extends Error {}

type Obj = Record<string, unknown>;

/**
 * Ten minutes, 600000 ms: the upper limit for every delay read through ms().
 */
const MAX_DELAY_MS = 10 * 60 * 1000;
const ERROR_CODES = new Set<string>(VPN_ERROR_CODES);

function isObj(v: unknown): v is Obj {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function obj(v: unknown, path: string): Obj {
  if (!isObj(v)) throw new ScriptError(`${path} must be an object`);
  return v;
}

/**
 * Refuses unknown keys, so a misspelt field fails the request instead of being silently ignored.
 */
function only(o: Obj, path: string, keys: string[]): void {
  for (const k of Object.keys(o)) if (!keys.includes(k)) throw new ScriptError(`${path}.${k} is not known`);
}

/**
 * Only undefined takes the fallback; null is refused, so fields where null has a meaning must
 * handle it before calling. The integer test also rules out NaN, Infinity and fractions: 600000
 * passes, 600001 and 1.5 throw.
 */
function ms(v: unknown, path: string, fallback: number): number {
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_DELAY_MS)
    throw new ScriptError(`${path} must be a whole number of milliseconds up to ${MAX_DELAY_MS}`);
  return v;
}

function flag(v: unknown, path: string, fallback: boolean): boolean {
  if (v === undefined) return fallback;
  if (typeof v !== 'boolean') throw new ScriptError(`${path} must be true or false`);
  return v;
}

/**
 * A text over the limit is refused, not cut. The fallback is returned without being checked.
 */
function text(v: unknown, path: string, fallback: string, maxLength = 2000): string {
  if (v === undefined) return fallback;
  if (typeof v !== 'string' || v.length > maxLength)
    throw new ScriptError(`${path} must be a text of at most ${maxLength} characters`);
  return v;
}

function oneOf<T extends string>(v: unknown, path: string, allowed: readonly T[], fallback: T): T {
  if (v === undefined) return fallback;
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v))
    throw new ScriptError(`${path} must be one of ${allowed.join(', ')}`);
  return v as T;
}

/**
 * There is no fallback here, so a missing code throws. "none" is excluded because it is the code
 * of a status without an error.
 */
function errorCode(v: unknown, path: string): string {
  if (typeof v !== 'string' || !ERROR_CODES.has(v) || v === 'none')
    throw new ScriptError(`${path} must be an error code other than none`);
  return v;
}

/**
 * Must list every field that applyScriptBody reads: one handled below but absent here would be
 * refused as unknown.
 */
const SCRIPT_KEYS = [
  'reset',
  'consent',
  'startFailure',
  'connectDelayMs',
  'neverConnect',
  'errorAfterConnect',
  'drop',
  'stall',
  'lockText',
  'draining',
  'alwaysOn',
  'installedApps',
  'installedAppsAnswer',
  'adopt',
];

/**
 * The script after applying `body` to `current`: only the given fields change ("reset": true
 * starts from the defaults). Throws ScriptError, naming the field, and then changes nothing.
 */
export function applyScriptBody(
  current: VpnScript,
  body: Obj,
): { script: VpnScript; adopt: AdoptScript | null } {
  only(body, 'script', SCRIPT_KEYS);
  // Working on a deep copy is what leaves the current script untouched when a later field throws.
  // The copy also keeps a running countdown, so a startFailure with 2 starts left still has 2
  // after an unrelated change.
  const s: VpnScript = flag(body.reset, 'reset', false) ? defaultScript() : structuredClone(current);
  // The consent block is replaced as a whole: omitted fields take the fixed defaults, not the
  // current values. Sending only delayMs after a "denied" script therefore turns the outcome back
  // to "granted".
  if (body.consent !== undefined) {
    const c = obj(body.consent, 'consent');
    only(c, 'consent', ['outcome', 'via', 'delayMs', 'resume']);
    s.consent = {
      outcome: oneOf(c.outcome, 'consent.outcome', ['granted', 'denied', 'unavailable', 'never'], 'granted'),
      via: oneOf(c.via, 'consent.via', ['event', 'call'], 'event'),
      delayMs: ms(c.delayMs, 'consent.delayMs', 300),
      resume: flag(c.resume, 'consent.resume', false),
    };
  }
  if (body.startFailure !== undefined) {
    // An explicit null disarms the failure, while an absent field leaves it as it is.
    if (body.startFailure === null) s.startFailure = null;
    else {
      const f = obj(body.startFailure, 'startFailure');
      only(f, 'startFailure', ['code', 'message', 'afterMs', 'times']);
      const times = f.times === undefined ? 1 : f.times;
      // The engine subtracts one before comparing with zero, so with 2 the first failing start
      // leaves 1 and the second clears the script.
      if (typeof times !== 'number' || !Number.isInteger(times) || times < 1 || times > 1000)
        throw new ScriptError('startFailure.times must be a whole number from 1 to 1000');
      // Read ahead of the object because the default message quotes it.
      const code = errorCode(f.code, 'startFailure.code');
      s.startFailure = {
        code,
        message: text(f.message, 'startFailure.message', `scripted start failure (${code})`),
        afterMs: ms(f.afterMs, 'startFailure.afterMs', 0),
        times,
      };
    }
  }
  // Three cases: absent keeps the current delay, null returns to the random one, and a number
  // fixes it, with 0 meaning the next timer turn.
  if (body.connectDelayMs !== undefined)
    s.connectDelayMs = body.connectDelayMs === null ? null : ms(body.connectDelayMs, 'connectDelayMs', 0);
  s.neverConnect = flag(body.neverConnect, 'neverConnect', s.neverConnect);
  if (body.errorAfterConnect !== undefined) {
    if (body.errorAfterConnect === null) s.errorAfterConnect = null;
    else {
      const e = obj(body.errorAfterConnect, 'errorAfterConnect');
      only(e, 'errorAfterConnect', ['afterMs', 'code', 'message']);
      // Unlike startFailure, the code may be left out or null here and then becomes
      // "engine_failed".
      const code = errorCode(e.code ?? 'engine_failed', 'errorAfterConnect.code');
      s.errorAfterConnect = {
        afterMs: ms(e.afterMs, 'errorAfterConnect.afterMs', 0),
        code,
        message: text(e.message, 'errorAfterConnect.message', `scripted engine error (${code})`),
      };
    }
  }
  if (body.drop !== undefined) {
    if (body.drop === null) s.drop = null;
    else {
      const d = obj(body.drop, 'drop');
      only(d, 'drop', ['afterMs']);
      s.drop = { afterMs: ms(d.afterMs, 'drop.afterMs', 0) };
    }
  }
  s.stall = flag(body.stall, 'stall', s.stall);
  // null switches the lock off: the engine holds a lock only when the session's kill switch is on
  // and this text is not null.
  if (body.lockText !== undefined)
    s.lockText = body.lockText === null ? null : text(body.lockText, 'lockText', '');
  s.draining = flag(body.draining, 'draining', s.draining);
  if (body.alwaysOn !== undefined) {
    const a = obj(body.alwaysOn, 'alwaysOn');
    only(a, 'alwaysOn', ['supported', 'alwaysOnEnabled', 'lockdownEnabled', 'alwaysOnPackage', 'detectable']);
    // Unlike consent, this block merges: each omitted field keeps its current value.
    s.alwaysOn = {
      supported: flag(a.supported, 'alwaysOn.supported', s.alwaysOn.supported),
      alwaysOnEnabled: flag(a.alwaysOnEnabled, 'alwaysOn.alwaysOnEnabled', s.alwaysOn.alwaysOnEnabled),
      lockdownEnabled: flag(a.lockdownEnabled, 'alwaysOn.lockdownEnabled', s.alwaysOn.lockdownEnabled),
      alwaysOnPackage: text(a.alwaysOnPackage, 'alwaysOn.alwaysOnPackage', s.alwaysOn.alwaysOnPackage, 300),
      detectable: flag(a.detectable, 'alwaysOn.detectable', s.alwaysOn.detectable),
    };
  }
  if (body.installedApps !== undefined) {
    if (!Array.isArray(body.installedApps) || body.installedApps.length > 5000)
      throw new ScriptError('installedApps must be a list of at most 5000 entries');
    // Replaces the whole list. The index goes into the path, so a bad label in the third entry is
    // reported as installedApps[2].label.
    s.installedApps = body.installedApps.map((e: unknown, i) => {
      const app = obj(e, `installedApps[${i}]`);
      only(app, `installedApps[${i}]`, ['package', 'label']);
      return {
        package: text(app.package, `installedApps[${i}].package`, '', 300),
        label: text(app.label, `installedApps[${i}].label`, '', 300),
      };
    });
  }
  s.installedAppsAnswer = oneOf(
    body.installedAppsAnswer,
    'installedAppsAnswer',
    ['list', 'missing', 'failing'],
    s.installedAppsAnswer,
  );
  // Kept apart from the script because it is a one-time action: stored there, it would start the
  // session again with every later body.
  let adopt: AdoptScript | null = null;
  if (body.adopt !== undefined) {
    const a = obj(body.adopt, 'adopt');
    only(a, 'adopt', ['id', 'name', 'orvelConfig', 'phase', 'connectedSeconds']);
    const id = text(a.id, 'adopt.id', '', 300);
    if (!id) throw new ScriptError('adopt.id must be a non-empty text');
    const seconds = a.connectedSeconds ?? 0;
    // The limit is 366 days, 31622400 seconds.
    if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 0 || seconds > 366 * 86400)
      throw new ScriptError('adopt.connectedSeconds must be a whole number of seconds');
    // Narrows the schema's phases to the two a running session can have, so adopting a
    // "disconnected" or "error" session is refused.
    const phases = VPN_PHASES.filter((p) => p === 'connecting' || p === 'connected');
    adopt = {
      id,
      name: text(a.name, 'adopt.name', id, 300),
      orvelConfig: text(a.orvelConfig, 'adopt.orvelConfig', '', 64 * 1024),
      phase: oneOf(a.phase, 'adopt.phase', phases, 'connected') as AdoptScript['phase'],
      connectedSeconds: seconds,
    };
  }
  return { script: s, adopt };
}
