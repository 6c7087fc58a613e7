// The catalogue reading written the plain way, a new record at every step, as it stood before the
// fast reading in src/lines: tests hold the fast reading to it record for record.
import { FormatError } from '../core/config/errors';
import {
  assignCountryIdsToLocked,
  catalogueListOf,
  collapseLineNodes,
  countryLineName,
  firstText,
  readCatalogWeight,
  readCount,
  readEntryLinks,
  shortErrorText,
  ALL_LINKS_FAILED_TEXT,
  UNRECOGNISED_ENTRY_TEXT,
  type CatalogLink,
  type LineFromNodesOptions,
} from '../lines/catalogParse';
import {
  compareLines,
  copyWith,
  DEFAULT_LINE_WEIGHT,
  idHash,
  LineRecordError,
  makeLine,
  nodesOf,
  readLineWeight,
  readTags,
  REMOTE_SUBSCRIPTION_ID,
  type LineChanges,
  type VpnProfile,
} from '../lines/lineRecord';
import { countryDisplayName } from '../lines/regions';
import type { LineTextDecoder } from '../vpn/lineImport';

type Json = Record<string, unknown>;

const DEFAULT_LOCKED_LABEL = '线路';

const NAME_KEYS = ['name', 'nm', 'remark', 'title'];
const COUNTRY_KEYS = ['country', 'region', 'cc'];
const NATION_KEYS = ['nt', 'nation'];
const WEIGHT_KEYS = ['weight', 'priority', 'pr'];
const SORT_KEYS = ['sortOrder', 'sort', 'so'];
const TAG_KEYS = ['tags', 'tg'];
const PLAN_LEVEL_KEYS = ['minPlanLevel', 'ml'];
const REGION_CODE_KEYS = ['regionCode'];
const VENDOR_KEYS = ['vendor'];
const DNS_ZONE_KEYS = ['dnsZone'];
const POOL_ID_KEYS = ['poolId'];

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function has(o: Json, key: string): boolean {
  return Object.hasOwn(o, key) && o[key] !== null && o[key] !== undefined;
}

/** The first key present with a non-null value, usable or not. */
function firstValue(o: Json, keys: readonly string[]): unknown {
  for (const k of keys) if (has(o, k)) return o[k];
  return undefined;
}

// Records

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

type RecordOverlay = Pick<
  LineChanges,
  'nation' | 'regionCode' | 'vendor' | 'dnsZone' | 'poolId' | 'minPlanLevel' | 'sortOrder'
>;

/**
 * `lineFromJson`, then `copyWith(…, over)` on the line and on each of its nodes, made without the
 * copies: a catalogue reads thousands of records this way.
 */
