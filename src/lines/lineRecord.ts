// The one record for a server line and for each node of a line. Records are values: a change makes
// a new record with `copyWith`. The stored form and `idHash` are kept exact: stored ids, favourites
// and probe-cache entries were written with them.
import { jsonTextForm, parseJsonObject } from '../core/jsonText';

export type VpnEngineType = 'orvel';

export interface VpnProfile {
  readonly id: string;
  readonly name: string;
  readonly engine: VpnEngineType;
  /** Upper case. */
  readonly country: string;
  /** Upper case; the group of countries above the country. */
  readonly nation: string;
  /** Lower case; "hy2" is the datagram transport, empty the engine's default. */
  readonly transport: string;
  readonly lineKey: string;
  readonly orvelConfig: string | null;
  readonly serverHost: string | null;
  readonly serverPort: number | null;
  /** Whole ms; null = not measured, negative = the last probe failed. */
  readonly latencyMs: number | null;
  /** 0..100000; 0 takes the line out of use. */
  readonly weight: number;
  readonly imported: boolean;
  readonly subscriptionId: string | null;
  /** The nodes of a multi-node line; a node has none of its own. */
  readonly endpoints: readonly VpnProfile[];
  readonly tags: readonly string[];
  readonly regionCode: string;
  readonly vendor: string;
  readonly dnsZone: string;
  readonly poolId: string;
  readonly entryRole: string;
  readonly minPlanLevel: number;
  readonly locked: boolean;
  readonly sortOrder: number;
}

export const REMOTE_SUBSCRIPTION_ID = 'sub-app-remote';
export const MAX_LINE_WEIGHT = 100000;
export const DEFAULT_LINE_WEIGHT = 100;
/** The latency the probes write for a failed measurement. */
export const FAILED_LATENCY_MS = -2;

/** A record with every field at its default, the given ones laid over. */
export function makeLine(fields: Partial<VpnProfile> = {}): VpnProfile {
  return {
    id: '',
    name: '',
    engine: 'orvel',
    country: '',
    nation: '',
    transport: '',
    lineKey: '',
    orvelConfig: null,
    serverHost: null,
    serverPort: null,
    latencyMs: null,
    weight: DEFAULT_LINE_WEIGHT,
    imported: true,
    subscriptionId: null,
    endpoints: [],
    tags: [],
    regionCode: '',
    vendor: '',
    dnsZone: '',
    poolId: '',
    entryRole: '',
    minPlanLevel: 0,
    locked: false,
    sortOrder: 0,
    ...fields,
  };
}

// ---------------------------------------------------------------------------------------------
// Reading

export class LineRecordError extends Error {
  override readonly name = 'LineRecordError';
}

type Json = Record<string, unknown>;

// The readers take the value already loaded by name (the fast road for the many records of a
// catalogue) and test the own key only for a value found, which may come from the prototype.
function isSet(o: Json, key: string, v: unknown): boolean {
  return v !== null && v !== undefined && Object.hasOwn(o, key);
}

function readText(o: Json, key: string, v: unknown): string {
  if (!isSet(o, key, v)) return '';
  if (typeof v !== 'string') throw new LineRecordError(`"${key}" is not a text`);
  return v;
}

function readOptionalText(o: Json, key: string, v: unknown): string | null {
  if (!isSet(o, key, v)) return null;
  if (typeof v !== 'string') throw new LineRecordError(`"${key}" is not a text`);
  return v;
}

function whole(v: number): number {
  return Math.round(v);
}

function readOptionalNumber(o: Json, key: string, v: unknown): number | null {
  if (!isSet(o, key, v)) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new LineRecordError(`"${key}" is not a number`);
  return whole(v);
}

function readNumber(o: Json, key: string, v: unknown): number {
  return readOptionalNumber(o, key, v) ?? 0;
}

/** A number of 0 or more, made whole and capped; anything else gives the default weight. */
export function readLineWeight(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return DEFAULT_LINE_WEIGHT;
  return Math.min(MAX_LINE_WEIGHT, whole(v));
}

/** Tag words: trimmed, lower case, without repeats; only "stream" is kept. */
export function readTags(v: unknown): string[] {
  let words: string[];
  if (Array.isArray(v)) words = v.map((x) => (typeof x === 'string' ? x : (JSON.stringify(x) ?? String(x))));
  else if (typeof v === 'string') words = v.split(/[,;\s]+/);
  else return [];
  const out: string[] = [];
  for (const raw of words) {
    const w = raw.trim().toLowerCase();
    if (w === 'stream' && !out.includes(w)) out.push(w);
  }
  return out;
}

