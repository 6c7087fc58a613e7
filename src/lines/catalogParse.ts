// Turns the service's catalogue reply into lines. The catalogue is lenient JSON: an entry is a bare
// link text or an object with aliased keys; an object carries links (each decodes to nodes) or a
// ready record; lines of one country merge into one country line; lines outside the user's plan
// come as locked placeholders. Every table keyed by reply data is a Map or Set, and every step is
// one pass, so a hostile reply costs linear time.
import { FormatError, StateError } from '../core/config/errors';
import { importLinesFromText, type LineTextDecoder } from '../vpn/lineImport';
import {
  compareTextsFrom,
  copyWith,
  lowerCase,
  DisplayKeys,
  idHash,
  lineFromJsonWith,
  loweredIdHash,
  loweredIdHash3,
  unitsKey,
  upperCase,
  makeLine,
  MAX_LINE_WEIGHT,
  DEFAULT_LINE_WEIGHT,
  nodesOf,
  readTagList,
  sortByDisplayOrder,
  REMOTE_SUBSCRIPTION_ID,
  type VpnProfile,
} from './lineRecord';
import { countryDisplayName } from './regions';

type Json = Record<string, unknown>;

export const ALL_LINKS_FAILED_TEXT = '线路配置全部无效';
export const UNRECOGNISED_ENTRY_TEXT = '线路配置无法识别';
const DEFAULT_LOCKED_LABEL = '线路';
const SHORT_ERROR_LIMIT = 80;

const LIST_KEYS = ['n', 'items', 'nodes', 'list', 'data'];
const NAME_KEYS = ['name', 'nm', 'remark', 'title'];
const COUNTRY_KEYS = ['country', 'region', 'cc'];
const NATION_KEYS = ['nt', 'nation'];
const WEIGHT_KEYS = ['weight', 'priority', 'pr'];
const SORT_KEYS = ['sortOrder', 'sort', 'so'];
const TAG_KEYS = ['tags', 'tg'];
const PLAN_LEVEL_KEYS = ['minPlanLevel', 'ml'];
const LINK_LIST_KEYS = ['ls', 'uris', 'URIs', 'links'];
const LINK_TEXT_KEYS = ['uri', 'u', 'link', 'raw', 'config', 'share'];
const LINK_OBJECT_TEXT_KEYS = ['uri', 'u', 'link', 'raw', 'config'];
const LINK_OBJECT_WEIGHT_KEYS = ['weight', 'w', 'priority'];
const LINK_OBJECT_ROLE_KEYS = ['entryRole', 'role', 'r'];
const REGION_CODE_KEYS = ['regionCode'];
const VENDOR_KEYS = ['vendor'];
const DNS_ZONE_KEYS = ['dnsZone'];
const POOL_ID_KEYS = ['poolId'];

// ---------------------------------------------------------------------------------------------
// Reading values

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function has(o: Json, key: string): boolean {
  return Object.hasOwn(o, key) && o[key] !== null && o[key] !== undefined;
}

/** The first key holding a text that is not blank; the text comes back untrimmed. */
export function firstText(o: Json, keys: readonly string[]): string | null {
  for (const k of keys) {
    const v = Object.hasOwn(o, k) ? o[k] : undefined;
    if (typeof v === 'string' && v.trim() !== '') return v;
  }
  return null;
}

/** The first key present with a non-null value, usable or not. */
function firstValue(o: Json, keys: readonly string[]): unknown {
  for (const k of keys) if (has(o, k)) return o[k];
  return undefined;
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/** A whole number from a number or an integer text; null for anything else. */
function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.round(v) : null;
  if (typeof v === 'string') {
    const t = v.trim();
    // Long digit runs stay linear: Number() of the checked text, no big-integer arithmetic.
    return INTEGER_TEXT.test(t) ? Number(t) : null;
  }
  return null;
}

export function readCount(v: unknown): number {
  const n = wholeNumber(v);
  return n === null || n < 0 ? 0 : n;
}

export function readCatalogWeight(v: unknown): number {
  const n = wholeNumber(v);
  return n === null || n < 0 ? DEFAULT_LINE_WEIGHT : Math.min(MAX_LINE_WEIGHT, n);
}

/** For a list: each element's text form, trimmed and lower case, without empties and repeats. */
export function toCleanStringList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const seen = new Set<string>();
  for (const element of v) {
    const text = (typeof element === 'string' ? element : (JSON.stringify(element) ?? ''))
      .trim()
      .toLowerCase();
    if (text) seen.add(text);
  }
  return [...seen];
}

export function catalogueListOf(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  if (!isObject(reply)) return [];
  const list = firstValue(reply, LIST_KEYS);
  return Array.isArray(list) ? list : [];
}

/** The text of an error as the catalogue reports it, on one line and at most 80 characters. */
export function shortErrorText(e: unknown): string {
  let text: string;
  if (e instanceof FormatError || e instanceof StateError) text = e.message;
  else if (e instanceof Error) text = e.name;
  else text = e === null ? 'null' : typeof e === 'object' ? (e.constructor?.name ?? 'Object') : typeof e;
  text = text.replace(/\s+/g, ' ');
  const chars = Array.from(text);
  return chars.length > SHORT_ERROR_LIMIT ? chars.slice(0, SHORT_ERROR_LIMIT).join('') + '…' : text;
}