function lineFromJsonWith(o: Json, over: RecordOverlay): VpnProfile {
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

// Entries

interface EntryFields {
  name: string | null;
  country: string;
  nation: string;
  weight: number;
  sortOrder: number;
  tags: string[];
  regionCode: string;
  vendor: string;
  dnsZone: string;
  poolId: string;
  minPlanLevel: number;
  locked: boolean;
}

function readEntryFields(o: Json): EntryFields {
  const country = (firstText(o, COUNTRY_KEYS) ?? '').toUpperCase();
  const weightValue = firstValue(o, WEIGHT_KEYS);
  return {
    name: firstText(o, NAME_KEYS),
    country,
    nation: (firstText(o, NATION_KEYS) ?? '').toUpperCase(),
    weight: weightValue === undefined ? DEFAULT_LINE_WEIGHT : readCatalogWeight(weightValue),
    sortOrder: readCount(firstValue(o, SORT_KEYS)),
    tags: readTags(firstValue(o, TAG_KEYS)),
    // Upper case like every region code of a record.
    regionCode: (firstText(o, REGION_CODE_KEYS) ?? country).toUpperCase(),
    vendor: firstText(o, VENDOR_KEYS) ?? '',
    dnsZone: firstText(o, DNS_ZONE_KEYS) ?? '',
    poolId: firstText(o, POOL_ID_KEYS) ?? '',
    minPlanLevel: readCount(firstValue(o, PLAN_LEVEL_KEYS)),
    locked: o.locked === true || o.lk === true,
  };
}

function lockedPlaceholder(f: EntryFields): VpnProfile {
  const label = f.name || (f.country ? countryDisplayName(f.country) : DEFAULT_LOCKED_LABEL);
  return makeLine({
    id: `locked-${idHash(label)}-${f.minPlanLevel}`,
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

function lineFromStoredForm(o: Json, f: EntryFields): VpnProfile | null {
  if (!has(o, 'orvelConfig') && !has(o, 'engine')) return null;
  // The entry's area and labels stand for the whole line, its nodes included: a multi-node line
  // takes these from its first node when it is collapsed or merged into its country.
  const line = lineFromJsonWith(o, {
    nation: f.nation,
    regionCode: f.regionCode,
    vendor: f.vendor,
    dnsZone: f.dnsZone,
    poolId: f.poolId,
    minPlanLevel: f.minPlanLevel >= 1 ? f.minPlanLevel : undefined,
    sortOrder: f.sortOrder >= 1 ? f.sortOrder : undefined,
  });
  return (line.orvelConfig ?? '').trim() === '' ? null : line;
}

/** One entry's lines (possibly none); fails with a format error when its links all fail. */
function parseCatalogEntry(entry: unknown, decode: LineTextDecoder): VpnProfile[] {
  if (typeof entry === 'string') return entry.trim() === '' ? [] : decode(entry);
  if (!isObject(entry)) return [];
  const f = readEntryFields(entry);
  if (f.locked) return [lockedPlaceholder(f)];
  const links = readEntryLinks(entry, f.weight);
  const line = links.length > 0 ? lineFromLinks(f, links, decode) : lineFromStoredForm(entry, f);
  return line ? [applyLineTags(line, f.tags)] : [];
}

// Lines

function isStreamLine(line: VpnProfile): boolean {
  for (const t of line.tags) if (t.toLowerCase() === 'stream') return true;
  return false;
}

function catalogLineId(label: string, country: string, host: string | null): string {
  const code = country.toUpperCase();
  if (code.length === 2) return `remote-cc-${code.toLowerCase()}`;
  return `remote-${idHash(`${code}|${label}|${host ?? ''}`.toLowerCase())}`;
}

function streamLineId(line: VpnProfile): string {
  return `remote-stream-${idHash(`stream|${line.country}|${line.name}|${line.serverHost ?? ''}`.toLowerCase())}`;
}

function applyLineTags(line: VpnProfile, tags: readonly string[]): VpnProfile {
  if (tags.length === 0) return line;
  const tagged = copyWith(line, { tags: [...tags] });
  return isStreamLine(tagged) ? copyWith(tagged, { id: streamLineId(tagged) }) : tagged;
}

/** Makes one line of the nodes: a single node is the line itself, more become its endpoints. */
export function buildLineFromNodes(
  nodes: readonly VpnProfile[],
  country: string,
  name: string | null,
  options: LineFromNodesOptions = {},
): VpnProfile {
  const first = nodes[0];
  if (!first) throw new FormatError(ALL_LINKS_FAILED_TEXT);
  const code = country.toUpperCase();
  const label = name ? name : code ? countryDisplayName(code) : first.name;
  const nation = (options.nation ?? '').toUpperCase();
  const { regionCode = '', vendor = '', dnsZone = '', poolId = '' } = options;
  const copies = nodes.map((n) =>
    copyWith(n, {
      name: label,
      country: code || n.country,
      nation: nation || n.nation,
      regionCode: regionCode || n.regionCode,
      vendor: vendor || n.vendor,
      dnsZone: dnsZone || n.dnsZone,
      poolId: poolId || n.poolId,
      clearEndpoints: true,
    }),
  );
  let weight = 0;
  let sortOrder = Infinity;
  let planLevel = 0;
  for (const c of copies) {
    weight = Math.max(weight, c.weight);
    sortOrder = Math.min(sortOrder, c.sortOrder);
    planLevel = Math.max(planLevel, c.minPlanLevel);
  }
  const head = copies[0] as VpnProfile;
  return copyWith(head, {
    id: catalogLineId(label, code, head.serverHost),
    weight,
    sortOrder,
    minPlanLevel: options.minPlanLevel ?? planLevel,
    // The head's own endpoints were cleared above.
    endpoints: copies.length > 1 ? copies : undefined,
  });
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

function dedupeNodes(nodes: readonly VpnProfile[]): VpnProfile[] {
  if (nodes.length <= SMALL_NODE_COUNT) {
    const out: VpnProfile[] = [];
    for (const n of nodes) if (!out.some((kept) => sameDedupeKey(kept, n))) out.push(n);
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

/** Merges the unlocked lines of each country into one country line; locked, stream and lines without a country stay apart. */
function groupLinesByCountry(lines: readonly VpnProfile[]): VpnProfile[] {
  if (lines.length <= 1) return [...lines];
  const apart: VpnProfile[] = [];
  const groups = new Map<string, VpnProfile[]>();
  for (const line of lines) {
    const code = line.country.toUpperCase();
    if (line.locked || isStreamLine(line) || code === '') {
      apart.push(line);
      continue;
    }
    const group = groups.get(code);
    if (group) group.push(line);
    else groups.set(code, [line]);
  }
  if (groups.size === 0) return [...lines];
  const codes = [...groups.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const merged: VpnProfile[] = [];
  for (const code of codes) {
    const group = groups.get(code) as VpnProfile[];
    // The copy that sets the country and clears endpoints is made once, by buildLineFromNodes; the
    // dedupe key reads neither.
    let all: readonly VpnProfile[];
    if (group.length === 1) all = nodesOf(group[0] as VpnProfile);
    else {
      const list: VpnProfile[] = [];
      for (const line of group) for (const n of nodesOf(line)) list.push(n);
      all = list;
    }
    const nodes = dedupeNodes(all);
    if (nodes.length === 0) continue;
    merged.push(buildLineFromNodes(nodes, code, countryLineName(group, code)));
  }
  return [...merged, ...apart];
}

function sortLines(lines: readonly VpnProfile[]): VpnProfile[] {
  return [...lines].sort(compareLines);
}

export function referenceParseCatalog(reply: unknown, decode: LineTextDecoder): VpnProfile[] {
  const entries = catalogueListOf(reply);
  if (entries.length === 0) return [];
  const lines: VpnProfile[] = [];
  let unrecognised = 0;
  let heldText: string | null = null;
  for (const entry of entries) {
    try {
      const result = parseCatalogEntry(entry, decode);
      if (result.length > 0) {
        for (const line of result) lines.push(line);
        continue;
      }
      unrecognised++;
      heldText ??= UNRECOGNISED_ENTRY_TEXT;
    } catch (e) {
      unrecognised++;
      heldText = shortErrorText(e);
    }
  }
  if (lines.length === 0 && unrecognised > 0) {
    throw new FormatError(`线路配置无效（${unrecognised} 条）：${heldText ?? UNRECOGNISED_ENTRY_TEXT}`);
  }
  // Collapsing and the locked ids change no weight, order or name: the list stays sorted.
  return assignCountryIdsToLocked(collapseLineNodes(sortLines(groupLinesByCountry(lines))));
}