/**
 * The nodes of a stored line. The list never fails the read: an unreadable node is left out, and a
 * node keeps no endpoints of its own.
 */
function readEndpoints(list: readonly unknown[], over: RecordOverlay | null): VpnProfile[] {
  const out: VpnProfile[] = [];
  for (const e of list) {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) continue;
    try {
      out.push(readRecord(e as Json, false, over));
    } catch (err) {
      if (!(err instanceof LineRecordError)) throw err;
    }
  }
  return out;
}

/** Reads a stored or catalogue record; a value of the wrong kind fails the whole read. */
export function lineFromJson(o: Json): VpnProfile {
  return readRecord(o, true, null);
}

/** The area and label fields a catalogue entry lays over its stored record. */
export type RecordOverlay = Pick<
  LineChanges,
  'nation' | 'regionCode' | 'vendor' | 'dnsZone' | 'poolId' | 'minPlanLevel' | 'sortOrder'
>;

/**
 * `lineFromJson`, then `copyWith(…, over)` on the line and on each of its nodes, made without the
 * copies: a catalogue reads thousands of records this way.
 */
export function lineFromJsonWith(o: Json, over: RecordOverlay): VpnProfile {
  return readRecord(o, true, over);
}

/** `laid ?? own`, with both already worked out: a value that would be replaced is still checked. */
function lay<T>(laid: T | undefined, own: T): T {
  return laid ?? own;
}

function readRecord(o: Json, withEndpoints: boolean, over: RecordOverlay | null): VpnProfile {
  if (isSet(o, 'engine', o.engine) && typeof o.engine !== 'string') {
    throw new LineRecordError('"engine" is not a text');
  }
  let imported = true;
  if (isSet(o, 'imported', o.imported)) {
    if (typeof o.imported !== 'boolean') throw new LineRecordError('"imported" is not a truth value');
    imported = o.imported;
  }
  const endpoints =
    withEndpoints && Array.isArray(o.endpoints) && Object.hasOwn(o, 'endpoints')
      ? readEndpoints(o.endpoints, over)
      : [];
  return {
    id: readText(o, 'id', o.id),
    name: readText(o, 'name', o.name),
    engine: 'orvel',
    country: readText(o, 'country', o.country).toUpperCase(),
    nation: lay(over?.nation, readText(o, 'nation', o.nation).toUpperCase()),
    transport: readText(o, 'transport', o.transport).toLowerCase(),
    lineKey: readText(o, 'lineKey', o.lineKey),
    orvelConfig: readOptionalText(o, 'orvelConfig', o.orvelConfig),
    serverHost: readOptionalText(o, 'serverHost', o.serverHost),
    serverPort: readOptionalNumber(o, 'serverPort', o.serverPort),
    latencyMs: readOptionalNumber(o, 'latencyMs', o.latencyMs),
    weight: readLineWeight(Object.hasOwn(o, 'weight') ? o.weight : undefined),
    imported,
    subscriptionId: readOptionalText(o, 'subscriptionId', o.subscriptionId),
    endpoints,
    tags: readTags(Object.hasOwn(o, 'tags') ? o.tags : undefined),
    regionCode: lay(over?.regionCode, readText(o, 'regionCode', o.regionCode).toUpperCase()),
    vendor: lay(over?.vendor, readText(o, 'vendor', o.vendor)),
    dnsZone: lay(over?.dnsZone, readText(o, 'dnsZone', o.dnsZone)),
    poolId: lay(over?.poolId, readText(o, 'poolId', o.poolId)),
    entryRole: readText(o, 'entryRole', o.entryRole),
    minPlanLevel: lay(over?.minPlanLevel, readNumber(o, 'minPlanLevel', o.minPlanLevel)),
    locked: o.locked === true && Object.hasOwn(o, 'locked'),
    sortOrder: lay(over?.sortOrder, readNumber(o, 'sortOrder', o.sortOrder)),
  };
}

// ---------------------------------------------------------------------------------------------
// Writing

/** The stored form, keys in their fixed order. */
export function toJson(p: VpnProfile, withEndpoints = true): Json {
  const out: Json = {
    id: p.id,
    name: p.name,
    engine: 'orvel',
    country: p.country,
    nation: p.nation,
    transport: p.transport,
    lineKey: p.lineKey,
    regionCode: p.regionCode,
    vendor: p.vendor,
    dnsZone: p.dnsZone,
    poolId: p.poolId,
    entryRole: p.entryRole,
    minPlanLevel: p.minPlanLevel,
    locked: p.locked,
    orvelConfig: p.orvelConfig,
    serverHost: p.serverHost,
    serverPort: p.serverPort,
    latencyMs: p.latencyMs,
    weight: p.weight,
    sortOrder: p.sortOrder,
    imported: p.imported,
    subscriptionId: p.subscriptionId,
  };
  if (withEndpoints && p.endpoints.length > 0) out.endpoints = p.endpoints.map((e) => toJson(e, false));
  if (p.tags.length > 0) out.tags = [...p.tags];
  return out;
}

