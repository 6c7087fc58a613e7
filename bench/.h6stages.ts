// temp stage timing (helper 6), removed at end
import { performance } from 'node:perf_hooks';
(globalThis as Record<string, unknown>).__FW_BUILD_SETTINGS__ = { assetKey: 'benchbenchbench1', prefsSealKey: '7e5a1f4b8d2c6a07', devLinkSecret: 'x', release: true };
const cp = await import('../src/lines/catalogParse');
const lr = await import('../src/lines/lineRecord');
const ENTRIES = 5000;
/**
 * All 5,000 codes differ (0 gives AAA, 1 BAA, 26 ABA, 676 AAB), so no two entries share a country.
 */
const COUNTRIES = Array.from({ length: ENTRIES }, (_, i) => String.fromCharCode(65 + (i % 26), 65 + (Math.floor(i / 26) % 26), 65 + Math.floor(i / 676)));
function node(i: number, transport: string, port: number, country: string) {
  const host = `10.${(i >> 8) & 255}.${i & 255}.${port & 255}`;
  return { engine: 'orvel', name: `线路 ${i}`, country, nation: 'AS', transport, lineKey: `ov|${host}|${port}|pk${i}`, orvelConfig: JSON.stringify({ server: host, port, transport, publicKey: `pk${i}` }), serverHost: host, serverPort: port };
}
function entry(i: number): unknown {
  const country = COUNTRIES[i % COUNTRIES.length] as string;
  // Every fiftieth entry, 100 in all, takes this short form without id, host or endpoints.
  if (i % 50 === 0) return { nm: `高级 ${i}`, cc: country, ml: 3, lk: true };
  const hy2 = node(i, 'hy2', 4443, country);
  const tags = i % 97 === 0 ? { tags: ['stream'] } : {};
  return { id: `demo-${i}`, ...hy2, weight: 50 + (i % 100), sortOrder: i % 7, ...tags, endpoints: [hy2, node(i, 'tls', 443, country)] };
}
const reply = JSON.parse(JSON.stringify({ data: Array.from({ length: ENTRIES }, (_, i) => entry(i)) })) as { data: unknown[] };
/**
 * Runs f five times unmeasured, then twenty times timed, and prints the upper of the two middle
 * times. The comparator matters: a plain sort orders numbers as text, 10 before 9.
 */
function t(name: string, f: () => unknown) {
  for (let i = 0; i < 5; i++) f();
  const s: number[] = [];
  for (let i = 0; i < 20; i++) { const a = performance.now(); f(); s.push(performance.now() - a); }
  s.sort((a, b) => a - b);
  console.log(name.padEnd(28), s[10].toFixed(2));
}
let entries: any[] = [];
// Each stage leaves its last result in a variable that the next one reads, so these calls must
// stay in this order.
t('entries', () => (entries = reply.data.flatMap((e) => cp.parseCatalogEntry(e))));
let g: any[] = [];
t('group', () => (g = cp.groupLinesByCountry(entries)));
let s1: any[] = [];
t('sort1', () => (s1 = cp.sortLines(g)));
let c: any[] = [];
t('collapse', () => (c = cp.collapseLineNodes(s1)));
let a: any[] = [];
t('assign', () => (a = cp.assignCountryIdsToLocked(c)));
t('sort2', () => cp.sortLines(a));
let all: any[] = [];
t('parseCatalog', () => (all = cp.parseCatalog(reply)));
t('toJson', () => all.map((l) => lr.toJson(l)));
/**
 * Built outside the clock, so the next stage times JSON.stringify alone, while the one after it
 * covers both steps.
 */
const js = all.map((l) => lr.toJson(l));
t('stringify', () => JSON.stringify(js));
t('toJson+stringify', () => JSON.stringify(all.map((l) => lr.toJson(l))));
// Counts UTF-16 units, not bytes: a Chinese character adds 1 here but takes 3 bytes in UTF-8.
console.log('text length', JSON.stringify(js).length);
