// `npm run bench:lines` (last part): the lines page over 5,000 country groups (the distinct-country
// seed, every nation expanded) in headless Chromium, on a Vite-built page that shows the page alone
// on an in-memory platform. Budgets: first rows within 300 ms of opening; a 3 s scroll with a p95
// frame time of at most 20 ms; no task over 50 ms while opening or scrolling. Then the opening
// alone over 50,000 country groups, against the same first-rows and long-task budgets.
import './benchSettings';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness';

const { seededCatalogue } = await import('../devservice/fixtures/catalogueSeeds');
const { parseCatalog } = await import('../src/lines/catalogParse');

const FIRST_ROWS_BUDGET_MS = 300;
const FRAME_P95_BUDGET_MS = 20;
const LONG_TASK_BUDGET_MS = 50;
const SCROLL_MS = 3000;
const VIEWPORT = { width: 1180, height: 760 };

const root = join(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'fw-lines-page-'));

const lines = parseCatalog({ data: seededCatalogue({ distinctCountries: true }) });
const countries = new Set(lines.map((l) => `${l.nation}|${l.country}`)).size;
let seedJson = JSON.stringify(lines);

// The seed's three-letter codes repeat after 17,576 entries: a fourth letter beyond keeps every
// entry a country group of its own.
const LARGE_GROUPS = 50_000;
const largeEntries = seededCatalogue({ distinctCountries: true, count: LARGE_GROUPS }).map((entry, i) => {
  if (i < 17_576) return entry;
  const suffix = String.fromCharCode(65 + (Math.floor(i / 17_576) % 26));
  const e = entry as { country: string; endpoints?: { country: string }[] };
  return {
    ...e,
    country: e.country + suffix,
    ...(e.endpoints ? { endpoints: e.endpoints.map((n) => ({ ...n, country: n.country + suffix })) } : {}),
  };
});
const largeLines = parseCatalog({ data: largeEntries });
const largeCountries = new Set(largeLines.map((l) => `${l.nation}|${l.country}`)).size;

await build({
  configFile: join(root, 'vite.config.ts'),
  root: join(root, 'bench', 'linesPageHarness'),
  base: './',
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true },
});

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

