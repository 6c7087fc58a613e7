// The blank page the start-up benches measure the app against: one element drawn by React, built by
// the project's Vite and React into a folder of its own and served by a host of its own, as the app
// is, so the two differ only in what the page does.
import { gzipSync } from 'node:zlib';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { startHost } from '../host/server';

/** The mark the blank page leaves once its element has been painted. */
export const BLANK_PAINTED_MARK = 'fw-blank-painted';
/** The blank page's one element. */
export const BLANK_SELECTOR = '[data-testid="blank-page"]';

export interface BlankPage {
  launchUrl: string;
  /** The gzip size of a served file, by its path. */
  gzipSize(path: string): number;
  close(): Promise<void>;
}

export async function startBlankPage(): Promise<BlankPage> {
  const work = mkdtempSync(join(tmpdir(), 'fw-blank-page-'));
  const distDir = join(work, 'dist');
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'blankPageHarness'),
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true, assetsDir: 'static' },
  });
  const host = await startHost({ quiet: true, dataDir: join(work, 'host'), distDir });
  return {
    launchUrl: host.launchUrl,
    gzipSize: (path) => gzipSync(readFileSync(join(distDir, path))).length,
    close: async () => {
      await host.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** The gzip size of every JavaScript file of a page's resource list, in bytes. */
export function scriptBytes(scripts: readonly string[], gzipSize: (path: string) => number): number {
  return scripts.reduce((sum, p) => sum + gzipSize(p), 0);
}

export const median = (xs: readonly number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** "2.4×", the app's figure against the blank page's, with its goal. */
export function ratioReport(app: number, blank: number, goal: number): string {
  const ratio = app / blank;
  return `${ratio.toFixed(1)}× the blank page (goal ≤ ${goal}×${ratio <= goal ? ', met' : ', not met'})`;
}

/** The machine's load average, printed beside timings taken on a shared machine. */
export function loadAverage(): string {
  return loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
}
