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

// The one empty node list and tag list of the records read or copied here: a catalogue reads
// thousands of nodes without nodes or tags of their own. Frozen, as every record's lists are values.
const NO_NODES: readonly VpnProfile[] = Object.freeze([]);
const NO_TAGS: readonly string[] = Object.freeze([]);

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

const OBJECT_PROTOTYPE = Object.prototype as Json;

/**
 * Every field value loaded by name from `o` is its own: a plain object, and nothing on the object
 * prototype under a record's names. Replies decoded from JSON always pass; a record read from them
 * then needs no own-key test per field (thousands of records a catalogue). The prototype loads fold
 * away in optimised code while the prototype keeps its shape.
 */
function ownFieldsOnly(o: Json): boolean {
  if (Object.getPrototypeOf(o) !== OBJECT_PROTOTYPE) return false;
  const P = OBJECT_PROTOTYPE;
  return (
    P.id === undefined &&
    P.name === undefined &&
    P.engine === undefined &&
    P.country === undefined &&
    P.nation === undefined &&
    P.transport === undefined &&
    P.lineKey === undefined &&
    P.orvelConfig === undefined &&
    P.serverHost === undefined &&
    P.serverPort === undefined &&
    P.latencyMs === undefined &&
    P.weight === undefined &&
    P.imported === undefined &&
    P.subscriptionId === undefined &&
    P.endpoints === undefined &&
    P.tags === undefined &&
    P.regionCode === undefined &&
    P.vendor === undefined &&
    P.dnsZone === undefined &&
    P.poolId === undefined &&
    P.entryRole === undefined &&
    P.minPlanLevel === undefined &&
    P.locked === undefined &&
    P.sortOrder === undefined
  );
}

// The readers take the value already loaded by name (the fast road for the many records of a
// catalogue) and, unless `own` vouches for it, test the own key for a value found, which may come
// from the prototype.
function isSet(o: Json, own: boolean, key: string, v: unknown): boolean {
  return v !== null && v !== undefined && (own || Object.hasOwn(o, key));
}

function readText(o: Json, own: boolean, key: string, v: unknown): string {
  if (!isSet(o, own, key, v)) return '';
  if (typeof v !== 'string') throw new LineRecordError(`"${key}" is not a text`);
  return v;
}

function readOptionalText(o: Json, own: boolean, key: string, v: unknown): string | null {
  if (!isSet(o, own, key, v)) return null;
  if (typeof v !== 'string') throw new LineRecordError(`"${key}" is not a text`);
  return v;
}

function whole(v: number): number {
  return Math.round(v);
}

function readOptionalNumber(o: Json, own: boolean, key: string, v: unknown): number | null {
  if (!isSet(o, own, key, v)) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new LineRecordError(`"${key}" is not a number`);
  return whole(v);
}

function readNumber(o: Json, own: boolean, key: string, v: unknown): number {
  return readOptionalNumber(o, own, key, v) ?? 0;
}

/** `text.toUpperCase()`, without the call for the usual codes that are upper case already. */
export function upperCase(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 97 || (c > 122 && c < 128)) continue;
    // Han, kana and hangul have no case, as in `lowerCase`.
    if (c >= 0x3000 && c <= 0x9fff) continue;
    if (c >= 0xac00 && c <= 0xd7a3) continue;
    return text.toUpperCase();
  }
  return text;
}

/** `text.toLowerCase()`, without the call for texts that hold no letter with a case. */
export function lowerCase(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 65 || (c > 90 && c < 128)) continue;
    // Han, kana and hangul have no case: names of lines are mostly written in them.
    if (c >= 0x3000 && c <= 0x9fff) continue;
    if (c >= 0xac00 && c <= 0xd7a3) continue;
    return text.toLowerCase();
  }
  return text;
}

/** A number of 0 or more, made whole and capped; anything else gives the default weight. */
export function readLineWeight(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return DEFAULT_LINE_WEIGHT;
  return Math.min(MAX_LINE_WEIGHT, whole(v));
}

/** Tag words: trimmed, lower case, without repeats; only "stream" is kept. */
export function readTags(v: unknown): string[] {
  return holdsStreamTag(v) ? ['stream'] : [];
}

/** The tag list `readTags` gives, the shared empty list when it is empty. */
export function readTagList(v: unknown): readonly string[] {
  return holdsStreamTag(v) ? ['stream'] : NO_TAGS;
}

