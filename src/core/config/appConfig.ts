// The configuration shipped with the app: an encrypted asset on phones, a plain development file on
// desktop. Loaded once at start-up; most readers let a non-empty remote value win key by key.
import { gcm } from '@noble/ciphers/aes.js';
import { isDesktopPlatform, platform } from '../../platform';
import { errorText } from '../async';
import { buildSettings } from '../buildSettings';
import { registerReset } from '../testReset';
import { base64ToBytes, utf8Bytes, utf8Lenient } from './base64';
import { FormatError, StateError } from './errors';
import { isJsonObject, parseConfigText, type JsonObject } from './jsonc';
import { readSystemConfig } from './systemConfigCache';

export type { JsonObject } from './jsonc';
export { cleanJsonc, parseConfigText, stripJsonComments, stripTrailingCommas } from './jsonc';

export const CONFIG_ASSET_PATH = 'assets/config/config.enc';
export const DEV_CONFIG_ASSET_PATH = 'assets/config/config.dev.jsonc';
export const CONFIG_BLOB_PREFIX = 'orvk1.';
export const APP_CONFIG_GUARD_MESSAGE = 'AppConfig 未初始化，main() 里要先 await AppConfig.init()';
export const CONFIG_PREFIX_MESSAGE =
  'config.enc 须为 AES-GCM（orvk1. 前缀）。请重新运行 encrypt / drasp 生成新 blob（已不再支持 ECB）。';
export const CONFIG_DECRYPT_MESSAGE = 'config.enc AES-GCM 解密失败：';

const PRODUCT_KEY = 'fernwhisk';
const GCM_NONCE_BYTES = 12;

/** Text form of a JSON value, as list items "taken as text" are read. */
function jsonTextForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || typeof v !== 'object') return String(v);
  return JSON.stringify(v);
}

/** Default acceptance for `value`: the stored value must be of the fallback's JSON kind. */
function sameKindAs(fallback: unknown): (v: unknown) => boolean {
  if (Array.isArray(fallback)) return Array.isArray;
  if (isJsonObject(fallback)) return isJsonObject;
  if (typeof fallback === 'number') return (v) => typeof v === 'number' && Number.isFinite(v);
  return (v) => typeof v === typeof fallback;
}

export class AppConfig {
  private constructor(private readonly entries: Readonly<JsonObject>) {}

  /** Start-up step: the development file on desktop, the encrypted asset elsewhere. */
  static async init(): Promise<void> {
    if (loaded) return;
    if (isDesktopPlatform()) await loadDevConfig();
    else await loadEncryptedConfig();
  }

  static get isLoaded(): boolean {
    return loaded !== null;
  }

  static get current(): AppConfig {
    if (!loaded) throw new StateError(APP_CONFIG_GUARD_MESSAGE);
    return loaded;
  }

  /** Shorthand for `AppConfig.current.productSection`. */
  static get product(): AppConfig {
    return AppConfig.current.productSection;
  }

  /** @internal Builds a configuration from decoded JSON; `AppConfig.init` is the app's road. */
  static fromObject(entries: JsonObject): AppConfig {
    return new AppConfig(entries);
  }

  get productSection(): AppConfig {
    const section = this.entries[PRODUCT_KEY];
    return new AppConfig(isJsonObject(section) ? section : {});
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.entries, key);
  }

  /** The value under the key when `accept` takes it (by default: same JSON kind as the fallback). */
  value<T>(key: string, fallback: T, accept: (v: unknown) => boolean = sameKindAs(fallback)): T {
    const v = this.has(key) ? this.entries[key] : undefined;
    return v !== undefined && accept(v) ? (v as T) : fallback;
  }

  text(key: string, fallback = ''): string {
    return this.value(key, fallback);
  }

  bool(key: string, fallback: boolean): boolean {
    return this.value(key, fallback);
  }

  /** Integers only: 6.5 for an integer key reads as the fallback. */
  int(key: string, fallback: number): number {
    return this.value(key, fallback, Number.isInteger);
  }

  list(key: string, fallback: unknown[] = []): unknown[] {
    return this.value(key, fallback);
  }

  /** A list whose items are taken by their text form. */
  textList(key: string, fallback: string[] = []): string[] {
    const v = this.has(key) ? this.entries[key] : undefined;
    return Array.isArray(v) ? v.map(jsonTextForm) : fallback;
  }

  object(key: string, fallback: JsonObject = {}): JsonObject {
    return this.value(key, fallback);
  }
}

let loaded: AppConfig | null = null;
let innerAdminLineTest: () => boolean = () => false;

registerReset(() => {
  loaded = null;
});

/** The API path resolver installs its administration-line test here (it forces plain HTTP on). */
export function setInnerAdminLineTest(test: () => boolean): void {
  innerAdminLineTest = test;
}

/** Opens the nonce | ciphertext | tag layout under a 16-byte key. */
export function openGcmBlob(base64Text: string, key: Uint8Array): string {
  const bytes = base64ToBytes(base64Text);
  if (bytes.length <= GCM_NONCE_BYTES) throw new FormatError('GCM blob too short');
  const nonce = bytes.subarray(0, GCM_NONCE_BYTES);
  const plain = gcm(key, nonce).decrypt(bytes.subarray(GCM_NONCE_BYTES));
  return utf8Lenient(plain);
}

/** Plaintext of an "orvk1." configuration blob, opened with the build's asset key. */
export function openConfigBlob(text: string): string {
  if (!text.startsWith(CONFIG_BLOB_PREFIX)) throw new StateError(CONFIG_PREFIX_MESSAGE);
  try {
    return openGcmBlob(text.slice(CONFIG_BLOB_PREFIX.length), utf8Bytes(buildSettings.assetKey));
  } catch (e) {
    throw new StateError(CONFIG_DECRYPT_MESSAGE + errorText(e));
  }
}

export async function loadEncryptedConfig(): Promise<void> {
  const text = (await platform().assets.loadString(CONFIG_ASSET_PATH)).trim();
  loaded = AppConfig.fromObject(parseConfigText(openConfigBlob(text)));
}

/** The host's development file when it has one, else the packaged development asset. */
export function readDevConfigFile(): Promise<string | null> {
  return platform().devConfig.readDevConfigFile();
}

export async function loadDevConfig(): Promise<void> {
  let text = await readDevConfigFile();
  if (text === null || text.trim() === '') text = await platform().assets.loadString(DEV_CONFIG_ASSET_PATH);
  loaded = AppConfig.fromObject(parseConfigText(text));
}

function remoteValue(key: string): string {
  return readSystemConfig(key).trim();
}

/** Plain-HTTP administration addresses are allowed; never fails (false when unsure). */
export function allowInsecureAdminHttp(): boolean {
  try {
    if (innerAdminLineTest()) return true;
    return AppConfig.product.bool('allowInsecureAdminHttp', false);
  } catch {
    return false;
  }
}

export function resolveInitGateSecret(): string {
  try {
    const remote = remoteValue('app_init_gate_secret');
    if (remote) return remote;
    return AppConfig.product.text('initGateSecret').trim();
  } catch {
    return '';
  }
}

/** Key text of the payload envelopes; empty when absent or the configuration is not loaded. */
export function payloadSecret(): string {
  try {
    return AppConfig.product.text('apiPayloadSecret').trim();
  } catch {
    return '';
  }
}