// ---------------------------------------------------------------------------------------------
// Entries

interface EntryFields {
  name: string | null;
  country: string;
  nation: string;
  weight: number;
  sortOrder: number;
  tags: readonly string[];
  regionCode: string;
  vendor: string;
  dnsZone: string;
  poolId: string;
  minPlanLevel: number;
  locked: boolean;
}

const OBJECT_PROTOTYPE = Object.prototype as Json;

/**
 * No key of an entry can come from the object's prototype: a plain object, and nothing on the
 * object prototype under those names. Replies decoded from JSON always pass, and their entries are
 * then read by name rather than key by key in a loop (thousands of entries a catalogue). The
 * prototype loads fold away in optimised code while the prototype keeps its shape.
 */
function entryKeysOwn(o: Json): boolean {
  if (Object.getPrototypeOf(o) !== OBJECT_PROTOTYPE) return false;
  const P = OBJECT_PROTOTYPE;
  return (
    P.name === undefined &&
    P.nm === undefined &&
    P.remark === undefined &&
    P.title === undefined &&
    P.country === undefined &&
    P.region === undefined &&
    P.cc === undefined &&
    P.nt === undefined &&
    P.nation === undefined &&
    P.weight === undefined &&
    P.priority === undefined &&
    P.pr === undefined &&
    P.sortOrder === undefined &&
    P.sort === undefined &&
    P.so === undefined &&
    P.tags === undefined &&
    P.tg === undefined &&
    P.regionCode === undefined &&
    P.vendor === undefined &&
    P.dnsZone === undefined &&
    P.poolId === undefined &&
    P.minPlanLevel === undefined &&
    P.ml === undefined &&
    P.locked === undefined &&
    P.lk === undefined &&
    P.ls === undefined &&
    P.uris === undefined &&
    P.URIs === undefined &&
    P.links === undefined &&
    P.uri === undefined &&
    P.u === undefined &&
    P.link === undefined &&
    P.raw === undefined &&
    P.config === undefined &&
    P.share === undefined &&
    P.orvelConfig === undefined &&
    P.engine === undefined
  );
}

/** `firstText` for one value read by name. */
function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

/** `readEntryFields` of an entry whose keys are all its own, each key read by name. */
function readOwnEntryFields(o: Json): EntryFields {
  const country = upperCase(textOrNull(o.country) ?? textOrNull(o.region) ?? textOrNull(o.cc) ?? '');
  const weightValue = o.weight ?? o.priority ?? o.pr ?? undefined;
  return {
    name: textOrNull(o.name) ?? textOrNull(o.nm) ?? textOrNull(o.remark) ?? textOrNull(o.title),
    country,
    nation: upperCase(textOrNull(o.nt) ?? textOrNull(o.nation) ?? ''),
    weight: weightValue === undefined ? DEFAULT_LINE_WEIGHT : readCatalogWeight(weightValue),
    sortOrder: readCount(o.sortOrder ?? o.sort ?? o.so),
    tags: readTagList(o.tags ?? o.tg),
    regionCode: upperCase(textOrNull(o.regionCode) ?? country),
    vendor: textOrNull(o.vendor) ?? '',
    dnsZone: textOrNull(o.dnsZone) ?? '',
    poolId: textOrNull(o.poolId) ?? '',
    minPlanLevel: readCount(o.minPlanLevel ?? o.ml),
    locked: o.locked === true || o.lk === true,
  };
}

function readEntryFields(o: Json, own: boolean): EntryFields {
  if (own) return readOwnEntryFields(o);
  const country = (firstText(o, COUNTRY_KEYS) ?? '').toUpperCase();
  const weightValue = firstValue(o, WEIGHT_KEYS);
  return {
    name: firstText(o, NAME_KEYS),
    country,
    nation: (firstText(o, NATION_KEYS) ?? '').toUpperCase(),
    weight: weightValue === undefined ? DEFAULT_LINE_WEIGHT : readCatalogWeight(weightValue),
    sortOrder: readCount(firstValue(o, SORT_KEYS)),
    tags: readTagList(firstValue(o, TAG_KEYS)),
    // Upper case like every region code of a record.
    regionCode: (firstText(o, REGION_CODE_KEYS) ?? country).toUpperCase(),
    vendor: firstText(o, VENDOR_KEYS) ?? '',
    dnsZone: firstText(o, DNS_ZONE_KEYS) ?? '',
    poolId: firstText(o, POOL_ID_KEYS) ?? '',
    minPlanLevel: readCount(firstValue(o, PLAN_LEVEL_KEYS)),
    locked: o.locked === true || o.lk === true,
  };
}

export interface CatalogLink {
  role: string;
  link: string;
  weight: number;
}

/** The entry's links in order: the link list first, then the lines of the link text; repeats dropped. */
function addLink(links: CatalogLink[], seen: Set<string>, text: string, weight: number, role: string): void {
  const link = text.trim();
  if (!link || seen.has(link)) return;
  seen.add(link);
  links.push({ role, link, weight });
}

export function readEntryLinks(o: Json, entryWeight: number): CatalogLink[] {
  return entryLinks(o, entryWeight, isObject(o) && entryKeysOwn(o)) ?? [];
}

