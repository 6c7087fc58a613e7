// The device's own recent connect results per node (latency, time, consecutive failures), kept in
// a preference across runs so the connect flow can start from the node that worked last.
import { isJsonObject, type JsonObject } from '../core/config/jsonc';
import { SpUtil } from '../core/prefs/spUtil';

export const PROBE_CACHE_PREF = 'vpn_probe_cache';
export const PROBE_CACHE_MAX_ENTRIES = 200;
export const MAX_FAIL_COUNT = 20;

/** The stored entries in stored order, by node identity key; entries that are no object are left out. */
export function readProbeCache(): Map<string, JsonObject> {
  const out = new Map<string, JsonObject>();
  for (const [key, value] of readStoredMap()) if (isJsonObject(value)) out.set(key, value);
  return out;
}

// Sealing and opening the whole cache costs far more than one entry: results recorded in one turn
// are written once, at its end, and read from memory until then.
let unwritten: Map<string, unknown> | null = null;
let flushing: Promise<void> | null = null;

function writeStoredMap(map: Map<string, unknown>): Promise<void> {
  unwritten = map;
  flushing ??= Promise.resolve().then(() => {
    const latest = unwritten ?? map;
    unwritten = null;
    flushing = null;
    return SpUtil.setString(PROBE_CACHE_PREF, JSON.stringify(Object.fromEntries(latest)));
  });
  return flushing;
}

/** Every member as stored (or about to be); an empty, unreadable or non-object text is empty. */
function readStoredMap(): Map<string, unknown> {
  if (unwritten) return new Map(unwritten);
  const text = SpUtil.getString(PROBE_CACHE_PREF).trim();
  if (!text) return new Map();
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? new Map(Object.entries(parsed)) : new Map();
  } catch {
    return new Map();
  }
}

function timeOf(entry: unknown): number {
  const ts = isJsonObject(entry) ? entry.ts : undefined;
  return typeof ts === 'number' && Number.isFinite(ts) ? ts : 0;
}

/** Drops the entries with the oldest "ts" (absent counts as 0) until the cap holds. */
function trimOldest(map: Map<string, unknown>): void {
  const excess = map.size - PROBE_CACHE_MAX_ENTRIES;
  if (excess <= 0) return;
  // A stable sort keeps the earlier-stored entry first among equal times.
  const oldest = [...map.entries()].sort((a, b) => timeOf(a[1]) - timeOf(b[1])).slice(0, excess);
  for (const [key] of oldest) map.delete(key);
}

/**
 * An entry that is no object, or whose count is there but no number, is garbage: it counts as
 * absent and is replaced, so the node stays recordable instead of failing on it for good.
 */
function usableEntry(entry: unknown): entry is JsonObject {
  if (!isJsonObject(entry)) return false;
  const count = entry.failCount;
  return count === undefined || count === null || (typeof count === 'number' && Number.isFinite(count));
}

/**
 * Records one connect result of a node. The change is in memory before the first wait, so
 * overlapping calls never lose each other's entries; the promise ends once it is written.
 */
export async function recordProbe(
  failed: boolean,
  latencyMs: number,
  nodeKey: string,
  lineId: string,
): Promise<void> {
  if (!nodeKey || !lineId) return;
  const map = readStoredMap();
  const old = map.get(nodeKey);
  const entry: JsonObject = usableEntry(old) ? { ...old } : {};
  const oldCount = typeof entry.failCount === 'number' ? Math.trunc(entry.failCount) : 0;
  entry.nodeId = lineId;
  entry.latencyMs = latencyMs;
  entry.ts = Date.now();
  entry.failCount = failed ? Math.min(MAX_FAIL_COUNT, Math.max(0, oldCount + 1)) : 0;
  map.set(nodeKey, entry);
  trimOldest(map);
  await writeStoredMap(map);
}

export const ProbeCache = {
  key: PROBE_CACHE_PREF,
  read: readProbeCache,
  recordProbe,
};