/** The line part of the native start map. */
export function toStartMap(p: VpnProfile): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = { id: p.id, name: p.name, engine: 'orvel' };
  const texts = ['transport', 'lineKey', 'regionCode', 'vendor', 'dnsZone', 'poolId', 'entryRole'] as const;
  for (const k of texts) if (p[k] !== '') out[k] = p[k];
  if (p.minPlanLevel > 0) out.minPlanLevel = p.minPlanLevel;
  if (p.locked) out.locked = true;
  if (p.orvelConfig !== null) out.orvelConfig = p.orvelConfig;
  if (p.serverHost !== null) out.serverHost = p.serverHost;
  return out;
}

export type LineChanges = Partial<
  Pick<
    VpnProfile,
    | 'id'
    | 'name'
    | 'country'
    | 'nation'
    | 'regionCode'
    | 'vendor'
    | 'dnsZone'
    | 'poolId'
    | 'entryRole'
    | 'minPlanLevel'
    | 'sortOrder'
    | 'latencyMs'
    | 'weight'
    | 'imported'
    | 'subscriptionId'
    | 'endpoints'
    | 'tags'
  >
> & { clearLatency?: boolean; clearEndpoints?: boolean };

/** A new record; the connection fields and `locked` cannot change. */
export function copyWith(p: VpnProfile, changes: LineChanges): VpnProfile {
  // Field by field rather than a loop over the given keys: catalogues copy every node several
  // times, and records of one shape stay fast.
  const c = changes;
  return {
    id: c.id ?? p.id,
    name: c.name ?? p.name,
    engine: 'orvel',
    country: c.country ?? p.country,
    nation: c.nation ?? p.nation,
    transport: p.transport,
    lineKey: p.lineKey,
    orvelConfig: p.orvelConfig,
    serverHost: p.serverHost,
    serverPort: p.serverPort,
    latencyMs: c.clearLatency ? null : c.latencyMs !== undefined ? c.latencyMs : p.latencyMs,
    weight: c.weight ?? p.weight,
    imported: c.imported ?? p.imported,
    subscriptionId: c.subscriptionId !== undefined ? c.subscriptionId : p.subscriptionId,
    endpoints: c.clearEndpoints ? [] : (c.endpoints ?? p.endpoints),
    tags: c.tags ?? p.tags,
    regionCode: c.regionCode ?? p.regionCode,
    vendor: c.vendor ?? p.vendor,
    dnsZone: c.dnsZone ?? p.dnsZone,
    poolId: c.poolId ?? p.poolId,
    entryRole: c.entryRole ?? p.entryRole,
    minPlanLevel: c.minPlanLevel ?? p.minPlanLevel,
    locked: p.locked,
    sortOrder: c.sortOrder ?? p.sortOrder,
  };
}

// ---------------------------------------------------------------------------------------------
// Queries

export function nodesOf(line: VpnProfile): readonly VpnProfile[] {
  return line.endpoints.length > 0 ? line.endpoints : [line];
}

function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Display order: weight down, then sortOrder up, then lower-cased name. */
export function compareLines(a: VpnProfile, b: VpnProfile): number {
  if (a.weight !== b.weight) return b.weight - a.weight;
  if (a.sortOrder !== b.sortOrder) return a.sortOrder - b.sortOrder;
  return a.name === b.name ? 0 : compareTexts(a.name.toLowerCase(), b.name.toLowerCase());
}

interface DisplayKey {
  readonly line: VpnProfile;
  readonly name: string;
}

function compareDisplayKeys(a: DisplayKey, b: DisplayKey): number {
  const x = a.line;
  const y = b.line;
  if (x.weight !== y.weight) return y.weight - x.weight;
  if (x.sortOrder !== y.sortOrder) return x.sortOrder - y.sortOrder;
  return compareTexts(a.name, b.name);
}

/**
 * `[...lines].sort(compareLines)`, the same stable order, with each name lower-cased once rather
 * than at every comparison (lower-casing non-Latin names is slow, and a catalogue has thousands).
 */
