// Areas of lines: the service's region list (names and icons of countries and of the nations above
// them), display names of codes, the two-level tree the line screens show, and the first-use area
// choice. The region list is optional; without it names fall back to a built-in table or the code.
import { jsonTextForm } from '../core/jsonText';
import { apiRequest } from '../core/api/apiRequest';
import { resolveGeoPath } from '../core/api/namedPaths';
import { logDebug } from '../core/log';
import { hasStoredLinePick, saveLinePick, SpUtil } from '../core/prefs/spUtil';
import { registerReset } from '../core/testReset';
import { AppController } from '../vpn/appController';
import { compareLines, type VpnProfile } from './lineRecord';
import type { LinePick } from './linePick';
import { lineFitsPlanLevel, userPlanLevel } from './planGate';
import { finishSteps, neverDue, type Steps } from './steppedWork';

export interface GeoEntry {
  /** Upper case, not empty. */
  readonly code: string;
  readonly name: string;
  /** An icon text such as a flag emoji; may be empty. */
  readonly icon: string;
}

export interface CountryGroup {
  readonly code: string;
  readonly label: string;
  /** In display order. */
  readonly lines: readonly VpnProfile[];
}

export interface NationGroup {
  readonly code: string;
  readonly label: string;
  readonly countries: readonly CountryGroup[];
}

/** The region list of this run; each fetch replaces both maps. */
export class RegionDirectory {
  static countries: ReadonlyMap<string, GeoEntry> = new Map();
  static nations: ReadonlyMap<string, GeoEntry> = new Map();

  static replace(countries: readonly GeoEntry[], nations: readonly GeoEntry[]): void {
    RegionDirectory.countries = new Map(countries.map((e) => [e.code, e]));
    RegionDirectory.nations = new Map(nations.map((e) => [e.code, e]));
  }

  static clear(): void {
    RegionDirectory.replace([], []);
  }
}

registerReset(() => RegionDirectory.clear());

// prettier-ignore
const BUILT_IN_COUNTRY_NAMES: ReadonlyMap<string, string> = new Map([
  ['SG', '新加坡'], ['US', '美国'], ['HK', '香港'], ['JP', '日本'], ['KR', '韩国'], ['TW', '台湾'],
  ['GB', '英国'], ['UK', '英国'], ['FR', '法国'], ['DE', '德国'], ['NL', '荷兰'], ['CA', '加拿大'],
  ['AU', '澳大利亚'], ['IN', '印度'], ['BR', '巴西'], ['TR', '土耳其'], ['RU', '俄罗斯'],
]);

export const UNGROUPED_NATION_LABEL = '未分组';
export const UNKNOWN_COUNTRY_LABEL = '未知地区';

// ---------------------------------------------------------------------------------------------
// Reading the region list

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function firstPresent(o: Json, keys: readonly string[]): unknown {
  for (const k of keys) {
    if (Object.hasOwn(o, k) && o[k] !== null && o[k] !== undefined) return o[k];
  }
  return undefined;
}

export function parseGeoEntry(v: unknown): GeoEntry | null {
  if (!isObject(v)) return null;
  const code = jsonTextForm(firstPresent(v, ['cc', 'code', 'country']))
    .trim()
    .toUpperCase();
  const name = jsonTextForm(firstPresent(v, ['nm', 'name', 'title'])).trim();
  if (!code || !name) return null;
  const icon = jsonTextForm(firstPresent(v, ['ic', 'icon', 'flag'])).trim();
  return { code, name, icon };
}

function geoEntriesOf(v: unknown): GeoEntry[] {
  if (!Array.isArray(v)) return [];
  const out: GeoEntry[] = [];
  for (const element of v) {
    const entry = parseGeoEntry(element);
    if (entry) out.push(entry);
  }
  return out;
}

/** Both lists of a region reply; a plain list holds the countries and no nations. */
export function readRegionReply(reply: unknown): { countries: GeoEntry[]; nations: GeoEntry[] } {
  if (Array.isArray(reply)) return { countries: geoEntriesOf(reply), nations: [] };
  if (!isObject(reply)) return { countries: [], nations: [] };
  return {
    countries: geoEntriesOf(firstPresent(reply, ['g', 'regions', 'list', 'data'])),
    nations: geoEntriesOf(firstPresent(reply, ['nt', 'nations'])),
  };
}

/** Fetches the region list and replaces the directory; a failed request leaves it and fails. */
export async function fetchRegions(): Promise<void> {
  const reply = await apiRequest(resolveGeoPath(), { method: 'GET', authorised: true });
  const { countries, nations } = readRegionReply(reply);
  RegionDirectory.replace(countries, nations);
  logDebug(
    `[线路] 地区列表 ${RegionDirectory.countries.size} 个国家，${RegionDirectory.nations.size} 个区域`,
  );
}

// ---------------------------------------------------------------------------------------------
// Names

export function lookupCountry(code: string): GeoEntry | null {
  if (!code) return null;
  return RegionDirectory.countries.get(code.toUpperCase()) ?? null;
}