/** `readEntryLinks`, or null for an entry without links: most entries are ready records. */
function entryLinks(o: Json, entryWeight: number, own: boolean): CatalogLink[] | null {
  const list = own ? (o.ls ?? o.uris ?? o.URIs ?? o.links ?? undefined) : firstValue(o, LINK_LIST_KEYS);
  const text = own
    ? (textOrNull(o.uri) ??
      textOrNull(o.u) ??
      textOrNull(o.link) ??
      textOrNull(o.raw) ??
      textOrNull(o.config) ??
      textOrNull(o.share))
    : firstText(o, LINK_TEXT_KEYS);
  if (list === undefined && text === null) return null;
  const links: CatalogLink[] = [];
  const seen = new Set<string>();
  if (Array.isArray(list)) {
    for (const element of list) {
      if (typeof element === 'string') {
        addLink(links, seen, element, entryWeight, '');
      } else if (isObject(element)) {
        const text = firstText(element, LINK_OBJECT_TEXT_KEYS);
        if (text === null) continue;
        const weightValue = firstValue(element, LINK_OBJECT_WEIGHT_KEYS);
        const weight = weightValue === undefined ? entryWeight : readCatalogWeight(weightValue);
        addLink(links, seen, text, weight, firstText(element, LINK_OBJECT_ROLE_KEYS) ?? '');
      }
    }
  }
  if (text !== null) for (const line of text.split(/\r?\n/)) addLink(links, seen, line, entryWeight, '');
  return links;
}

function lockedPlaceholder(f: EntryFields): VpnProfile {
  const label = f.name || (f.country ? countryDisplayName(f.country) : DEFAULT_LOCKED_LABEL);
  return makeLine({
    id: flatText('locked-', idHash(label), '-', String(f.minPlanLevel)),
    name: label,
    country: f.country,
    nation: f.nation,
    weight: f.weight,
    tags: f.tags,
    regionCode: f.regionCode,
    vendor: f.vendor,
    dnsZone: f.dnsZone,
    poolId: f.poolId,
    minPlanLevel: f.minPlanLevel,
    sortOrder: f.sortOrder,
    imported: false,
    subscriptionId: REMOTE_SUBSCRIPTION_ID,
    locked: true,
  });
}

function lineFromLinks(f: EntryFields, links: CatalogLink[], decode: LineTextDecoder): VpnProfile {
  const nodes: VpnProfile[] = [];
  let lastError: string | null = null;
  for (const link of links) {
    let decoded: VpnProfile[];
    try {
      decoded = decode(link.link, f.name ? { name: f.name } : {});
    } catch (e) {
      lastError = shortErrorText(e);
      continue;
    }
    for (const line of decoded) {
      nodes.push(
        copyWith(line, {
          country: f.country,
          nation: f.nation,
          regionCode: f.regionCode,
          vendor: f.vendor,
          dnsZone: f.dnsZone,
          poolId: f.poolId,
          minPlanLevel: f.minPlanLevel,
          sortOrder: f.sortOrder,
          weight: link.weight,
          entryRole: link.role,
        }),
      );
    }
  }
  if (nodes.length === 0) {
    throw new FormatError(
      lastError === null ? ALL_LINKS_FAILED_TEXT : `${ALL_LINKS_FAILED_TEXT}（${lastError}）`,
    );
  }
  return buildLineFromNodes(nodes, f.country, f.name, {
    nation: f.nation,
    regionCode: f.regionCode,
    vendor: f.vendor,
    dnsZone: f.dnsZone,
    poolId: f.poolId,
    minPlanLevel: f.minPlanLevel,
  });
}

function lineFromStoredForm(o: Json, f: EntryFields, own: boolean): VpnProfile | null {
  const ready = own
    ? (o.orvelConfig ?? o.engine ?? null) !== null
    : has(o, 'orvelConfig') || has(o, 'engine');
  if (!ready) return null;
  // The entry's area and labels stand for the whole line, its nodes included: a multi-node line
  // takes these from its first node when it is collapsed or merged into its country. The entry's
  // fields are the overlay, read as one.
  const line = lineFromJsonWith(o, f);
  return (line.orvelConfig ?? '').trim() === '' ? null : line;
}

/** One entry's lines (possibly none); fails with a format error when its links all fail. */
export function parseCatalogEntry(
  entry: unknown,
  decode: LineTextDecoder = importLinesFromText,
): VpnProfile[] {
  if (typeof entry === 'string') return entry.trim() === '' ? [] : decode(entry);
  const line = objectEntryLine(entry, decode);
  return line ? [line] : [];
}

/** The one line of an object entry, or null. */
function objectEntryLine(entry: unknown, decode: LineTextDecoder): VpnProfile | null {
  if (!isObject(entry)) return null;
  const own = entryKeysOwn(entry);
  const f = readEntryFields(entry, own);
  if (f.locked) return lockedPlaceholder(f);
  const links = entryLinks(entry, f.weight, own);
  const line =
    links && links.length > 0 ? lineFromLinks(f, links, decode) : lineFromStoredForm(entry, f, own);
  return line ? applyLineTags(line, f.tags) : null;
}

// ---------------------------------------------------------------------------------------------
// Lines and their identifiers

