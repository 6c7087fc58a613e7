// `npm run bench:startup`: median time from navigation start to the first frame painted and to the
// welcome page painted, and the gzip size of the JavaScript the first screen loads, against the
// local stack; beside each, a blank page (one element drawn by React) built and served the same
// way, loaded in turn with the app.
import { join } from 'node:path';
import type { BrowserContext, CDPSession } from 'playwright-core';
import { launchBrowser, startStack, PHONE } from '../e2e/harness';
import { withTimeout } from '../src/core/async';
import {
  BLANK_PAINTED_MARK,
  loadAverage,
  median,
  ratioReport,
  scriptBytes,
  startBlankPage,
} from './blankPage';
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const root = join(import.meta.dirname, '..');
const WELCOME_GOAL = 2;
const FIRST_SCREEN_GOAL_KB = 140;

// Resolves with the start times of the marks once the page has left them all; a page that has not
// left them within a minute fails the run.
async function marks(cdp: CDPSession, names: readonly string[]): Promise<number[]> {
  const expression = `new Promise((resolve) => {
    const names = ${JSON.stringify(names)};
    const times = () => names.map((n) => performance.getEntriesByName(n, 'mark')[0]?.startTime);
    const settled = () => times().every((t) => t !== undefined);
    if (settled()) return resolve(times());
    const observer = new PerformanceObserver(() => {
      if (!settled()) return;
      observer.disconnect();
      resolve(times());
    });
    observer.observe({ type: 'mark' });
  })`;
  const reply = await withTimeout(
    cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }),
    60000,
    'the start-up marks were not left within 60 s',
  );
  if (reply.exceptionDetails)
    throw new Error(`reading the start-up marks failed: ${reply.exceptionDetails.text}`);
  return reply.result.value as number[];
}

// One load in a fresh context: the marks, and the scripts requested before the last of them.
async function load(context: BrowserContext, launchUrl: string, names: readonly string[]) {
  const page = await context.newPage();
  // The launch address gives the context its session; the timed load is the page itself.
  await context.request.get(launchUrl, { maxRedirects: 0 });
  // The marks are read by a bare protocol call: the harness's own page script (which any of its
  // page calls injects) compiles on the page's main thread and would be timed with the start-up.
  const cdp = await context.newCDPSession(page);
  await page.goto(launchUrl);
  const times = await marks(cdp, names);
  // What the first screen needed: scripts requested before it painted, not what is fetched ahead
  // afterwards.
  const scripts = await page.evaluate(
    (paintedAt) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= paintedAt)
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.endsWith('.js')),
    times.at(-1)!,
  );
  return { times, scripts };
}

const stack = await startStack({ distDir: join(root, 'dist') });
const blank = await startBlankPage();
const browser = await launchBrowser();
const loadAtStart = loadAverage();
const firstFrame: number[] = [];
const welcome: number[] = [];
const blankPainted: number[] = [];
let scripts: string[] = [];
let blankScripts: string[] = [];
let blankKb: number;
try {
  // The first load of each warms the host's file cache; then app and blank page in turn.
  for (let i = 0; i < RUNS + 1; i++) {
    const appContext = await browser.newContext({ viewport: PHONE });
    const app = await load(appContext, stack.host.launchUrl, ['fw-first-frame', 'fw-welcome']);
    await appContext.close();
    const blankContext = await browser.newContext({ viewport: PHONE });
    const bare = await load(blankContext, blank.launchUrl, [BLANK_PAINTED_MARK]);
    await blankContext.close();
    scripts = app.scripts;
    blankScripts = bare.scripts;
    if (i > 0) {
      firstFrame.push(app.times[0]);
      welcome.push(app.times[1]);
      blankPainted.push(bare.times[0]);
    }
  }
  blankKb = scriptBytes(blankScripts, blank.gzipSize) / 1024;
} finally {
  await browser.close();
  await blank.close();
  await stack.close();
}

const appGzip = (p: string) => gzipSync(readFileSync(join(root, 'dist', p))).length;
const sorted = [...firstFrame].sort((a, b) => a - b);
const gzipKb = scriptBytes(scripts, appGzip) / 1024;
console.log(
  `load average ${loadAtStart} at the start, ${loadAverage()} at the end; ${RUNS} loads each, app and blank page in turn`,
);
console.log(`blank page painted: median ${median(blankPainted).toFixed(1)} ms`);
console.log(
  `first frame: median ${median(firstFrame).toFixed(1)} ms over ${RUNS} loads (min ${sorted[0].toFixed(1)}, max ${sorted.at(-1)!.toFixed(1)}); budget 250 ms`,
);
console.log(
  `navigation start to /welcome: median ${median(welcome).toFixed(1)} ms, ${ratioReport(median(welcome), median(blankPainted), WELCOME_GOAL)}; budget 1500 ms`,
);
console.log(
  `first-screen JavaScript: ${gzipKb.toFixed(1)} KB gzip in ${scripts.length} file(s), ${(gzipKb / blankKb).toFixed(1)}× the blank page's ${blankKb.toFixed(1)} KB in ${blankScripts.length} (goal ≤ ${FIRST_SCREEN_GOAL_KB} KB${gzipKb <= FIRST_SCREEN_GOAL_KB ? ', met' : ', not met'}); budget 150 KB`,
);
// BENCH_LIST=1 names the files and their gzip sizes.
if (process.env.BENCH_LIST) for (const p of scripts) console.log(`  ${p} ${appGzip(p)}`);
