/*
 * Checks which changes to a source tree or to the environment alter the digest that decides on a
 * rebuild, and which leave it alone. Each test gets a small tree in a temporary folder and a
 * cleared set of variables, takes a digest, makes one change and takes a second to compare.
 * Nothing is built. The table rows hold their changes as functions because `tree` and the stubs
 * exist only once `beforeEach` has run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appInputsDigest, DEV_BUILD_MODE } from './devBuild';

let tree: string;
/**
 * Creates missing parent folders and overwrites an existing file, so the same call serves to add a
 * file or to edit one.
 */
const write = (path: string, text: string) => {
  mkdirSync(dirname(join(tree, path)), { recursive: true });
  writeFileSync(join(tree, path), text);
};

beforeEach(() => {
  tree = mkdtempSync(join(tmpdir(), 'fw-devbuild-'));
  write('index.html', '<div id="root"></div>');
  write('vite.config.ts', 'export default {};');
  write('src/main.tsx', 'export const a = 1;');
  write('src/home/page.tsx', 'export const b = 2;');
  write('src/home/page.test.tsx', 'it("x", () => {});');
  write('scripts/chunks.ts', 'export const c = 1;');
  // The settings the digest counts come from the environment; none set by the machine running this.
  for (const k of Object.keys(process.env))
    if (k.startsWith('FERNWHISK_') || k.startsWith('VITE_') || k === 'NODE_ENV') vi.stubEnv(k, undefined);
  vi.stubEnv('FERNWHISK_ASSET_KEY', 'AssetKey-0000016');
});
// Unstubbing also undoes what a row set itself, so no variable carries over into the next test.
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(tree, { recursive: true, force: true });
});

describe('appInputsDigest', () => {
  // The optional third value is the mode of the second digest only. The last row changes no file
  // or variable: its 'production' alone must make the difference.
  it.each<[string, () => void, string?]>([
    ['a source edited', () => write('src/home/page.tsx', 'export const b = 3;')],
    ['a source added', () => write('src/home/more.ts', 'export {};')],
    ['the page template edited', () => write('index.html', '<div id="app"></div>')],
    ['the build configuration edited', () => write('vite.config.ts', 'export default { base: "/" };')],
    ['a helper of the build configuration edited', () => write('scripts/chunks.ts', 'export const c = 2;')],
    ['a .env file added', () => write('.env', 'VITE_X=1')],
    ['the asset key', () => vi.stubEnv('FERNWHISK_ASSET_KEY', 'AssetKey-0000017')],
    ['the preference seal key', () => vi.stubEnv('FERNWHISK_PREFS_KEY', '0123456789abcdef')],
    ['the link secret', () => vi.stubEnv('FERNWHISK_DEV_LINK_SECRET', 'another')],
    ['the release form', () => vi.stubEnv('FERNWHISK_RELEASE', '1')],
    ['the test account', () => vi.stubEnv('FERNWHISK_TEST_ACCOUNT', 'someone')],
    ['a VITE_ variable', () => vi.stubEnv('VITE_FW_ADMIN_LINE', 'inner')],
    ['NODE_ENV', () => vi.stubEnv('NODE_ENV', 'development')],
    ['the build mode', () => {}, 'production'],
  ])('changes with %s', (_name, change, mode = DEV_BUILD_MODE) => {
    const before = appInputsDigest(tree, DEV_BUILD_MODE);
    change();
    expect(appInputsDigest(tree, mode)).not.toBe(before);
  });

  // These inputs lie outside what is hashed: test files are filtered out by name, and host/ is not
  // among the source folders.
  it.each<[string, () => void]>([
    ['nothing changed', () => {}],
    ['a test edited', () => write('src/home/page.test.tsx', 'it("y", () => {});')],
    ['a variable only the host reads', () => vi.stubEnv('FERNWHISK_PUSH_TOKEN', 'tok')],
    ['a file outside the build', () => write('host/server.ts', 'export {};')],
  ])('stays the same with %s', (_name, change) => {
    const before = appInputsDigest(tree, DEV_BUILD_MODE);
    change();
    expect(appInputsDigest(tree, DEV_BUILD_MODE)).toBe(before);
  });
});
