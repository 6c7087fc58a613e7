// `npm run bench:startup`: median time from navigation start to the first frame painted and to the
// welcome page painted, and the gzip size of the JavaScript the first screen loads, against the
// local stack.
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { launchBrowser, startStack, PHONE } from '../e2e/harness';
import { withTimeout } from '../src/core/async';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const root = join(import.meta.dirname, '..');

// Resolves with the start times of both marks once the page has left them; a page that has not left
// them within a minute fails the run.
async function startupMarks(cdp: CDPSession): Promise<[number, number]> {
  const expression = `new Promise((resolve) => {
    const names = ['fw-first-frame', 'fw-welcome'];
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
  return reply.result.value as [number, number];
}

const stack = await startStack();
const browser = await launchBrowser();
const firstFrame: number[] = [];
const welcome: number[] = [];
let scripts: string[] = [];
try {
  for (let i = 0; i < RUNS + 1; i++) {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    // The launch address gives the context its session; the timed load is the page itself.
    await context.request.get(stack.host.launchUrl, { maxRedirects: 0 });
    // The marks are read by a bare protocol call: the harness's own page script (which any of its
    // page calls injects) compiles on the page's main thread and would be timed with the start-up.
    const cdp = await context.newCDPSession(page);
    await page.goto(stack.host.launchUrl);
    const [t, w] = await startupMarks(cdp);
    // What the first screen needed: scripts requested before the welcome page painted, not what is
    // fetched ahead afterwards.
    scripts = await page.evaluate(
      (paintedAt) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= paintedAt)
          .map((e) => new URL(e.name).pathname)
          .filter((p) => p.endsWith('.js')),
      w,
    );
    if (i > 0) {
      // the first load warms the host's file cache
      firstFrame.push(t);
      welcome.push(w);
    }
    await context.close();
  }
} finally {
  await browser.close();
  await stack.close();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sorted = [...firstFrame].sort((a, b) => a - b);
const gzipBytes = scripts.reduce((sum, p) => sum + gzipSync(readFileSync(join(root, 'dist', p))).length, 0);
console.log(
  `first frame: median ${median(firstFrame).toFixed(1)} ms over ${RUNS} loads (min ${sorted[0].toFixed(1)}, max ${sorted.at(-1)!.toFixed(1)}); budget 250 ms`,
);
console.log(`navigation start to /welcome: median ${median(welcome).toFixed(1)} ms; budget 1500 ms`);
console.log(
  `first-screen JavaScript: ${(gzipBytes / 1024).toFixed(1)} KB gzip in ${scripts.length} file(s); budget 150 KB`,
);
// BENCH_LIST=1 names the files and their gzip sizes.
if (process.env.BENCH_LIST)
  for (const p of scripts) console.log(`  ${p} ${gzipSync(readFileSync(join(root, 'dist', p))).length}`);
