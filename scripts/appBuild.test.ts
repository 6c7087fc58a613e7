// The app's production build, as the browser fetches it: what the first screen carries.
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { FIRST_SCREEN_LAZY, SIGNED_IN_CHUNK, SIGNED_IN_START } from './startChunks';

type Chunk = Rolldown.OutputChunk;

const root = join(import.meta.dirname, '..');
const configFile = join(root, 'vite.config.ts');
let entry: Chunk;
let chunks: Chunk[];

beforeAll(async () => {
  const out = (await build({
    configFile,
    root,
    logLevel: 'silent',
    build: { write: false },
  })) as Rolldown.RolldownOutput;
  chunks = out.output.filter((o): o is Chunk => o.type === 'chunk');
  entry = chunks.find((o) => o.isEntry)!;
}, 120_000);

// Chunks the bundler is told to group pull the modules they share with the entry out of it, and
// the first screen then waits for each of them.
it("the first screen is one script: the entry holds the splash and the welcome page, imports no other chunk and names none to preload but the signed-in start's", () => {
  expect(entry.moduleIds).toContain(join(root, 'src/core/splash/SplashScreen.tsx'));
  expect(entry.moduleIds).toContain(join(root, 'src/account/WelcomeRoute.tsx'));
  expect(entry.imports).toEqual([]);
  const named = entry.code.match(/"static\/[^"]+\.js"/g) ?? [];
  expect(named).toEqual([`"${chunkOf('src/shell/MainShell.tsx').fileName}"`]);
  expect(named[0]).toContain(`/${SIGNED_IN_CHUNK}-`);
});

const chunkOf = (path: string) => chunks.find((c) => c.moduleIds.includes(join(root, path)))!;

it('a signed-in start fetches its shell, home page and services as one chunk, beside the entry and the update check', () => {
  const signedIn = chunkOf('src/shell/MainShell.tsx');
  const update = chunkOf(FIRST_SCREEN_LAZY[0]);
  expect(signedIn).not.toBe(entry);
  expect(SIGNED_IN_START.filter((path) => chunkOf(path) !== signedIn)).toEqual([]);
  expect(signedIn.imports.toSorted()).toEqual([entry.fileName, update.fileName].toSorted());
  // The splash's update check, on every start, waits for nothing a signed-out user does not need.
  expect(update.imports).toEqual([entry.fileName]);
});
