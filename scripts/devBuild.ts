// The `npm start` build: the config asset and the app in its "devrun" mode (with the demo account),
// rebuilt only when what goes into them changed. It has a folder of its own, so `npm run build`
// (the test and bench build, without the demo account) and a running `npm start` never overwrite
// each other, and two starts at the same moment build one after the other.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadBuildSettings } from './build-settings';
import { buildConfig, CONFIG_OUTPUT, DEFAULT_CONFIG_INPUT, openSealedConfig } from './build-config';
import { waitForLock } from './pidLock';

const root = fileURLToPath(new URL('..', import.meta.url));
export const DEV_BUILD_MODE = 'devrun';
/** Where the `npm start` build of the app goes (the host serves it from there). */
export const DEV_DIST = join(root, 'dist-devrun');
// Beside the installed packages: a fresh install forgets it and so builds anew.
const CACHE_DIR = join(root, 'node_modules', '.cache', 'fernwhisk-devrun');

/**
 * Files of the tree that go into the app build; tests never reach the bundle. The build
 * configuration's helpers live in scripts/, so all of it counts.
 */
const SOURCE_DIRS = ['src', 'scripts'];
const SOURCE_FILES = [
  'index.html',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  'node_modules/.package-lock.json',
  'tsconfig.json',
  '.env',
  '.env.local',
  `.env.${DEV_BUILD_MODE}`,
  `.env.${DEV_BUILD_MODE}.local`,
];
const isTestFile = (path: string) => /\.test\.tsx?$/.test(path);

/**
 * One digest of everything the app build in `tree` reads: the sources, the build's own files and
 * packages, the mode, the build settings (the FERNWHISK_* variables and the asset key), the
 * VITE_* variables and NODE_ENV (a "development" one builds React's development form).
 */
export function appInputsDigest(tree: string, mode: string): string {
  const hash = createHash('sha256');
  const settings = loadBuildSettings({ devRun: mode === DEV_BUILD_MODE });
  hash.update(JSON.stringify({ mode, settings }));
  const envVars = Object.keys(process.env)
    .filter((k) => k.startsWith('VITE_') || k === 'NODE_ENV')
    .sort()
    .map((k) => [k, process.env[k]]);
  hash.update(JSON.stringify(envVars));
  const files = [
    ...SOURCE_DIRS.flatMap((dir) =>
      existsSync(join(tree, dir))
        ? readdirSync(join(tree, dir), { recursive: true, withFileTypes: true })
            .filter((d) => d.isFile())
            .map((d) => join(d.parentPath, d.name))
        : [],
    ),
    ...SOURCE_FILES.map((f) => join(tree, f)).filter((f) => existsSync(f)),
  ]
    .filter((f) => !isTestFile(relative(tree, f)))
    .sort();
  for (const file of files) {
    const bytes = readFileSync(file);
    hash.update(`\0${relative(tree, file)}\0${bytes.length}\0`);
    hash.update(bytes);
  }
  return hash.digest('hex');
}

const digestOf = (file: string): string | null =>
  existsSync(file) ? createHash('sha256').update(readFileSync(file)).digest('hex') : null;

interface Stamp {
  inputs: string;
  /** The built index page: a folder emptied or rebuilt by hand since is built again. */
  index: string | null;
}

function readStamp(file: string): Stamp | null {
  try {
    const s = JSON.parse(readFileSync(file, 'utf8')) as Partial<Stamp>;
    return typeof s.inputs === 'string' ? { inputs: s.inputs, index: s.index ?? null } : null;
  } catch {
    return null;
  }
}

/** Whether the packaged config asset seals the development configuration under the build's key. */
function configIsCurrent(assetKey: string): boolean {
  if (!existsSync(CONFIG_OUTPUT)) return false;
  const sealed = openSealedConfig(readFileSync(CONFIG_OUTPUT, 'utf8'), assetKey);
  return sealed !== null && sealed === readFileSync(DEFAULT_CONFIG_INPUT, 'utf8');
}

/** Builds what changed since the last `npm start` build; says "building…" when it builds. */
export async function ensureDevBuild(say: (line: string) => void): Promise<void> {
  mkdirSync(CACHE_DIR, { recursive: true });
  const lock = await waitForLock(join(CACHE_DIR, 'build.lock'), (holder) =>
    say(`  waiting for the build of another start (pid ${holder})…`),
  );
  try {
    const stampFile = join(CACHE_DIR, 'inputs.json');
    const index = join(DEV_DIST, 'index.html');
    const inputs = appInputsDigest(root, DEV_BUILD_MODE);
    const stamp = readStamp(stampFile);
    const appCurrent = stamp !== null && stamp.inputs === inputs && stamp.index === digestOf(index);
    const { assetKey } = loadBuildSettings({ devRun: true });
    const configCurrent = configIsCurrent(assetKey);
    if (appCurrent && configCurrent) return;
    say('  building…');
    if (!configCurrent) buildConfig(DEFAULT_CONFIG_INPUT, CONFIG_OUTPUT, assetKey);
    if (!appCurrent) {
      const { build } = await import('vite');
      await build({
        root,
        configFile: join(root, 'vite.config.ts'),
        mode: DEV_BUILD_MODE,
        logLevel: 'warn',
        build: { outDir: DEV_DIST, emptyOutDir: true },
      });
      writeFileSync(stampFile, JSON.stringify({ inputs, index: digestOf(index) } satisfies Stamp));
    }
  } finally {
    lock.release();
  }
}
