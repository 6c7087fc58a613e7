// The app's production build, as the browser fetches it: what a signed-in start needs before the
// home tab paints, and what a signed-out start fetches after its first frame.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';

type Chunk = Rolldown.OutputChunk;

const root = join(import.meta.dirname, '..');
let chunks: Chunk[] = [];

const holding = (path: string) => {
  const chunk = chunks.find((c) => c.moduleIds.includes(join(root, path)));
  if (!chunk) throw new Error(`no chunk holds ${path}`);
  return chunk;
};
const byName = (fileName: string) => chunks.find((c) => c.fileName === fileName)!;
/** The chunk's file and every script it imports statically, on and on. */
const staticFiles = (chunk: Chunk): Set<string> => {
  const seen = new Set<string>();
  const walk = (c: Chunk) => {
    if (seen.has(c.fileName)) return;
    seen.add(c.fileName);
    for (const f of c.imports) walk(byName(f));
  };
  walk(chunk);
  return seen;
};

beforeAll(async () => {
  const out = (await build({
    configFile: join(root, 'vite.config.ts'),
    root,
    logLevel: 'silent',
    build: { write: false },
  })) as Rolldown.RolldownOutput;
  chunks = out.output.filter((o): o is Chunk => o.type === 'chunk');
}, 120_000);

describe('the app build', () => {
  it('draws the home tab from a few scripts, all named by the entry for one fetch', () => {
    const entry = staticFiles(chunks.find((c) => c.isEntry)!);
    const home = staticFiles(holding('src/home/HomeRoutePage.tsx'));
    for (const f of staticFiles(holding('src/shell/MainShell.tsx'))) home.add(f);
    expect(new Set([...entry, ...home]).size).toBeLessThanOrEqual(12);
    // The shell's lazy import preloads the home's scripts with it rather than finding each import
    // once the chunk importing it has arrived.
    const importer = chunks.find((c) =>
      c.dynamicImports.includes(holding('src/shell/MainShell.tsx').fileName),
    )!;
    for (const f of home) if (!entry.has(f)) expect(importer.code).toContain(f);
  });

  it("keeps the home's chunk out of what a signed-out start fetches", () => {
    const homeFile = holding('src/home/HomeRoutePage.tsx').fileName;
    const shellFile = holding('src/shell/MainShell.tsx').fileName;
    const entry = staticFiles(chunks.find((c) => c.isEntry)!);
    const lazyOfEntry = [...entry].flatMap((f) => byName(f).dynamicImports).filter((f) => f !== shellFile);
    expect(lazyOfEntry.length).toBeGreaterThan(0);
    for (const f of lazyOfEntry) expect([f, staticFiles(byName(f)).has(homeFile)]).toEqual([f, false]);
    expect(entry.has(homeFile)).toBe(false);
  });
});
