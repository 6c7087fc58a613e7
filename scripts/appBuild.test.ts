// The app's production build, as the browser fetches it: what the first screen carries.
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';

type Chunk = Rolldown.OutputChunk;

const root = join(import.meta.dirname, '..');
const configFile = join(root, 'vite.config.ts');
let entry: Chunk;

beforeAll(async () => {
  const out = (await build({
    configFile,
    root,
    logLevel: 'silent',
    build: { write: false },
  })) as Rolldown.RolldownOutput;
  entry = out.output.find((o): o is Chunk => o.type === 'chunk' && o.isEntry)!;
}, 120_000);

// Chunks the bundler is told to group pull the modules they share with the entry out of it, and
// the first screen then waits for each of them.
it('the first screen is one script: the entry holds the splash and the welcome page, imports no other chunk and names none to preload', () => {
  expect(entry.moduleIds).toContain(join(root, 'src/core/splash/SplashScreen.tsx'));
  expect(entry.moduleIds).toContain(join(root, 'src/account/WelcomeRoute.tsx'));
  expect(entry.imports).toEqual([]);
  expect(entry.code.match(/"static\/[^"]+\.js"/g) ?? []).toEqual([]);
});