/** Whether the tag value holds the one tag kept. */
function holdsStreamTag(v: unknown): boolean {
  if (v === undefined || v === null) return false;
  if (typeof v === 'string') {
    for (const raw of v.split(/[,;\s]+/)) if (isStreamWord(raw)) return true;
    return false;
  }
  if (!Array.isArray(v)) return false;
  // Every element is written, as it always was: one that cannot be fails the read wherever it is.
  let found = false;
  for (const x of v as unknown[]) {
    if (isStreamWord(typeof x === 'string' ? x : (JSON.stringify(x) ?? String(x)))) found = true;
  }
  return found;
}

function isStreamWord(raw: string): boolean {
  return raw === 'stream' || raw.trim().toLowerCase() === 'stream';
}

/**
 * The nodes of a stored line. The list never fails the read: an unreadable node is left out, and a
 * node keeps no endpoints of its own.
 */
function readEndpoints(list: readonly unknown[], over: RecordOverlay | null): readonly VpnProfile[] {
  // Sized to the list rather than grown: a catalogue makes thousands of these short lists.
  const out = new Array<VpnProfile>(list.length);
  let count = 0;
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (typeof e !== 'object' || e === null || Array.isArray(e)) continue;
    try {
      out[count] = readRecord(e as Json, false, over);
      count++;
    } catch (err) {
      if (!(err instanceof LineRecordError)) throw err;
    }
  }
  if (count === 0) return NO_NODES;
  if (count < out.length) out.length = count;
  return out;
}

/** Reads a stored or catalogue record; a value of the wrong kind fails the whole read. */
export function lineFromJson(o: Json): VpnProfile {
  return readRecord(o, true, null);
}

/**
 * The area and label fields a catalogue entry lays over its stored record; a plan level or sort
 * order below 1 is none, and the record keeps its own.
 */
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

// `laid ?? own`, with `own` already read: a value that is replaced is still checked.
function lay<T>(laid: T | undefined, own: T): T {
  return laid ?? own;
}

function layUpper(laid: string | undefined, own: string): string {
  return laid ?? upperCase(own);
}

function layCount(laid: number | undefined, own: number): number {
  return laid !== undefined && laid >= 1 ? laid : own;
}

function readRecord(o: Json, withEndpoints: boolean, over: RecordOverlay | null): VpnProfile {
  const own = ownFieldsOnly(o);
  if (isSet(o, own, 'engine', o.engine) && typeof o.engine !== 'string') {
    throw new LineRecordError('"engine" is not a text');
  }
  let imported = true;
  if (isSet(o, own, 'imported', o.imported)) {
    if (typeof o.imported !== 'boolean') throw new LineRecordError('"imported" is not a truth value');
    imported = o.imported;
  }
  const endpoints =
    withEndpoints && Array.isArray(o.endpoints) && (own || Object.hasOwn(o, 'endpoints'))
      ? readEndpoints(o.endpoints, over)
      : NO_NODES;
  // The fields are read in this order, so a record with several faults names the same one.
  return {
    id: readText(o, own, 'id', o.id),
    name: readText(o, own, 'name', o.name),
    engine: 'orvel',
    country: upperCase(readText(o, own, 'country', o.country)),
    nation: layUpper(over?.nation, readText(o, own, 'nation', o.nation)),
    transport: lowerCase(readText(o, own, 'transport', o.transport)),
    lineKey: readText(o, own, 'lineKey', o.lineKey),
    orvelConfig: readOptionalText(o, own, 'orvelConfig', o.orvelConfig),
    serverHost: readOptionalText(o, own, 'serverHost', o.serverHost),
    serverPort: readOptionalNumber(o, own, 'serverPort', o.serverPort),
    latencyMs: readOptionalNumber(o, own, 'latencyMs', o.latencyMs),
    weight: readLineWeight(own || Object.hasOwn(o, 'weight') ? o.weight : undefined),
    imported,
    subscriptionId: readOptionalText(o, own, 'subscriptionId', o.subscriptionId),
    endpoints,
    tags: readTagList(own || Object.hasOwn(o, 'tags') ? o.tags : undefined),
    regionCode: layUpper(over?.regionCode, readText(o, own, 'regionCode', o.regionCode)),
    vendor: lay(over?.vendor, readText(o, own, 'vendor', o.vendor)),
    dnsZone: lay(over?.dnsZone, readText(o, own, 'dnsZone', o.dnsZone)),
    poolId: lay(over?.poolId, readText(o, own, 'poolId', o.poolId)),
    entryRole: readText(o, own, 'entryRole', o.entryRole),
    minPlanLevel: layCount(over?.minPlanLevel, readNumber(o, own, 'minPlanLevel', o.minPlanLevel)),
    locked: o.locked === true && (own || Object.hasOwn(o, 'locked')),
    sortOrder: layCount(over?.sortOrder, readNumber(o, own, 'sortOrder', o.sortOrder)),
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

// The stored text of each record written as a node, kept while the record lives: a sync saves
// thousands of nodes that an earlier save wrote already, and a record never changes.
const nodeTexts = new WeakMap<VpnProfile, string>();

/** `JSON.stringify(toJson(p, false))`. */
function nodeText(p: VpnProfile): string {
  let text = nodeTexts.get(p);
  if (text === undefined) {
    text = JSON.stringify(toJson(p, false));
    nodeTexts.set(p, text);
  }
  return text;
}

/** `JSON.stringify(text)`, with texts that need no escape written straight. */
function quoted(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 32 || c === 34 || c === 92 || (c >= 0xd800 && c <= 0xdfff)) return JSON.stringify(text);
  }
  return `"${text}"`;
}

