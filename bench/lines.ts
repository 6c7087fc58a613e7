// `npm run bench:lines`: reading a catalogue of 5,000 entries (ready records of distinct countries,
// locked placeholders and stream lines) and applying it over as many held lines, the median of
// repeated runs. Budget: 50 ms. Then the same at 50,000 entries, to show how the cost grows (no
// budget; a linear cost is ten times the 5,000 figure). Then `bench/lineProbes.ts` times probes
// through the real host.
import './benchSettings';
import { performance } from 'node:perf_hooks';

const { parseCatalog } = await import('../src/lines/catalogParse');

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const LARGE_RUNS = Number(process.env.BENCH_LARGE_RUNS ?? 7);
const WARM_UP = 5;
const PARSE_BUDGET_MS = 50;

// Distinct countries, so no two entries merge and n entries give n lines: three letters up to
// 17,576 entries, a fourth beyond.
const letter = (n: number) => String.fromCharCode(65 + (n % 26));
const countryOf = (i: number) =>
  letter(i) +
  letter(Math.floor(i / 26)) +
  letter(Math.floor(i / 676)) +
  (i < 17_576 ? '' : letter(Math.floor(i / 17_576)));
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
  const country = countryOf(i);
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

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function measure(runs: number, run: () => unknown): number {
  for (let i = 0; i < WARM_UP; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    run();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

// ---------------------------------------------------------------------------------------------
// Applying the parsed catalogue over as many held lines, on the in-memory platform: the
// stored-lines write goes to the fake secure store, so only our own work is timed.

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

async function measureAsync(
  runs: number,
  held: readonly unknown[],
  run: () => Promise<unknown>,
): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + runs; i++) {
    AppController.shared.lines.value = held as never;
    // The fake store keeps every call; the app keeps no earlier write, so neither may the bench.
    fake.secureStore.calls.length = 0;
    const t = performance.now();
    await run();
    if (i >= WARM_UP) samples.push(performance.now() - t);
  }
  return median(samples);
}

async function catalogueCase(entries: number, runs: number, budgetMs: number | null) {
  // Built once: the reply arrives decoded from JSON, and decoding is not ours to measure.
  const reply = JSON.parse(
    JSON.stringify({ data: Array.from({ length: entries }, (_, i) => entry(i)) }),
  ) as unknown;

  let lineCount = 0;
  const parseMs = measure(runs, () => (lineCount = parseCatalog(reply).length));

  AppController.resetForTests();
  // The held lines are what the previous sync of this catalogue left, with latencies measured since.
  await applySyncedLines(parseCatalog(reply), null, true);
  const held = AppController.shared.lines.value.map((line, i) =>
    makeLine({ ...line, latencyMs: 40 + (i % 300) }),
  );
  const applyMs = await measureAsync(runs, held, () => applySyncedLines(parseCatalog(reply), null, true));
  return { entries, lineCount, held: held.length, parseMs, applyMs, runs, budgetMs };
}

const verdict = (ms: number, budget: number | null) =>
  budget === null ? 'no budget' : `budget ${budget} ms, ${ms <= budget ? 'within' : 'OVER'}`;

const small = await catalogueCase(5000, RUNS, PARSE_BUDGET_MS);
const large = await catalogueCase(50_000, LARGE_RUNS, null);
for (const c of [small, large]) {
  console.log(
    `parseCatalog, ${c.entries} entries -> ${c.lineCount} lines: median ${c.parseMs.toFixed(2)} ms over ${c.runs} runs ` +
      `(${verdict(c.parseMs, c.budgetMs)})`,
  );
  console.log(
    `parseCatalog + applySyncedLines, ${c.entries} entries over ${c.held} held lines: median ${c.applyMs.toFixed(2)} ms ` +
      `over ${c.runs} runs (${verdict(c.applyMs, c.budgetMs)}); the apply step ${(c.applyMs - c.parseMs).toFixed(2)} ms`,
  );
}
// How the cost grows from 5,000 to 50,000 entries: an exponent of 1 is linear.
const growth = (a: number, b: number) =>
  (Math.log(b / a) / Math.log(large.entries / small.entries)).toFixed(2);
console.log(
  `growth 5,000 -> 50,000: parse n^${growth(small.parseMs, large.parseMs)}, parse + apply n^${growth(small.applyMs, large.applyMs)}, ` +
    `apply step ${(small.applyMs - small.parseMs).toFixed(1)} -> ${(large.applyMs - large.parseMs).toFixed(1)} ms`,
);

if (small.parseMs > PARSE_BUDGET_MS || small.applyMs > PARSE_BUDGET_MS) process.exitCode = 1;
