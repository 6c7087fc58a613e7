// `npm run bench:shell`: splitting service texts into links, on 20 KB texts. Budget: under 5 ms
// each for (a) ordinary text with a thousand links and (b) one link followed by 10 KB of closing
// punctuation, which the cut walks back over. Medians of repeated runs after a warm-up.
// Then the image cache part, when its bench module is present.
import './benchSettings';
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

const { splitLinks } = await import('../src/shell/kit/links/splitLinks');

const BUDGET_MS = 5;
const RUNS = Number(process.env.BENCH_RUNS ?? 200);
const WARM_UP = 20;
const SIZE = 20 * 1024;

function fill(unit: string, size: number): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

// (a) 1000 short links among words, padded with prose to 20 KB.
function manyLinks(): string {
  const parts: string[] = [];
  for (let i = 0; i < 1000; i++) parts.push(i % 3 === 0 ? `见 app://t/${i}。` : `见 https://f.t/${i}, `);
  const body = parts.join('');
  return body + fill(' 公告 words', SIZE - body.length);
}

// (b) ordinary text, one link, and 10 KB of punctuation straight after it (no space).
function trailingPunctuation(): string {
  const tail = fill('）。!?"', 10 * 1024);
  const head = 'https://fw.test/a';
  return fill('平常的文字 plain words ', SIZE - head.length - tail.length) + head + tail;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(text: string): { ms: number; links: number } {
  let links = 0;
  for (let i = 0; i < WARM_UP; i++) links = splitLinks(text).filter((s) => s.address !== undefined).length;
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    splitLinks(text);
    runs.push(performance.now() - start);
  }
  return { ms: median(runs), links };
}

let over = false;
for (const [name, text] of [
  ['(a) 1000 links', manyLinks()],
  ['(b) one link + 10 KB punctuation', trailingPunctuation()],
] as const) {
  const { ms, links } = time(text);
  const verdict = ms < BUDGET_MS ? 'ok' : 'OVER';
  if (verdict === 'OVER') over = true;
  console.log(
    `splitLinks ${name}: ${(text.length / 1024).toFixed(1)} K chars, ${links} links, ` +
      `median ${ms.toFixed(3)} ms (budget ${BUDGET_MS} ms) ${verdict}`,
  );
}

const imagesBench = new URL('./shellImages.ts', import.meta.url);
if (existsSync(imagesBench)) {
  const { runImageCacheBench } = (await import(imagesBench.href)) as {
    runImageCacheBench: () => Promise<unknown>;
  };
  await runImageCacheBench();
} else {
  console.log('image cache bench: bench/shellImages.ts not present, skipped');
}

if (over) process.exitCode = 1;