function quotedOrNull(v: unknown): string | undefined {
  return v === null ? 'null' : typeof v === 'string' ? quoted(v) : undefined;
}

function numberText(v: unknown): string | undefined {
  return v === null ? 'null' : typeof v === 'number' ? (Number.isFinite(v) ? String(v) : 'null') : undefined;
}

function flagText(v: unknown): string | undefined {
  return typeof v === 'boolean' ? String(v) : undefined;
}

function textText(v: unknown): string | undefined {
  return typeof v === 'string' ? quoted(v) : undefined;
}

const OWN_KEYS = [
  '{"id":',
  ',"name":',
  ',"engine":"orvel","country":',
  ',"nation":',
  ',"transport":',
  ',"lineKey":',
  ',"regionCode":',
  ',"vendor":',
  ',"dnsZone":',
  ',"poolId":',
  ',"entryRole":',
  ',"minPlanLevel":',
  ',"locked":',
  ',"orvelConfig":',
  ',"serverHost":',
  ',"serverPort":',
  ',"latencyMs":',
  ',"weight":',
  ',"sortOrder":',
  ',"imported":',
  ',"subscriptionId":',
];

/**
 * `JSON.stringify(toJson(p, false))` without tags and the closing brace, written field by field;
 * undefined when a field holds a value of another kind, which only JSON's own writer may write.
 */
function ownFieldsText(p: VpnProfile): string | undefined {
  const values = [
    textText(p.id),
    textText(p.name),
    textText(p.country),
    textText(p.nation),
    textText(p.transport),
    textText(p.lineKey),
    textText(p.regionCode),
    textText(p.vendor),
    textText(p.dnsZone),
    textText(p.poolId),
    textText(p.entryRole),
    numberText(p.minPlanLevel),
    flagText(p.locked),
    quotedOrNull(p.orvelConfig),
    quotedOrNull(p.serverHost),
    numberText(p.serverPort),
    numberText(p.latencyMs),
    numberText(p.weight),
    numberText(p.sortOrder),
    flagText(p.imported),
    quotedOrNull(p.subscriptionId),
  ];
  const parts = new Array<string>(values.length * 2);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v === undefined) return undefined;
    parts[2 * i] = OWN_KEYS[i] as string;
    parts[2 * i + 1] = v;
  }
  return parts.join('');
}

// The same for whole lines with nodes: a sync that brings a line unchanged keeps the held record,
// whose text the last save wrote.
const lineTexts = new WeakMap<VpnProfile, string>();

/** `JSON.stringify(toJson(p))`. */
function lineText(p: VpnProfile): string {
  if (p.endpoints.length === 0) return nodeText(p);
  let text = lineTexts.get(p);
  if (text === undefined) {
    text = lineWithNodesText(p);
    lineTexts.set(p, text);
  }
  return text;
}

function lineWithNodesText(p: VpnProfile): string {
  // The record's own keys, then its nodes, then its tags: the order `toJson` writes them in. The
  // own keys always include "engine", so their text is never an empty object.
  const own =
    ownFieldsText(p) ??
    JSON.stringify(toJson(p.tags.length > 0 ? copyWith(p, { tags: [] }) : p, false)).slice(0, -1);
  // Joined with `+`: the pieces are not copied, and the write copies the text anyway.
  let text = `${own},"endpoints":[`;
  for (let i = 0; i < p.endpoints.length; i++) {
    text += (i > 0 ? ',' : '') + nodeText(p.endpoints[i] as VpnProfile);
  }
  return text + (p.tags.length > 0 ? `],"tags":${JSON.stringify(p.tags)}}` : ']}');
}

