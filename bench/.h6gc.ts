/*
 * Times the catalog parser on a made-up reply of 5,000 entries and shows how much of that time
 * went to garbage collection. The reply is built once, parsed ten times to warm up, then thirty
 * times under the clock while an observer adds up the collector's pauses. The settings global has
 * to be set before the parser loads, so the parser comes in through a dynamic import; a static one
 * would run first.
 */
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
(globalThis as Record<string, unknown>).__FW_BUILD_SETTINGS__ = { assetKey: 'benchbenchbench1', prefsSealKey: '7e5a1f4b8d2c6a07', devLinkSecret: 'x', release: true };
const cp = await import('../src/lines/catalogParse');
const ENTRIES = 5000;
const COUNTRIES = Array.from({ length: ENTRIES }, (_, i) => String.fromCharCode(65 + (i % 26), 65 + (Math.floor(i / 26) % 26), 65 + Math.floor(i / 676)));
function node(i: number, transport: string, port: number, country: string) {
  const host = `10.${(i >> 8) & 255}.${i & 255}.${port & 255}`;
  return { engine: 'orvel', name: `线路 ${i}`, country, nation: 'AS', transport, lineKey: `ov|${host}|${port}|pk${i}`, orvelConfig: JSON.stringify({ server: host, port, transport, publicKey: `pk${i}` }), serverHost: host, serverPort: port };
}
function entry(i: number): unknown {
  const country = COUNTRIES[i % COUNTRIES.length] as string;
  if (i % 50 === 0) return { nm: `高级 ${i}`, cc: country, ml: 3, lk: true };
  const hy2 = node(i, 'hy2', 4443, country);
  const tags = i % 97 === 0 ? { tags: ['stream'] } : {};
  return { id: `demo-${i}`, ...hy2, weight: 50 + (i % 100), sortOrder: i % 7, ...tags, endpoints: [hy2, node(i, 'tls', 443, country)] };
}
const reply = JSON.parse(JSON.stringify({ data: Array.from({ length: ENTRIES }, (_, i) => entry(i)) }));
for (let i = 0; i < 10; i++) cp.parseCatalog(reply);
const before = v8.getHeapStatistics();
const { PerformanceObserver } = await import('node:perf_hooks');
let gcMs = 0, gcN = 0;
new PerformanceObserver((l) => { for (const e of l.getEntries()) { gcMs += e.duration; gcN++; } }).observe({ entryTypes: ['gc'] });
const t0 = performance.now();
const R = 30;
for (let i = 0; i < R; i++) cp.parseCatalog(reply);
const t1 = performance.now();
// Observer entries are delivered in a later turn, not during the synchronous loop; without this
// wait both totals would print as 0.
await new Promise((r) => setTimeout(r, 50));
console.log('per parse ms', ((t1 - t0) / R).toFixed(2), 'gc per parse ms', (gcMs / R).toFixed(2), 'gcs', gcN / R, 'alloc MB/parse ~', ((v8.getHeapStatistics().total_heap_size - before.total_heap_size) / 1e6).toFixed(1));
