// `npm run bench:home`: a restored session opens on the home tab. Median time from navigation
// start to the connect button's first painted frame (budget 1.5 s); then, connected so the ring
// turns and with the showcase strip running, the longest main-thread task over 10 s (budget
// 50 ms). Runs against the real host and dev service, in headless Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, PHONE, seedSignedInSession, startStack } from '../e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const PAINT_BUDGET_MS = 1500;
const TASK_BUDGET_MS = 50;
const ANIMATION_MS = 10_000;

// Installed before any app script: the time of the first frame after the connect button has a
// size, and every long task of the page. A text, so the page gets it exactly as written here.
const WATCH_PAGE = `(() => {
  window.fwLongTasks = [];
  window.fwLongTaskTiming = (PerformanceObserver.supportedEntryTypes || []).includes('longtask');
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.fwLongTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const check = () => {
    if (window.fwConnectPaintedAt !== undefined) return;
    const box = document.querySelector('[data-testid="home-connect"]')?.getBoundingClientRect();
    if (!box || box.width === 0 || box.height === 0) return;
    requestAnimationFrame(() => setTimeout(() => (window.fwConnectPaintedAt ??= performance.now()), 0));
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

async function connectPaintedAt(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as { fwConnectPaintedAt?: number }).fwConnectPaintedAt !== undefined,
    null,
    {
      timeout: 30_000,
    },
  );
  return page.evaluate(() => (window as unknown as { fwConnectPaintedAt: number }).fwConnectPaintedAt);
}

const dataDir = mkdtempSync(join(tmpdir(), 'fw-bench-home-'));
const stack = await startStack({ dataDir });
await seedSignedInSession(stack.dev.url, dataDir);
const browser = await launchBrowser();
const painted: number[] = [];
let longest = 0;
let longTasks = 0;
let stripMoved = false;
let longTaskTiming = false;
try {
  for (let i = 0; i < RUNS + 1; i++) {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
    await context.addInitScript(WATCH_PAGE);
    const page = await context.newPage();
    await context.request.get(stack.host.launchUrl, { maxRedirects: 0 });
    await page.goto(stack.host.launchUrl);
    const at = await connectPaintedAt(page);
    // The first load warms the host's file cache.
    if (i > 0) painted.push(at);
    if (i === RUNS) {
      await page.click('[data-testid="home-connect"]');
      await page.waitForSelector('[data-testid="home-connect"][data-phase="connected"]', { timeout: 30_000 });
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
      await page.click('[data-testid="home-connect"]');
      await page.waitForSelector('[data-testid="home-connect"][data-phase="disconnected"]', {
        timeout: 30_000,
      });
    }
    await context.close();
  }
} finally {
  await browser.close();
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
}

const sorted = [...painted].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)];
console.log(
  `navigation start to connect button painted: median ${median.toFixed(1)} ms over ${RUNS} loads (min ${sorted[0].toFixed(1)}, max ${sorted.at(-1)!.toFixed(1)}); budget ${PAINT_BUDGET_MS} ms`,
);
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