// The last list written and its text: a sync that brings the catalogue unchanged writes the same
// records again, in the same order.
let lastWritten: { lines: readonly VpnProfile[]; text: string } | null = null;

/** `JSON.stringify(lines.map((l) => toJson(l)))`, reusing the text of lines and nodes written before. */
export function storedLinesText(lines: readonly VpnProfile[]): string {
  if (lastWritten && sameRecords(lastWritten.lines, lines)) return lastWritten.text;
  let text = '[';
  for (let i = 0; i < lines.length; i++) text += (i > 0 ? ',' : '') + lineText(lines[i] as VpnProfile);
  text += ']';
  lastWritten = { lines: [...lines], text };
  return text;
}

function sameRecords(a: readonly VpnProfile[], b: readonly VpnProfile[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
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
    endpoints: c.clearEndpoints ? NO_NODES : (c.endpoints ?? p.endpoints),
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

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Both lists hold records equal field by field, in the same order. */
export function sameLines(a: readonly VpnProfile[], b: readonly VpnProfile[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameLine(a[i] as VpnProfile, b[i] as VpnProfile)) return false;
  return true;
}

/** The records are equal field by field, nodes and tags included. */
export function sameLine(a: VpnProfile, b: VpnProfile): boolean {
  return (
    a === b ||
    (a.engine === b.engine &&
      Object.is(a.latencyMs, b.latencyMs) &&
      a.imported === b.imported &&
      a.subscriptionId === b.subscriptionId &&
      sameLineApartFromSync(a, b) &&
      sameLines(a.endpoints, b.endpoints))
  );
}

/**
 * Equal in every field but those a sync sets on each catalogue line (engine, latency, `imported`,
 * subscription id) and the nodes.
 */
export function sameLineApartFromSync(a: VpnProfile, b: VpnProfile): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.country === b.country &&
    a.nation === b.nation &&
    a.transport === b.transport &&
    a.lineKey === b.lineKey &&
    a.orvelConfig === b.orvelConfig &&
    a.serverHost === b.serverHost &&
    Object.is(a.serverPort, b.serverPort) &&
    Object.is(a.weight, b.weight) &&
    a.regionCode === b.regionCode &&
    a.vendor === b.vendor &&
    a.dnsZone === b.dnsZone &&
    a.poolId === b.poolId &&
    a.entryRole === b.entryRole &&
    Object.is(a.minPlanLevel, b.minPlanLevel) &&
    a.locked === b.locked &&
    Object.is(a.sortOrder, b.sortOrder) &&
    sameTexts(a.tags, b.tags)
  );
}

export function nodesOf(line: VpnProfile): readonly VpnProfile[] {
  return line.endpoints.length > 0 ? line.endpoints : [line];
}

/**
 * Code units `start` to `start + 2` of the text as one number that orders as the texts do: each
 * unit plus one (17 bits), a missing one as 0, so a text comes before its longer forms.
 */
export function unitsKey(text: string, start: number): number {
  let key = 0;
  for (let i = start; i < start + 3; i++)
    key = key * 0x20000 + (i < text.length ? text.charCodeAt(i) + 1 : 0);
  return key;
}

/**
 * The sign of `compareTexts(a, b)` for texts equal before `start`, compared by code units: the
 * operators are slow on texts outside Latin-1, and catalogue names mostly are.
 */
