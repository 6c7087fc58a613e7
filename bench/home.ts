// `npm run bench:home`: a restored session opens on the home tab. Median time from navigation
// start to the connect button's first painted frame (budget 1.5 s); then, connected so the ring
// turns and with the showcase strip running, the longest main-thread task over 10 s (budget
// 50 ms). Runs against the real host and dev service, in headless Chromium. Beside the paint, a blank
// page (one element drawn by React) built and served the same way, loaded in turn with the app, and
// the JavaScript each fetched before its paint.
import { gzipSync } from 'node:zlib';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, PHONE, seedSignedInSession, startStack } from '../e2e/harness';
import {
  BLANK_SELECTOR,
  loadAverage,
  median as medianOf,
  ratioReport,
  scriptBytes,
  startBlankPage,
} from './blankPage';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const PAINT_BUDGET_MS = 1500;
const TASK_BUDGET_MS = 50;
const ANIMATION_MS = 10_000;
const PAINT_GOAL = 3;
const FILES_GOAL = 12;
const KB_GOAL = 200;
const CONNECT_SELECTOR = '[data-testid="home-connect"]';
const root = join(import.meta.dirname, '..');

// Installed before any page script: the time of the first frame after the watched element has a
// size, and every long task of the page. A text, so the page gets it exactly as written here.
const watchPage = (selector: string) => `(() => {
  window.fwLongTasks = [];
  window.fwLongTaskTiming = (PerformanceObserver.supportedEntryTypes || []).includes('longtask');
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.fwLongTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const check = () => {
    if (window.fwPaintedAt !== undefined) return;
    const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
    if (!box || box.width === 0 || box.height === 0) return;
    requestAnimationFrame(() => setTimeout(() => (window.fwPaintedAt ??= performance.now()), 0));
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

// The time of the watched element's first painted frame, and the scripts requested before it.
async function paintedAt(page: Page): Promise<{ at: number; scripts: string[] }> {
  await page.waitForFunction(() => (window as { fwPaintedAt?: number }).fwPaintedAt !== undefined, null, {
    timeout: 30_000,
  });
  return page.evaluate(() => {
    const at = (window as unknown as { fwPaintedAt: number }).fwPaintedAt;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= at)
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js'));
    return { at, scripts };
  });
}

async function openWatched(browser: Browser, launchUrl: string, selector: string) {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  await context.addInitScript(watchPage(selector));
  const page = await context.newPage();
  await context.request.get(launchUrl, { maxRedirects: 0 });
  await page.goto(launchUrl);
  return { context, page };
}

const dataDir = mkdtempSync(join(tmpdir(), 'fw-bench-home-'));
const stack = await startStack({ dataDir, distDir: join(root, 'dist') });
await seedSignedInSession(stack.dev.url, dataDir);
const blank = await startBlankPage();
const browser = await launchBrowser();
const loadAtStart = loadAverage();
const painted: number[] = [];
const blankPainted: number[] = [];
let scripts: string[] = [];
let blankScripts: string[] = [];
let blankKb: number;
let longest = 0;
let longTasks = 0;
let stripMoved = false;
let longTaskTiming = false;
try {
  // The first load of each warms the host's file cache; then app and blank page in turn.
  for (let i = 0; i < RUNS + 1; i++) {
    const bare = await openWatched(browser, blank.launchUrl, BLANK_SELECTOR);
    const blankLoad = await paintedAt(bare.page);
    await bare.context.close();
    const { context, page } = await openWatched(browser, stack.host.launchUrl, CONNECT_SELECTOR);
    const load = await paintedAt(page);
    scripts = load.scripts;
    blankScripts = blankLoad.scripts;
    if (i > 0) {
      painted.push(load.at);
      blankPainted.push(blankLoad.at);
    }
    if (i === RUNS) {
      await page.click(CONNECT_SELECTOR);
      await page.waitForSelector(`${CONNECT_SELECTOR}[data-phase="connected"]`, { timeout: 30_000 });
      const stripAt = () =>
        page.evaluate(() => {
          const track = document.querySelector<HTMLElement>('[data-testid="showcase-track"]');
          return track ? track.style.transform : '';
        });
      const before = await stripAt();
      await page.evaluate(() => {
        (window as unknown as { fwLongTasks: number[] }).fwLongTasks.length = 0;
      });
      await page.waitForTimeout(ANIMATION_MS);
      stripMoved = before !== '' && (await stripAt()) !== before;
      const tasks = await page.evaluate(() => (window as unknown as { fwLongTasks: number[] }).fwLongTasks);
      longTaskTiming = await page.evaluate(
        () => (window as unknown as { fwLongTaskTiming: boolean }).fwLongTaskTiming,
      );
      longTasks = tasks.filter((d) => d > TASK_BUDGET_MS).length;
      longest = Math.max(0, ...tasks);
      await page.click(CONNECT_SELECTOR);
      await page.waitForSelector(`${CONNECT_SELECTOR}[data-phase="disconnected"]`, {
        timeout: 30_000,
      });
    }
    await context.close();
  }
  blankKb = scriptBytes(blankScripts, blank.gzipSize) / 1024;
} finally {
  await browser.close();
  await blank.close();
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
}

const sorted = [...painted].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)];
const blankMedian = medianOf(blankPainted);
const appKb = scriptBytes(scripts, (p) => gzipSync(readFileSync(join(root, 'dist', p))).length) / 1024;
const goal = (met: boolean) => (met ? 'met' : 'not met');
console.log(
  `load average ${loadAtStart} at the start, ${loadAverage()} at the end; ${RUNS} loads each, app and blank page in turn`,
);
console.log(`blank page painted: median ${blankMedian.toFixed(1)} ms`);
console.log(
  `navigation start to connect button painted: median ${median.toFixed(1)} ms over ${RUNS} loads (min ${sorted[0].toFixed(1)}, max ${sorted.at(-1)!.toFixed(1)}); budget ${PAINT_BUDGET_MS} ms; ${ratioReport(median, blankMedian, PAINT_GOAL)}`,
);
console.log(
  `JavaScript fetched before the connect button painted: ${scripts.length} file(s), ${appKb.toFixed(1)} KB gzip (goal ≤ ${FILES_GOAL} files, ≤ ${KB_GOAL} KB: ${goal(scripts.length <= FILES_GOAL && appKb <= KB_GOAL)}); blank page ${blankScripts.length} file(s), ${blankKb.toFixed(1)} KB`,
);
// BENCH_LIST=1 names the files.
if (process.env.BENCH_LIST) for (const p of scripts) console.log(`  ${p}`);
// The engine reports only tasks of 50 ms or more, so none reported means none that long.
const taskReport = !longTaskTiming
  ? 'no long-task timing in this engine'
  : longTasks === 0 && longest === 0
    ? 'no task of 50 ms or more'
    : `longest task ${longest.toFixed(1)} ms, ${longTasks} over ${TASK_BUDGET_MS} ms`;
console.log(
  `connected, ${ANIMATION_MS / 1000} s of ring and strip animation (strip moved: ${stripMoved}): ${taskReport}; budget ${TASK_BUDGET_MS} ms`,
);
if (median > PAINT_BUDGET_MS || longest > TASK_BUDGET_MS || !longTaskTiming || !stripMoved)
  process.exitCode = 1;