/** `hasTag(line, "stream")` without a closure per line: it runs for every line of a catalogue. */
function isStreamLine(line: VpnProfile): boolean {
  return hasStreamTag(line.tags);
}

function hasStreamTag(tags: readonly string[]): boolean {
  // By index: iterating the shared frozen empty list makes an iterator at every line.
  for (let i = 0; i < tags.length; i++) {
    const t = tags[i] as string;
    if (t === 'stream' || t.toLowerCase() === 'stream') return true;
  }
  return false;
}

/**
 * The parts as one text laid out flat: ids are map keys and compared at every sync, and a text
 * joined with `+` stays a chain of its parts until its first use copies them out.
 */
function flatText(...parts: string[]): string {
  return parts.join('');
}

export function catalogLineId(label: string, country: string, host: string | null): string {
  const code = upperCase(country);
  if (code.length === 2) return flatText('remote-cc-', code.toLowerCase());
  return flatText('remote-', loweredIdHash3(code, label, host ?? ''));
}

export function streamLineId(line: VpnProfile): string {
  return flatText('remote-stream-', loweredIdHash('stream', line.country, line.name, line.serverHost ?? ''));
}

export function applyLineTags(line: VpnProfile, tags: readonly string[]): VpnProfile {
  if (tags.length === 0) return line;
  // The stream id reads the country, name and host, which the tags leave as they are.
  return copyWith(line, { tags: [...tags], id: hasStreamTag(tags) ? streamLineId(line) : undefined });
}

export interface LineFromNodesOptions {
  nation?: string;
  regionCode?: string;
  vendor?: string;
  dnsZone?: string;
  poolId?: string;
  minPlanLevel?: number | null;
}

/**
 * `copyWith(n, { name, country, nation, regionCode, vendor, dnsZone, poolId, clearEndpoints: true })`,
 * or `n` itself when that would change nothing: records are values, and most nodes of a catalogue
 * already carry their line's name and country.
 */
function asLineNode(
  n: VpnProfile,
  name: string,
  country: string,
  nation: string,
  regionCode: string,
  vendor: string,
  dnsZone: string,
  poolId: string,
): VpnProfile {
  if (
    n.name === name &&
    n.country === country &&
    n.nation === nation &&
    n.regionCode === regionCode &&
    n.vendor === vendor &&
    n.dnsZone === dnsZone &&
    n.poolId === poolId &&
    n.endpoints.length === 0
  ) {
    return n;
  }
  return copyWith(n, { name, country, nation, regionCode, vendor, dnsZone, poolId, clearEndpoints: true });
}

const NO_OPTIONS: LineFromNodesOptions = Object.freeze({});

/** Makes one line of the nodes: a single node is the line itself, more become its endpoints. */
export function buildLineFromNodes(
  nodes: readonly VpnProfile[],
  country: string,
  name: string | null,
  options: LineFromNodesOptions = NO_OPTIONS,
): VpnProfile {
  const first = nodes[0];
  if (!first) throw new FormatError(ALL_LINKS_FAILED_TEXT);
  const code = upperCase(country);
  const label = name ? name : code ? countryDisplayName(code) : first.name;
  const nation = upperCase(options.nation ?? '');
  const { regionCode = '', vendor = '', dnsZone = '', poolId = '' } = options;
  let weight = 0;
  let sortOrder = Infinity;
  let planLevel = 0;
  for (let i = 0; i < nodes.length; i++) {
    const n = nodes[i] as VpnProfile;
    weight = Math.max(weight, n.weight);
    sortOrder = Math.min(sortOrder, n.sortOrder);
    planLevel = Math.max(planLevel, n.minPlanLevel);
  }
  const minPlanLevel = options.minPlanLevel ?? planLevel;
  if (nodes.length === 1) {
    // The node is the line: one record, straight from it.
    return {
      id: catalogLineId(label, code, first.serverHost),
      name: label,
      engine: 'orvel',
      country: code || first.country,
      nation: nation || first.nation,
      transport: first.transport,
      lineKey: first.lineKey,
      orvelConfig: first.orvelConfig,
      serverHost: first.serverHost,
      serverPort: first.serverPort,
      latencyMs: first.latencyMs,
      weight,
      imported: first.imported,
      subscriptionId: first.subscriptionId,
      endpoints: [],
      tags: first.tags,
      regionCode: regionCode || first.regionCode,
      vendor: vendor || first.vendor,
      dnsZone: dnsZone || first.dnsZone,
      poolId: poolId || first.poolId,
      entryRole: first.entryRole,
      minPlanLevel,
      locked: first.locked,
      sortOrder,
    };
  }
  // The node list itself when no node changes: lists of records are values too.
  let copies: readonly VpnProfile[] = nodes;
  for (let i = 0; i < nodes.length; i++) {
    const n = nodes[i] as VpnProfile;
    const copy = asLineNode(
      n,
      label,
      code || n.country,
      nation || n.nation,
      regionCode || n.regionCode,
      vendor || n.vendor,
      dnsZone || n.dnsZone,
      poolId || n.poolId,
    );
    if (copy === n && copies === nodes) continue;
    if (copies === nodes) copies = nodes.slice(0, i);
    (copies as VpnProfile[]).push(copy);
  }
  // The head node with the line's id, keys and nodes, written out as `copyWith` would make it.
  const head = copies[0] as VpnProfile;
  return {
    id: catalogLineId(label, code, head.serverHost),
    name: head.name,
    engine: 'orvel',
    country: head.country,
    nation: head.nation,
    transport: head.transport,
    lineKey: head.lineKey,
    orvelConfig: head.orvelConfig,
    serverHost: head.serverHost,
    serverPort: head.serverPort,
    latencyMs: head.latencyMs,
    weight,
    imported: head.imported,
    subscriptionId: head.subscriptionId,
    endpoints: copies,
    tags: head.tags,
    regionCode: head.regionCode,
    vendor: head.vendor,
    dnsZone: head.dnsZone,
    poolId: head.poolId,
    entryRole: head.entryRole,
    minPlanLevel,
    locked: head.locked,
    sortOrder,
  };
}