export function compareTextsFrom(a: string, b: string, start: number): number {
  const n = Math.min(a.length, b.length);
  for (let i = start; i < n; i++) {
    const d = a.charCodeAt(i) - b.charCodeAt(i);
    if (d !== 0) return d;
  }
  return a.length - b.length;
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

/**
 * `[...lines].sort(compareLines)`, the same stable order, with each name lower-cased once rather
 * than at every comparison (lower-casing non-Latin names is slow, and a catalogue has thousands).
 */
export function sortByDisplayOrder(lines: readonly VpnProfile[]): VpnProfile[] {
  const keys = new DisplayKeys(lines.length);
  for (const line of lines) keys.add(line);
  const order = keys.order();
  const out = new Array<VpnProfile>(order.length);
  for (let i = 0; i < order.length; i++) out[i] = lines[order[i] as number] as VpnProfile;
  return out;
}

/**
 * The sort keys of lines in lists of their own, so that sorting reads no record: the records of a
 * large catalogue lie far apart in memory, and a sort visits each many times.
 */
export class DisplayKeys {
  private size = 0;
  private readonly weights: number[];
  private readonly orders: number[];
  private readonly names: string[];
  // The first six code units of each lower-cased name, three to a number: most comparisons end there.
  private readonly heads: number[];
  private readonly nexts: number[];

  /** `capacity`: how many lines are expected, so that the lists are made at their size once. */
  constructor(capacity = 0) {
    this.weights = new Array<number>(capacity);
    this.orders = new Array<number>(capacity);
    this.names = new Array<string>(capacity);
    this.heads = new Array<number>(capacity);
    this.nexts = new Array<number>(capacity);
  }

  add(line: VpnProfile): void {
    this.addKeys(line.weight, line.sortOrder, lowerCase(line.name));
  }

  /** The keys of a line given by its weight, sort order and lower-cased name. */
  addKeys(weight: number, sortOrder: number, loweredName: string): void {
    const i = this.size++;
    this.weights[i] = weight;
    this.orders[i] = sortOrder;
    this.names[i] = loweredName;
    this.heads[i] = unitsKey(loweredName, 0);
    this.nexts[i] = unitsKey(loweredName, 3);
  }

  /** Adds the keys of other lines after these. */
  append(other: DisplayKeys): void {
    for (let k = 0; k < other.size; k++) {
      const i = this.size++;
      this.weights[i] = other.weights[k] as number;
      this.orders[i] = other.orders[k] as number;
      this.names[i] = other.names[k] as string;
      this.heads[i] = other.heads[k] as number;
      this.nexts[i] = other.nexts[k] as number;
    }
  }

  /** The indices of the added lines in display order (`compareLines`), ties in the order added. */
  order(): number[] {
    const { weights, orders, names, heads, nexts } = this;
    const order = new Array<number>(this.size);
    for (let i = 0; i < order.length; i++) order[i] = i;
    return order.sort((a, b) => {
      // Signs rather than differences: a difference outside the small-integer range is a new number
      // at every comparison.
      const wa = weights[a] as number;
      const wb = weights[b] as number;
      if (wa !== wb) return wb - wa;
      const sa = orders[a] as number;
      const sb = orders[b] as number;
      // NaN compares as equal, as its difference does.
      if (sa !== sb) return sa < sb ? -1 : sa > sb ? 1 : 0;
      const ha = heads[a] as number;
      const hb = heads[b] as number;
      if (ha !== hb) return ha < hb ? -1 : 1;
      const na = nexts[a] as number;
      const nb = nexts[b] as number;
      if (na !== nb) return na < nb ? -1 : 1;
      // A tie keeps the earlier line first: the sort is stable.
      return compareTextsFrom(names[a] as string, names[b] as string, 6);
    });
  }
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
  return hashText(hashStep(text, 0, false));
}

/**
 * `idHash(lowerCase(parts.join("|")))`, without making the text: the catalogue names every line
 * this way. A part may be lowered on its own, since "|" ends the context of a letter's case.
 */
export function loweredIdHash(...parts: string[]): string {
  let h = 0;
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) h = hashStep('|', h, false);
    h = loweredHashStep(parts[i] as string, h);
  }
  return hashText(h);
}

/** `loweredIdHash(a, b, c)` without a list of the parts: it names every country line of a catalogue. */
export function loweredIdHash3(a: string, b: string, c: string): string {
  let h = loweredHashStep(a, 0);
  h = loweredHashStep(b, hashStep('|', h, false));
  h = loweredHashStep(c, hashStep('|', h, false));
  return hashText(h);
}

function loweredHashStep(part: string, h: number): number {
  return hasCaseBeyondAscii(part) ? hashStep(part.toLowerCase(), h, false) : hashStep(part, h, true);
}

/** A letter outside ASCII whose lower case may differ, outside the scripts without case. */
function hasCaseBeyondAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 128 || (c >= 0x3000 && c <= 0x9fff) || (c >= 0xac00 && c <= 0xd7a3)) continue;
    return true;
  }
  return false;
}

// The running hash is kept as a signed 32-bit value (`| 0`): the same bits as unsigned, and always a
// small integer, where an unsigned one above 2^31 would be a new number at each step between calls.
function hashStep(text: string, start: number, lowerAscii: boolean): number {
  let h = start | 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (lowerAscii && c >= 65 && c <= 90) c += 32;
    h = (h + c) | 0;
    h = (h + (h << 10)) | 0;
    h = h ^ (h >>> 6);
  }
  return h;
}

function hashText(start: number): string {
  let h = start >>> 0;
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h &= 0x3fffffff;
  if (h === 0) h = 1;
  return h.toString(16);
}