export function nationLabel(code: string): string {
  const upper = code.toUpperCase();
  const entry = upper ? RegionDirectory.nations.get(upper) : undefined;
  return entry?.name ? entry.name : upper;
}

/** The directory's name; else the fallback when one is given (even an empty one); else the code. */
export function countryLabel(code: string, fallback?: string): string {
  const entry = lookupCountry(code);
  if (entry?.name) return entry.name;
  return fallback ?? code.toUpperCase();
}

/** A directory entry that only repeats the code gives way to the built-in name. */
export function countryDisplayName(code: string): string {
  const upper = code.toUpperCase();
  const label = countryLabel(code, '');
  if (label && label !== upper) return label;
  return BUILT_IN_COUNTRY_NAMES.get(upper) ?? upper;
}

// ---------------------------------------------------------------------------------------------
// Region tree

export function buildRegionTree(lines: readonly VpnProfile[]): NationGroup[] {
  return finishSteps(regionTreeSteps(lines, neverDue));
}

/**
 * `buildRegionTree` in steps: it pauses (yields) whenever `due` holds between lines or groups,
 * so that a caller can spread a large catalogue over several tasks, and gives the tree at the end.
 */
export function* regionTreeSteps(lines: readonly VpnProfile[], due: () => boolean): Steps<NationGroup[]> {
  const sorted = [...lines].sort(compareLines);
  if (due()) yield;
  const nations = new Map<string, Map<string, VpnProfile[]>>();
  // Neighbours in display order mostly share a nation: its key and countries are looked up once.
  let nationText: string | null = null;
  let countries = new Map<string, VpnProfile[]>();
  for (let i = 0; i < sorted.length; i++) {
    if ((i & 1023) === 1023 && due()) yield;
    const line = sorted[i] as VpnProfile;
    if (line.nation !== nationText) {
      nationText = line.nation;
      const nationKey = groupKey(nationText);
      const known = nations.get(nationKey);
      if (known) countries = known;
      else nations.set(nationKey, (countries = new Map()));
    }
    const countryKey = groupKey(line.country);
    const bucket = countries.get(countryKey);
    if (bucket) bucket.push(line);
    else countries.set(countryKey, [line]);
  }
  const groups: NationGroup[] = [];
  let ungrouped: NationGroup | null = null;
  let made = 0;
  for (const [nationKey, countries] of nations) {
    const countryGroups: CountryGroup[] = [];
    for (const [countryKey, bucket] of countries) {
      if ((++made & 1023) === 0 && due()) yield;
      countryGroups.push(countryGroup(countryKey, bucket));
    }
    const group: NationGroup = {
      code: nationKey,
      label: nationKey ? nationLabel(nationKey) : UNGROUPED_NATION_LABEL,
      countries: countryGroups,
    };
    if (nationKey) groups.push(group);
    else ungrouped = group;
  }
  if (ungrouped) groups.push(ungrouped);
  return groups;
}

/**
 * The text trimmed and upper-cased. Codes mostly are already: printable ASCII without lower-case
 * letters is its own key, and a large catalogue then makes no new text per line.
 */
export function groupKey(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x20 || c >= 0x7f || (c >= 0x61 && c <= 0x7a)) return text.trim().toUpperCase();
  }
  return text;
}

function countryGroup(code: string, lines: VpnProfile[]): CountryGroup {
  const firstName = lines[0]?.name ?? '';
  const label = code ? countryLabel(code, firstName) : firstName || UNKNOWN_COUNTRY_LABEL;
  return { code, label, lines };
}

/** The first nation (not the ungrouped one) with a line that passes the test. */
export function nationContaining(
  lines: readonly VpnProfile[],
  test: (line: VpnProfile) => boolean,
): string | null {
  for (const nation of buildRegionTree(lines)) {
    if (!nation.code) continue;
    if (nation.countries.some((c) => c.lines.some(test))) return nation.code;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Area choice

const LAST_SELECTED_LINE_KEY = 'vpn_last_selected_node_id';

export function setLinePick(pick: LinePick): void {
  AppController.shared.lineState.linePick.value = pick;
  saveLinePick(pick).catch((e: unknown) => logDebug(`[线路] 保存地区选择失败 ${String(e)}`));
}

function storedPick(): boolean {
  try {
    return hasStoredLinePick();
  } catch {
    return false;
  }
}

/** First use only: start from the first nation that has a line within the user's plan. */
export function pickAreaByPlan(lines: readonly VpnProfile[]): void {
  const state = AppController.shared.lineState;
  if (state.autoSelect.value) return;
  if (state.linePick.value.kind !== 'node') return;
  if (storedPick()) return;
  if (SpUtil.getString(LAST_SELECTED_LINE_KEY).trim() !== '') return;
  const level = userPlanLevel();
  const nation = nationContaining(lines, (line) => lineFitsPlanLevel(line, level));
  if (nation) setLinePick({ kind: 'nation', code: nation.toUpperCase() });
}