function dedupeKey(n: VpnProfile): string {
  return `orvel|${n.serverHost ?? ''}|${n.serverPort ?? ''}|${(n.orvelConfig ?? '').trim()}`;
}

/**
 * `dedupeKey(a) === dedupeKey(b)` without building the keys. The host is the one part that may hold
 * the separator (a port's text cannot); without one in either host, equal keys mean equal parts.
 */
function sameDedupeKey(a: VpnProfile, b: VpnProfile): boolean {
  const hostA = a.serverHost ?? '';
  const hostB = b.serverHost ?? '';
  if (hostA.includes('|') || hostB.includes('|')) return dedupeKey(a) === dedupeKey(b);
  return (
    hostA === hostB &&
    (a.serverPort === b.serverPort || `${a.serverPort ?? ''}` === `${b.serverPort ?? ''}`) &&
    (a.orvelConfig ?? '').trim() === (b.orvelConfig ?? '').trim()
  );
}

// Up to this many nodes, each is compared with the kept ones instead of hashing long keys: nearly
// every line has one to three nodes.
const SMALL_NODE_COUNT = 8;

export function dedupeNodes(nodes: readonly VpnProfile[]): VpnProfile[] {
  const kept = uniqueNodes(nodes);
  return kept === nodes ? [...nodes] : (kept as VpnProfile[]);
}

/** `dedupeNodes`, giving the list itself when it holds no repeat. */
function uniqueNodes(nodes: readonly VpnProfile[]): readonly VpnProfile[] {
  if (nodes.length <= 1) return nodes;
  if (nodes.length === 2)
    return sameDedupeKey(nodes[0] as VpnProfile, nodes[1] as VpnProfile) ? [nodes[0] as VpnProfile] : nodes;
  if (nodes.length <= SMALL_NODE_COUNT) {
    const out: VpnProfile[] = [];
    for (const n of nodes) {
      let kept = false;
      for (const k of out) if ((kept = sameDedupeKey(k, n))) break;
      if (!kept) out.push(n);
    }
    return out;
  }
  const seen = new Set<string>();
  const out: VpnProfile[] = [];
  for (const n of nodes) {
    const key = dedupeKey(n);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(n);
  }
  return out;
}

export function countryLineName(lines: readonly VpnProfile[], code: string): string {
  let common: string | null = null;
  for (const line of lines) {
    if (!line.name) continue;
    if (common === null) common = line.name;
    else if (common !== line.name) return countryDisplayName(code);
  }
  return nameOrCountry(common, code);
}

function nameOrCountry(name: string | null, code: string): string {
  return name !== null && upperCase(name) !== code ? name : countryDisplayName(code);
}

/** Merges the unlocked lines of each country into one country line; locked, stream and lines without a country stay apart. */
export function groupLinesByCountry(lines: readonly VpnProfile[]): VpnProfile[] {
  if (lines.length <= 1) return [...lines];
  const apart: VpnProfile[] = [];
  const grouped: VpnProfile[] = [];
  const codes: string[] = [];
  for (const line of lines) {
    const code = upperCase(line.country);
    if (line.locked || isStreamLine(line) || code === '') {
      apart.push(line);
      continue;
    }
    grouped.push(line);
    codes.push(code);
  }
  if (grouped.length === 0) return [...lines];
  const slots = new Array<VpnProfile | undefined>(grouped.length);
  const merging: LinesToMerge = { names: grouped.map((l) => l.name), nodes: grouped.map(nodesOf) };
  const groups = forEachCountryLine(merging, codes, (slot, line) => (slots[slot] = line));
  const out: VpnProfile[] = [];
  for (let g = 0; g < groups; g++) {
    const line = slots[g];
    if (line) out.push(line);
  }
  for (const line of apart) out.push(line);
  return out;
}

/** The line already has the fields that collapsing takes from node `n`. */
function holdsNodeFields(line: VpnProfile, n: VpnProfile): boolean {
  return (
    line.nation === n.nation &&
    line.transport === n.transport &&
    line.lineKey === n.lineKey &&
    line.regionCode === n.regionCode &&
    line.vendor === n.vendor &&
    line.dnsZone === n.dnsZone &&
    line.poolId === n.poolId &&
    line.entryRole === n.entryRole &&
    line.locked === n.locked &&
    line.orvelConfig === n.orvelConfig &&
    line.serverHost === n.serverHost &&
    Object.is(line.serverPort, n.serverPort) &&
    Object.is(line.latencyMs, n.latencyMs) &&
    line.imported === n.imported
  );
}

