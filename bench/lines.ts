// `npm run bench:lines`: reading a catalogue of 5,000 entries (ready records of distinct countries,
// locked placeholders and stream lines) and applying it over as many held lines, the median of
// repeated runs. Budget: 50 ms. Then `bench/lineProbes.ts` times probes through the real host.
import './benchSettings';
import { performance } from 'node:perf_hooks';

const { parseCatalog } = await import('../src/lines/catalogParse');

const ENTRIES = 5000;
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const WARM_UP = 5;
const PARSE_BUDGET_MS = 50;

// Distinct countries, so no two entries merge and 5,000 entries give 5,000 lines.
const COUNTRIES = Array.from({ length: ENTRIES }, (_, i) =>
  String.fromCharCode(65 + (i % 26), 65 + (Math.floor(i / 26) % 26), 65 + Math.floor(i / 676)),
);

function node(i: number, transport: string, port: number, country: string) {
  const host = `10.${(i >> 8) & 255}.${i & 255}.${port & 255}`;
  return {
    engine: 'orvel',
    name: `线路 ${i}`,
    country,
    nation: 'AS',
    transport,
    lineKey: `ov|${host}|${port}|pk${i}`,
    orvelConfig: JSON.stringify({ server: host, port, transport, publicKey: `pk${i}` }),
    serverHost: host,
    serverPort: port,
  };
}

function entry(i: number): unknown {
  const country = COUNTRIES[i % COUNTRIES.length] as string;
  if (i % 50 === 0) return { nm: `高级 ${i}`, cc: country, ml: 3, lk: true };
  const hy2 = node(i, 'hy2', 4443, country);
  const tags = i % 97 === 0 ? { tags: ['stream'] } : {};
  return {
    id: `demo-${i}`,
    ...hy2,
    weight: 50 + (i % 100),
    sortOrder: i % 7,
    ...tags,
    endpoints: [hy2, node(i, 'tls', 443, country)],
  };
}

// Built once: the reply arrives decoded from JSON, and decoding is not ours to measure.
const reply = JSON.parse(
  JSON.stringify({ data: Array.from({ length: ENTRIES }, (_, i) => entry(i)) }),
) as unknown;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function measure(run: () => unknown): number {
  for (let i = 0; i < WARM_UP; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    run();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

let lineCount = 0;
const parseMs = measure(() => (lineCount = parseCatalog(reply).length));
const verdict = parseMs <= PARSE_BUDGET_MS ? 'within' : 'OVER';
console.log(
  `parseCatalog, ${ENTRIES} entries -> ${lineCount} lines: median ${parseMs.toFixed(2)} ms over ${RUNS} runs ` +
    `(budget ${PARSE_BUDGET_MS} ms, ${verdict})`,
);

// ---------------------------------------------------------------------------------------------
// Applying the parsed catalogue over 5,000 held lines, on the in-memory platform: the stored-lines
// write goes to the fake secure store, so only our own work is timed.

const { setPlatform } = await import('../src/platform');
const { FakePlatform } = await import('../src/platform/fake');
const { SpUtil } = await import('../src/core/prefs/spUtil');
const { AuthTokenHolder } = await import('../src/core/api/tokens');
const { AppController } = await import('../src/vpn/appController');
const { LineScores } = await import('../src/lines/lineScores');
const { applySyncedLines } = await import('../src/lines/lineSync');
const { makeLine } = await import('../src/lines/lineRecord');

const fake = new FakePlatform();
setPlatform(fake);
await SpUtil.getInstance();
AuthTokenHolder.set('bench-access', 'bench-refresh');
// The score refresh after a sync is a request; it is not part of applying the lines.
LineScores.shared.refresh = () => Promise.resolve();
AppController.resetForTests();
// The held lines are what the previous sync of this catalogue left, with latencies measured since.
await applySyncedLines(parseCatalog(reply), null, true);
const held = AppController.shared.lines.value.map((line, i) =>
  makeLine({ ...line, latencyMs: 40 + (i % 300) }),
);

async function measureAsync(run: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    AppController.shared.lines.value = held;
    // The fake store keeps every call; the app keeps no earlier write, so neither may the bench.
    fake.secureStore.calls.length = 0;
    const t = performance.now();
    await run();
    if (i >= WARM_UP) samples.push(performance.now() - t);
  }
  return median(samples);
}

const applyMs = await measureAsync(() => applySyncedLines(parseCatalog(reply), null, true));
const applyVerdict = applyMs <= PARSE_BUDGET_MS ? 'within' : 'OVER';
console.log(
  `parseCatalog + applySyncedLines, ${ENTRIES} entries over ${held.length} held lines: median ${applyMs.toFixed(2)} ms ` +
    `over ${RUNS} runs (budget ${PARSE_BUDGET_MS} ms, ${applyVerdict})`,
);
if (applyVerdict === 'OVER') process.exitCode = 1;

if (verdict === 'OVER') process.exitCode = 1;