export function sortByDisplayOrder(lines: readonly VpnProfile[]): VpnProfile[] {
  const keys = lines.map((line): DisplayKey => ({ line, name: line.name.toLowerCase() }));
  keys.sort(compareDisplayKeys);
  return keys.map((k) => k.line);
}

function latencyRank(p: VpnProfile): number {
  return p.latencyMs === null || p.latencyMs < 0 ? 99999 : p.latencyMs;
}

export function compareByLatency(a: VpnProfile, b: VpnProfile): number {
  return latencyRank(a) - latencyRank(b);
}

export function hasKnownLatency(p: VpnProfile): boolean {
  return p.latencyMs !== null && p.latencyMs >= 0;
}

export function hasPositiveWeight(p: VpnProfile): boolean {
  return p.weight > 0;
}

export function hasTag(p: VpnProfile, word: string): boolean {
  const w = word.toLowerCase();
  return p.tags.some((t) => t.toLowerCase() === w);
}

export function isServerLine(p: VpnProfile): boolean {
  return (
    p.subscriptionId === REMOTE_SUBSCRIPTION_ID ||
    p.id.startsWith('remote-cc-') ||
    p.id.startsWith('remote-stream-') ||
    p.id.startsWith('locked-')
  );
}

/** Lines the user added from links or text. */
export function isLocalLine(p: VpnProfile): boolean {
  return !isServerLine(p);
}

/** Key of the excluded-node sets: host, port and the configuration as it stands (untrimmed). */
export function nodeExclusionKey(p: VpnProfile): string {
  return `${(p.serverHost ?? '').toLowerCase()}:${p.serverPort ?? 0}:${p.orvelConfig ?? ''}`;
}

// ---------------------------------------------------------------------------------------------
// Accessors that read the engine configuration

/** The node's engine configuration as an object, or null when it holds none. */
export function engineConfigOf(p: VpnProfile): Json | null {
  return parseJsonObject((p.orvelConfig ?? '').trim());
}

// The accessors below read the same few texts over and over (exclusions, score keys, reports), so
// each text is parsed once. These objects never leave this module: nobody can change them.
const MAX_READ_CONFIGS = 2048;
const readConfigs = new Map<string, Readonly<Json> | null>();

function readConfigOf(p: VpnProfile): Readonly<Json> | null {
  const text = (p.orvelConfig ?? '').trim();
  if (!text) return null;
  const known = readConfigs.get(text);
  if (known !== undefined) return known;
  const config = parseJsonObject(text);
  if (readConfigs.size >= MAX_READ_CONFIGS) readConfigs.delete(readConfigs.keys().next().value as string);
  readConfigs.set(text, config);
  return config;
}

/** The node's transport: its own, else the configuration's "transport"; lower case. */
export function transportOf(p: VpnProfile): string {
  const own = p.transport.trim().toLowerCase();
  if (own) return own;
  const config = readConfigOf(p);
  if (!config || !Object.hasOwn(config, 'transport')) return '';
  return jsonTextForm(config.transport).trim().toLowerCase();
}

/** Read by the score key the same way as `transportOf`. */
export const resolveLineTransport = transportOf;

/** The configuration's public key without "=" characters, or empty. */
export function realityKeyOf(p: VpnProfile): string {
  const config = readConfigOf(p);
  if (!config) return '';
  for (const key of ['pbk', 'realityPublicKey', 'password']) {
    if (!Object.hasOwn(config, key) || config[key] === null || config[key] === undefined) continue;
    const v = jsonTextForm(config[key]).trim();
    return v ? v.replaceAll('=', '') : '';
  }
  return '';
}

/** Equal texts mean the same server. */
export function nodeIdentityKey(p: VpnProfile): string {
  const key = p.lineKey.trim();
  if (key) return key;
  const config = readConfigOf(p);
  if (config) {
    const pk = jsonTextForm(config.publicKey).trim() || jsonTextForm(config.pk).trim();
    if (pk) return `ov|${(p.serverHost ?? '').trim().toLowerCase()}|${p.serverPort ?? 0}|${pk}`;
  }
  return nodeExclusionKey(p);
}

/** Key of the endpoint cool-down store: host:port|transport. */
export function endpointKeyOf(p: VpnProfile): string {
  return `${(p.serverHost ?? '').trim().toLowerCase()}:${p.serverPort ?? 0}|${transportOf(p)}`;
}

// ---------------------------------------------------------------------------------------------
// Hash

/** The 30-bit text hash inside stored and sent identifiers, lower-case hex. */
export function idHash(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h &= 0x3fffffff;
  if (h === 0) h = 1;
  return h.toString(16);
}