/** A line's connection fields come from its first node; a single node folds into the line. */
export function collapseLineNodes(lines: readonly VpnProfile[]): VpnProfile[] {
  return lines.map(collapseLine);
}

function collapseLine(line: VpnProfile): VpnProfile {
  const first = line.endpoints[0];
  if (!first) return line;
  const subscriptionId = line.subscriptionId ?? first.subscriptionId;
  // A country line is made from its first node, so it mostly holds these already: no copy then.
  if (line.endpoints.length > 1 && subscriptionId === line.subscriptionId && holdsNodeFields(line, first)) {
    return line;
  }
  // Written out, in the record's key order, rather than spread: a spread copy is several times slower.
  return {
    id: line.id,
    name: line.name,
    engine: line.engine,
    country: line.country,
    nation: first.nation,
    transport: first.transport,
    lineKey: first.lineKey,
    orvelConfig: first.orvelConfig,
    serverHost: first.serverHost,
    serverPort: first.serverPort,
    latencyMs: first.latencyMs,
    weight: line.weight,
    imported: first.imported,
    subscriptionId,
    endpoints: line.endpoints.length === 1 ? [] : line.endpoints,
    tags: line.tags,
    regionCode: first.regionCode,
    vendor: first.vendor,
    dnsZone: first.dnsZone,
    poolId: first.poolId,
    entryRole: first.entryRole,
    minPlanLevel: line.minPlanLevel,
    locked: first.locked,
    sortOrder: line.sortOrder,
  };
}

/** A locked country placeholder takes the country id when no other line holds it. */
export function assignCountryIdsToLocked(lines: readonly VpnProfile[]): VpnProfile[] {
  // Made at the first candidate: most catalogues have none.
  let ids: Set<string> | null = null;
  return lines.map((line) => {
    const id = lockedCountryId(line);
    if (id === null) return line;
    ids ??= new Set(lines.map((l) => l.id));
    if (ids.has(id)) return line;
    ids.add(id);
    return copyWith(line, { id });
  });
}

/** The country id a locked placeholder is offered, or null for any other line. */
function lockedCountryId(line: VpnProfile): string | null {
  if (!line.locked || isStreamLine(line)) return null;
  const code = line.country.trim().toUpperCase();
  return code.length === 2 ? flatText('remote-cc-', code.toLowerCase()) : null;
}

/** In display order (`compareLines`). */
export function sortLines(lines: readonly VpnProfile[]): VpnProfile[] {
  return sortByDisplayOrder(lines);
}

/**
 * The steps after the entries are read (`groupLinesByCountry`, `sortLines`, `collapseLineNodes`,
 * `assignCountryIdsToLocked`), each line taken through them while it is at hand rather than in one
 * pass over the whole list per step: the records of a large catalogue lie far apart in memory, and
 * reading them again is most of the cost. Collapsing and the locked ids change no weight, order or
 * name, so one sort serves where the steps sort before and after them.
 */
class CatalogueAssembly {
  private count = 0;
  private single: VpnProfile | null = null;
  // Lines kept apart from the country lines, collapsed, with their sort keys.
  private readonly apart: VpnProfile[] = [];
  private readonly apartKeys = new DisplayKeys();
  // Of the lines to merge only the names and nodes are kept, so that a line made into its country
  // line as it came is garbage at once. Made at the size of the catalogue, the most lines it may
  // merge: thousands of lines are not pushed one by one.
  private readonly names: string[];
  private readonly nodes: (readonly VpnProfile[])[];
  private readonly codes: string[];
  private groupedCount = 0;
  private apartLockedCandidate = false;
  // Most countries have one line. The first line of each country is made into its country line as
  // it comes, while its nodes are at hand, with its sort keys; a second line of the country drops
  // that (undefined), and the country is merged at the end.
  private readonly firstOfCode = new Map<string, number>();
  private readonly made: (VpnProfile | null | undefined)[];
  private readonly madeWeights: number[];
  private readonly madeOrders: number[];
  private readonly madeNames: string[];
  private madeLockedCandidate = false;

  constructor(expected: number) {
    this.names = new Array<string>(expected);
    this.nodes = new Array<readonly VpnProfile[]>(expected);
    this.codes = new Array<string>(expected);
    this.made = new Array<VpnProfile | null | undefined>(expected);
    this.madeWeights = new Array<number>(expected);
    this.madeOrders = new Array<number>(expected);
    this.madeNames = new Array<string>(expected);
  }

  get size(): number {
    return this.count;
  }

  add(line: VpnProfile): void {
    if (this.count++ === 0) this.single = line;
    const code = upperCase(line.country);
    if (line.locked || isStreamLine(line) || code === '') {
      const collapsed = collapseLine(line);
      this.apart.push(collapsed);
      this.apartKeys.add(collapsed);
      if (!this.apartLockedCandidate && lockedCountryId(collapsed) !== null) this.apartLockedCandidate = true;
    } else {
      const i = this.groupedCount++;
      this.names[i] = line.name;
      this.nodes[i] = nodesOf(line);
      this.codes[i] = code;
      const first = this.firstOfCode.get(code);
      if (first === undefined) {
        this.firstOfCode.set(code, i);
        this.makeCountryLine(i, line, code);
      } else {
        this.made[first] = undefined;
      }
    }
  }

