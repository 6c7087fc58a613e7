// Server endpoints that failed are kept out of use for a while, longer on each failure within the
// hour, and remembered across restarts.
import { isJsonObject } from '../core/config/jsonc';
import { SpUtil } from '../core/prefs/spUtil';

export const ENDPOINT_COOLDOWN_PREF = 'vpn_endpoint_cooldown';

export interface EndpointCooldown {
  /** Time until which the endpoint cools down, ms since the epoch. */
  until: number;
  /** Consecutive failures. */
  fails: number;
  /** Time of the last failure or cool-down. */
  last: number;
}

export interface EndpointCooldownOptions {
  baseMs?: number;
  maxMs?: number;
  /** A failure this long after the last one starts the back-off again. */
  resetWindowMs?: number;
  maxEntries?: number;
  now?: () => number;
  read: () => string;
  /** Not waited for; its failures are ignored. */
  write: (text: string) => Promise<void> | void;
}

const MAX_DOUBLINGS = 10;

function finiteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export class EndpointCooldownStore {
  readonly baseMs: number;
  readonly maxMs: number;
  readonly resetWindowMs: number;
  readonly maxEntries: number;
  private readonly now: () => number;
  private readonly read: () => string;
  private readonly write: (text: string) => Promise<void> | void;
  private readonly entries = new Map<string, EndpointCooldown>();
  private loaded = false;

  constructor(options: EndpointCooldownOptions) {
    this.baseMs = options.baseMs ?? 180_000;
    this.maxMs = options.maxMs ?? 1_200_000;
    this.resetWindowMs = options.resetWindowMs ?? 3_600_000;
    this.maxEntries = options.maxEntries ?? 100;
    this.now = options.now ?? (() => Date.now());
    this.read = options.read;
    this.write = options.write;
  }

  /** The entry of a key, for readers that show or test it. */
  entry(key: string): EndpointCooldown | undefined {
    this.loadCooldowns();
    const e = this.entries.get(key);
    return e ? { ...e } : undefined;
  }

  /** Reads the stored text once; anything unreadable leaves the map empty. */
  loadCooldowns(): void {
    if (this.loaded) return;
    this.loaded = true;
    try {
      const text = this.read().trim();
      if (!text) return;
      const parsed: unknown = JSON.parse(text);
      if (!isJsonObject(parsed)) return;
      for (const [key, value] of Object.entries(parsed)) {
        if (!isJsonObject(value) || !finiteNumber(value.u) || !finiteNumber(value.l)) continue;
        const fails = finiteNumber(value.f) ? Math.max(0, Math.trunc(value.f)) : 1;
        this.entries.set(key, { until: value.u, fails, last: value.l });
      }
    } catch {
      this.entries.clear();
    }
  }

  /** Writes the whole map; a failed write is ignored and the next change writes again. */
  saveCooldowns(): void {
    const stored = Object.fromEntries(
      [...this.entries].map(([key, e]) => [
        key,
        { u: Math.floor(e.until), f: e.fails, l: Math.floor(e.last) },
      ]),
    );
    try {
      const pending = this.write(JSON.stringify(stored));
      if (pending) pending.catch(() => undefined);
    } catch {
      // The map in memory stays right; the next change writes it again.
    }
  }

  private withinWindow(e: EndpointCooldown | undefined, now: number): e is EndpointCooldown {
    return e !== undefined && now - e.last < this.resetWindowMs;
  }

  private store(key: string, e: EndpointCooldown): void {
    this.entries.set(key, e);
    this.trimCooldowns();
    this.saveCooldowns();
  }

  /** Counts a failure and gives its cool-down in ms: 180 s, 360 s, 720 s, then 1200 s within the hour. */
  registerEndpointFailure(key: string): number {
    if (!key.trim()) return 0;
    this.loadCooldowns();
    const now = this.now();
    const old = this.entries.get(key);
    const fails = this.withinWindow(old, now) ? old.fails + 1 : 1;
    const durationMs = Math.min(this.maxMs, this.baseMs * 2 ** Math.min(fails - 1, MAX_DOUBLINGS));
    this.store(key, { until: now + durationMs, fails, last: now });
    return durationMs;
  }

  /** Sets an endpoint aside for at least the base time without counting a failure; gives the ms left. */
  coolDownEndpoint(key: string): number {
    if (!key.trim()) return 0;
    this.loadCooldowns();
    const now = this.now();
    const old = this.entries.get(key);
    const until = Math.max(now + this.baseMs, old?.until ?? -Infinity);
    const fails = this.withinWindow(old, now) ? old.fails : 0;
    this.store(key, { until, fails, last: now });
    return until - now;
  }

  clearCooldown(key: string): void {
    this.loadCooldowns();
    if (this.entries.delete(key)) this.saveCooldowns();
  }

  /**
   * The endpoints still cooling down. Entries whose time has passed stay while their failures still
   * count for the back-off, and are swept once the last one is an hour old.
   */
  coolingEndpointKeys(): Set<string> {
    this.loadCooldowns();
    const cooling = new Set<string>();
    if (this.entries.size === 0) return cooling;
    const now = this.now();
    let swept = false;
    for (const [key, e] of this.entries) {
      if (e.until <= now && !this.withinWindow(e, now)) {
        this.entries.delete(key);
        swept = true;
      } else if (e.until > now) {
        cooling.add(key);
      }
    }
    if (swept) this.saveCooldowns();
    return cooling;
  }

  /** Keeps at most `maxEntries`, dropping the oldest last failures first. */
  trimCooldowns(): void {
    const excess = this.entries.size - this.maxEntries;
    if (excess <= 0) return;
    const oldest = [...this.entries].sort((a, b) => a[1].last - b[1].last).slice(0, excess);
    for (const [key] of oldest) this.entries.delete(key);
  }
}

// Every change writes the whole map, and sealing it costs far more than the change: a burst of
// failures in one turn writes only its last text, at the end of the turn. A read before then gets
// that text, so nothing reads an older map than the one in memory.
let unwrittenText: string | null = null;
let flushing: Promise<void> | null = null;

function writeCooldownText(text: string): Promise<void> {
  unwrittenText = text;
  flushing ??= Promise.resolve().then(() => {
    const latest = unwrittenText ?? text;
    unwrittenText = null;
    flushing = null;
    return SpUtil.setString(ENDPOINT_COOLDOWN_PREF, latest);
  });
  return flushing;
}

function readCooldownText(): string {
  return unwrittenText ?? SpUtil.getString(ENDPOINT_COOLDOWN_PREF);
}

/** The store the controller owns: its text lives in the preference "vpn_endpoint_cooldown". */
export function preferenceCooldownStore(): EndpointCooldownStore {
  return new EndpointCooldownStore({ read: readCooldownText, write: writeCooldownText });
}
