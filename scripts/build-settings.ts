// Build settings injected into the app bundle. Values come from the environment, falling back to the
// defaults the shipped app has always used, so stored data stays readable.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface BuildSettings {
  /** AES-128 key of the packaged configuration asset (16 characters). */
  assetKey: string;
  /** AES-128-ECB key that seals preference values (16 characters). */
  prefsSealKey: string;
  /** Link secret used when neither the remote configuration nor the asset gives one. */
  devLinkSecret: string;
  /** True for the release form: debug logging is built but never emitted. */
  release: boolean;
  /** The test account the login screen may offer; both empty unless set for a build. */
  testAccount: string;
  testPassword: string;
}

/**
 * An account the dev service seeds, offered by the `npm start` build: a mobile number and a
 * nine-digit password, the form the shipped test account has.
 */
export const DEMO_TEST_ACCOUNT = { account: '13800000001', password: '246813579' } as const;

export interface BuildSettingOptions {
  /** The `npm start` build: offers the demo account unless the environment names another. */
  devRun?: boolean;
}

const ASSET_KEY_FILE = join(root, '.secrets', 'asset-key');
const KEY_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** The asset key is never kept in the tree: take it from the environment or a local, ignored file. */
function assetKey(): string {
  const env = process.env.FERNWHISK_ASSET_KEY?.trim();
  if (env) return env;
  if (existsSync(ASSET_KEY_FILE)) return readFileSync(ASSET_KEY_FILE, 'utf8').trim();
  const bytes = randomBytes(16);
  const key = Array.from(bytes, (b) => KEY_CHARS[b % KEY_CHARS.length]).join('');
  mkdirSync(dirname(ASSET_KEY_FILE), { recursive: true });
  writeFileSync(ASSET_KEY_FILE, key + '\n', { mode: 0o600 });
  return key;
}

export function loadBuildSettings({ devRun = false }: BuildSettingOptions = {}): BuildSettings {
  const envAccount = process.env.FERNWHISK_TEST_ACCOUNT?.trim() ?? '';
  const envPassword = process.env.FERNWHISK_TEST_PASSWORD ?? '';
  const demo = devRun && !envAccount && !envPassword;
  const settings: BuildSettings = {
    assetKey: assetKey(),
    prefsSealKey: process.env.FERNWHISK_PREFS_KEY?.trim() || '7e5a1f4b8d2c6a07',
    devLinkSecret: process.env.FERNWHISK_DEV_LINK_SECRET?.trim() || 'plumtree-gale-xo-wicket-amber-jolly',
    release: process.env.FERNWHISK_RELEASE === '1',
    testAccount: demo ? DEMO_TEST_ACCOUNT.account : envAccount,
    testPassword: demo ? DEMO_TEST_ACCOUNT.password : envPassword,
  };
  if (new TextEncoder().encode(settings.assetKey).length !== 16)
    throw new Error('FERNWHISK_ASSET_KEY must be 16 bytes');
  if (new TextEncoder().encode(settings.prefsSealKey).length !== 16)
    throw new Error('FERNWHISK_PREFS_KEY must be 16 bytes');
  return settings;
}

export function buildSettingDefines(options: BuildSettingOptions = {}): Record<string, string> {
  return { __FW_BUILD_SETTINGS__: JSON.stringify(loadBuildSettings(options)) };
}