  private makeCountryLine(i: number, line: VpnProfile, code: string): void {
    let built: VpnProfile | null;
    try {
      built = singleCountryLine(line, code);
    } catch {
      // Left to the end, where a failure is the catalogue's rather than this entry's.
      this.made[i] = undefined;
      return;
    }
    if (!built) {
      this.made[i] = null;
      return;
    }
    const collapsed = collapseLine(built);
    this.made[i] = collapsed;
    this.madeWeights[i] = collapsed.weight;
    this.madeOrders[i] = collapsed.sortOrder;
    this.madeNames[i] = lowerCase(collapsed.name);
    if (!this.madeLockedCandidate && lockedCountryId(collapsed) !== null) this.madeLockedCandidate = true;
  }

  lines(): VpnProfile[] {
    // One line, or none to merge: the list as it came, collapsed.
    if (this.count <= 1) {
      return this.single ? assignCountryIdsToLocked([collapseLine(this.single)]) : [];
    }
    const { names: lineNames, nodes, codes } = this;
    const count = this.groupedCount;
    lineNames.length = count;
    nodes.length = count;
    codes.length = count;
    const out = new SortedLines(count + this.apart.length);
    // Each country line is collapsed and keyed while its nodes are at hand, then taken in country order.
    const slots = new Array<VpnProfile | undefined>(count);
    const weights = new Array<number>(count);
    const orders = new Array<number>(count);
    const names = new Array<string>(count);
    const { made, madeWeights, madeOrders, madeNames } = this;
    const groups = forEachCountryLine(
      { names: lineNames, nodes },
      codes,
      (slot, line) => {
        const collapsed = collapseLine(line);
        slots[slot] = collapsed;
        weights[slot] = collapsed.weight;
        orders[slot] = collapsed.sortOrder;
        names[slot] = lowerCase(collapsed.name);
        out.noteLockedCandidate(collapsed);
      },
      (slot, i) => {
        const line = made[i];
        if (line === undefined) return false;
        if (line !== null) {
          slots[slot] = line;
          weights[slot] = madeWeights[i] as number;
          orders[slot] = madeOrders[i] as number;
          names[slot] = madeNames[i] as string;
        }
        return true;
      },
    );
    if (this.madeLockedCandidate) out.noteLockedCandidate(null);
    for (let g = 0; g < groups; g++) {
      const line = slots[g];
      if (line) out.addKeyed(line, weights[g] as number, orders[g] as number, names[g] as string);
    }
    out.addWithKeys(this.apart, this.apartKeys, this.apartLockedCandidate);
    return out.finish();
  }
}

/**
 * Makes the country lines of the lines to merge (of the upper-case countries `codes`) and gives
 * each with its place in country order; returns how many places there are (a country whose lines
 * hold no node leaves its place empty). The lines are visited in list order, where they lie in
 * memory; only compact lists are read in country order.
 */
function forEachCountryLine(
  lines: LinesToMerge,
  codes: readonly string[],
  visit: (slot: number, line: VpnProfile) => void,
  takeMade?: (slot: number, index: number) => boolean,
): number {
  const count = codes.length;
  // The lines in country order, each country's in list order: one sort instead of a table of groups
  // and a sort of its keys. Texts compare by code units, as `<` does; codes mostly differ in their
  // first three, compared as one number.
  const order = new Array<number>(count);
  const heads = new Array<number>(count);
  const short = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    const code = codes[i] as string;
    order[i] = i;
    heads[i] = unitsKey(code, 0);
    short[i] = code.length <= 3 ? 1 : 0;
  }
  order.sort((a, b) => {
    const ha = heads[a] as number;
    const hb = heads[b] as number;
    // A sign, not the difference: heads pass the small-integer range, and each difference would be a new number.
    if (ha !== hb) return ha < hb ? -1 : 1;
    return compareTextsFrom(codes[a] as string, codes[b] as string, 3) || a - b;
  });
  // Each line's country by its place in country order, and the lines of each country in list order.
  const groupOf = new Int32Array(count);
  let groups = 0;
  for (let k = 0; k < count; k++) {
    const i = order[k] as number;
    if (k > 0) {
      const prev = order[k - 1] as number;
      // Equal heads of codes of up to three units are equal codes.
      const same =
        heads[i] === heads[prev] && ((short[i] === 1 && short[prev] === 1) || codes[i] === codes[prev]);
      if (!same) groups++;
    }
    groupOf[i] = groups;
  }
  groups = count > 0 ? groups + 1 : 0;
  const starts = new Int32Array(groups + 1);
  for (let i = 0; i < count; i++) starts[(groupOf[i] as number) + 1]++;
  for (let g = 0; g < groups; g++) starts[g + 1] += starts[g] as number;
  const members = new Int32Array(count);
  const filled = starts.slice(0, groups);
  for (let i = 0; i < count; i++) members[filled[groupOf[i] as number]++] = i;
  for (let i = 0; i < count; i++) {
    const g = groupOf[i] as number;
    const start = starts[g] as number;
    if (members[start] !== i) continue;
    const end = starts[g + 1] as number;
    // A country of one line whose country line was made as it came.
    if (end === start + 1 && takeMade?.(g, i)) continue;
    const line = countryLine(lines, members, start, end, codes[i] as string);
    if (line) visit(g, line);
  }
  return groups;
}