const server = http.createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (path === '/seed.json') {
    res.writeHead(200, { 'content-type': TYPES['.json'] });
    res.end(seedJson);
    return;
  }
  const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
  if (!file.startsWith(outDir) || !existsSync(file)) {
    res.writeHead(404);
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

interface LongTask {
  start: number;
  duration: number;
}

const browser = await launchBrowser();
let firstRowsMs: number;
let openTasks: LongTask[];
let scrollTasks: LongTask[];
let frames: number[];
let drawnRows: number;
let listHeight: number;
let nationCount: number;
let largeFirstRowsMs: number;
let largeOpenTasks: LongTask[];

type BenchPage = Awaited<ReturnType<typeof browser.newPage>>;

/** Opens the page over the seed now served; when its first rows are shown, gives when it opened and that. */
async function openPage(page: BenchPage) {
  await page.goto(url);
  await page.waitForFunction(
    () => (window as never as { __lp: { firstRowsAt: number | null } }).__lp.firstRowsAt !== null,
    null,
    {
      timeout: 60000,
    },
  );
  return page.evaluate(() => {
    const r = (window as never as { __lp: { openedAt: number; firstRowsAt: number; longTasks: LongTask[] } })
      .__lp;
    return { openedAt: r.openedAt, firstRowsAt: r.firstRowsAt };
  });
}

const longTasksOf = (page: BenchPage) =>
  page.evaluate(() => (window as never as { __lp: { longTasks: LongTask[] } }).__lp.longTasks);

try {
  const page = await browser.newPage({ viewport: VIEWPORT });
  const opened = await openPage(page);
  firstRowsMs = opened.firstRowsAt - opened.openedAt;
  // Expand from the last nation up, so the rows still to click keep their places.
  const nations = await page.$$('[data-testid="line-nation-row"] [data-testid="group-expand-button"]');
  nationCount = nations.length;
  for (const button of nations.reverse()) {
    if ((await button.getAttribute('aria-expanded')) !== 'true') await button.click();
  }
  await page.waitForTimeout(500);
  const scrollStart = await page.evaluate(() => performance.now());

  // A string, so the bundler's helpers for named functions do not end up in the page.
  frames = (await page.evaluate(`new Promise((resolve) => {
    const scroller = document.querySelector('[data-testid="lines-page-list"]');
    const deltas = [];
    const speed = 2.5; // px per ms: a brisk fling
    const t0 = performance.now();
    let last = t0;
    let down = true;
    let position = scroller.scrollTop;
    const step = (now) => {
      const dt = now - last;
      deltas.push(dt);
      last = now;
      const max = scroller.scrollHeight - scroller.clientHeight;
      position += (down ? 1 : -1) * speed * dt;
      if (position >= max || position <= 0) down = !down;
      scroller.scrollTop = Math.max(0, Math.min(max, position));
      if (now - t0 < ${SCROLL_MS}) requestAnimationFrame(step);
      else resolve(deltas.slice(1));
    };
    requestAnimationFrame(step);
  })`)) as number[];
  drawnRows = await page.evaluate(() => document.querySelectorAll('[data-testid="line-country-row"]').length);
  listHeight = await page.evaluate(
    () => document.querySelector('[data-testid="lines-page-list"]')?.scrollHeight ?? 0,
  );

  const tasks = await longTasksOf(page);
  openTasks = tasks.filter((t) => t.start >= opened.openedAt && t.start < scrollStart);
  scrollTasks = tasks.filter((t) => t.start >= scrollStart);
  await page.close();

  // The opening alone at 50,000 groups: the rows it shows first and the tasks until then and a
  // second after, when the page has settled.
  seedJson = JSON.stringify(largeLines);
  const largePage = await browser.newPage({ viewport: VIEWPORT });
  const largeOpened = await openPage(largePage);
  largeFirstRowsMs = largeOpened.firstRowsAt - largeOpened.openedAt;
  await largePage.waitForTimeout(1000);
  largeOpenTasks = (await longTasksOf(largePage)).filter((t) => t.start >= largeOpened.openedAt);
} finally {
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}

const sorted = [...frames].sort((a, b) => a - b);
const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? NaN;
const longest = (ts: LongTask[]) => ts.reduce((m, t) => Math.max(m, t.duration), 0);
const verdict = (ok: boolean) => (ok ? 'within' : 'OVER');

console.log(
  `lines page, ${lines.length} lines in ${countries} country groups: first rows ${firstRowsMs.toFixed(1)} ms after opening ` +
    `(budget ${FIRST_ROWS_BUDGET_MS} ms, ${verdict(firstRowsMs <= FIRST_ROWS_BUDGET_MS)})`,
);
console.log(
  `  ${SCROLL_MS / 1000} s scroll, every nation expanded: ${frames.length} frames, p95 frame ${p95.toFixed(1)} ms ` +
    `(budget ${FRAME_P95_BUDGET_MS} ms, ${verdict(p95 <= FRAME_P95_BUDGET_MS)}); ${nationCount} nations, list ${listHeight} px, ` +
    `${drawnRows} country rows drawn at the end`,
);
console.log(
  `  long tasks: opening ${openTasks.length} (longest ${longest(openTasks).toFixed(0)} ms), scrolling ${scrollTasks.length} ` +
    `(longest ${longest(scrollTasks).toFixed(0)} ms); budget none over ${LONG_TASK_BUDGET_MS} ms, ` +
    verdict(openTasks.length === 0 && scrollTasks.length === 0),
);
console.log(
  `lines page, ${largeLines.length} lines in ${largeCountries} country groups: first rows ${largeFirstRowsMs.toFixed(1)} ms ` +
    `after opening (budget ${FIRST_ROWS_BUDGET_MS} ms, ${verdict(largeFirstRowsMs <= FIRST_ROWS_BUDGET_MS)}); ` +
    `long tasks while opening ${largeOpenTasks.length} (${largeOpenTasks.map((t) => t.duration.toFixed(0)).join(', ') || 'none'} ms), ` +
    `budget none over ${LONG_TASK_BUDGET_MS} ms, ${verdict(largeOpenTasks.length === 0)}`,
);