/** The lines to merge, each by its name and its nodes: all a country line is made of. */
interface LinesToMerge {
  readonly names: readonly string[];
  readonly nodes: readonly (readonly VpnProfile[])[];
}

/**
 * What `groupLinesByCountry` makes of the lines `members[start..end)`, all of the country `code`;
 * null when they hold no node.
 */
function countryLine(
  lines: LinesToMerge,
  members: Int32Array,
  start: number,
  end: number,
  code: string,
): VpnProfile | null {
  // The copy that sets the country and clears endpoints is made once, by buildLineFromNodes; the
  // dedupe key reads neither.
  if (end === start + 1) {
    const i = members[start] as number;
    return countryLineOf(
      lines.nodes[i] as readonly VpnProfile[],
      code,
      nameOrCountry(lines.names[i] || null, code),
    );
  }
  const all: VpnProfile[] = [];
  // `countryLineName` of the members.
  let common: string | null = null;
  let mixed = false;
  for (let k = start; k < end; k++) {
    const i = members[k] as number;
    const name = lines.names[i] as string;
    if (name && !mixed) {
      if (common === null) common = name;
      else if (common !== name) mixed = true;
    }
    const own = lines.nodes[i] as readonly VpnProfile[];
    for (let j = 0; j < own.length; j++) all.push(own[j] as VpnProfile);
  }
  return countryLineOf(all, code, mixed ? countryDisplayName(code) : nameOrCountry(common, code));
}

function countryLineOf(nodes: readonly VpnProfile[], code: string, name: string): VpnProfile | null {
  const kept = uniqueNodes(nodes);
  return kept.length > 0 ? buildLineFromNodes(kept, code, name) : null;
}

/** What `groupLinesByCountry` makes of a country's one line; null when it holds no node. */
function singleCountryLine(line: VpnProfile, code: string): VpnProfile | null {
  return countryLineOf(nodesOf(line), code, nameOrCountry(line.name || null, code));
}

/** The final lines with their sort keys and the country ids offered to locked placeholders. */
class SortedLines {
  private readonly lines: VpnProfile[];
  private readonly keys: DisplayKeys;
  private count = 0;
  // Whether some line may take a country id: most catalogues have none, and then no pass is made.
  private lockedCandidate = false;

  constructor(capacity: number) {
    this.lines = new Array<VpnProfile>(capacity);
    this.keys = new DisplayKeys(capacity);
  }

  /** Null: some line already known to be one. */
  noteLockedCandidate(line: VpnProfile | null): void {
    if (!this.lockedCandidate && (line === null || lockedCountryId(line) !== null))
      this.lockedCandidate = true;
  }

  /** A line with its sort keys taken already, the name lower-cased. */
  addKeyed(line: VpnProfile, weight: number, sortOrder: number, loweredName: string): void {
    this.lines[this.count++] = line;
    this.keys.addKeys(weight, sortOrder, loweredName);
  }

  /** Lines whose keys were taken already. */
  addWithKeys(lines: readonly VpnProfile[], keys: DisplayKeys, lockedCandidate: boolean): void {
    for (let i = 0; i < lines.length; i++) this.lines[this.count++] = lines[i] as VpnProfile;
    this.keys.append(keys);
    if (lockedCandidate) this.lockedCandidate = true;
  }

  finish(): VpnProfile[] {
    const { lines } = this;
    const order = this.keys.order();
    const out = new Array<VpnProfile>(order.length);
    for (let i = 0; i < order.length; i++) out[i] = lines[order[i] as number] as VpnProfile;
    return this.lockedCandidate ? assignCountryIdsToLocked(out) : out;
  }
}

/**
 * The catalogue's lines. Entries that give nothing are dropped while others give lines; when none
 * does, fails with a format error that counts them and names the last cause.
 */
export function parseCatalog(reply: unknown, decode: LineTextDecoder = importLinesFromText): VpnProfile[] {
  const entries = catalogueListOf(reply);
  if (entries.length === 0) return [];
  const lines = new CatalogueAssembly(entries.length);
  let unrecognised = 0;
  let heldText: string | null = null;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    try {
      // An object entry gives at most one line: no list for it.
      if (typeof entry !== 'string') {
        const line = objectEntryLine(entry, decode);
        if (line) {
          lines.add(line);
          continue;
        }
      } else {
        const result = parseCatalogEntry(entry, decode);
        if (result.length > 0) {
          for (const line of result) lines.add(line);
          continue;
        }
      }
      unrecognised++;
      heldText ??= UNRECOGNISED_ENTRY_TEXT;
    } catch (e) {
      unrecognised++;
      heldText = shortErrorText(e);
    }
  }
  if (lines.size === 0 && unrecognised > 0) {
    throw new FormatError(`线路配置无效（${unrecognised} 条）：${heldText ?? UNRECOGNISED_ENTRY_TEXT}`);
  }
  return lines.lines();
}
