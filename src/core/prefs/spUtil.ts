// The one road to persisted settings: keys live under a namespace and every value is sealed
// (AES-128-ECB, PKCS#7, lower-case hex) so the device's store holds no readable setting.
// Reads are synchronous from the platform store's in-memory copy; each stored text is opened once.
import { ecb } from '@noble/ciphers/aes.js';
import { platform, type PreferencesStore } from '../../platform';
import type { LinePick } from './linePick';
import { delay, withTimeout } from '../async';
import { buildSettings } from '../buildSettings';
import { utf8Bytes, utf8Lenient } from '../config/base64';
import { FormatError, StateError } from '../config/errors';
import { registerReset } from '../testReset';

export const DEFAULT_NAMESPACE = 'default';
export const SP_NOT_OPENED_MESSAGE = 'SpUtil 未初始化！请在 main.ts 中调用 await SpUtil.getInstance();';
export const PREFS_OPEN_TRY_MS = 12_000;
export const PREFS_OPEN_TRIES = 2;
const PREFS_OPEN_CALL = 'platform().preferences.open()';

const HEX_TEXT = /^[0-9a-fA-F]*$/;

function sealKey(): Uint8Array {
  return utf8Bytes(buildSettings.prefsSealKey);
}

export function encodePreferenceValue(text: string): string {
  if (text === '') return '';
  const sealed = ecb(sealKey()).encrypt(utf8Bytes(text));
  let hex = '';
  for (const b of sealed) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** Opens a sealed value; throws for anything that is not one (plain text, cut short, other key). */
export function decodePreferenceValue(text: string): string {
  if (text === '') return '';
  const bytes = new Uint8Array(Math.floor(text.length / 2));
  if (!HEX_TEXT.test(text.slice(0, bytes.length * 2))) throw new FormatError('not a sealed preference value');
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return utf8Lenient(ecb(sealKey()).decrypt(bytes));
}

let store: PreferencesStore | null = null;
let opening: Promise<SpUtil> | null = null;

/** The last stored text seen under a stored key and what it opened to ("" when it did not open). */
interface OpenedValue {
  readonly sealed: string;
  readonly keyText: string;
  readonly text: string;
}
// One entry per stored key: a rewrite replaces its entry, so this grows with the keys, not the writes.
const openedValues = new Map<string, OpenedValue>();

function openedValue(storedKey: string, sealed: string): string {
  const keyText = buildSettings.prefsSealKey;
  const known = openedValues.get(storedKey);
  if (known && known.sealed === sealed && known.keyText === keyText) return known.text;
  let text = '';
  try {
    text = decodePreferenceValue(sealed);
  } catch {
    // Unreadable values read as empty, and stay in the store as they are.
  }
  openedValues.set(storedKey, { sealed, keyText, text });
  return text;
}

registerReset(() => {
  store = null;
  opening = null;
  openedValues.clear();
});

function openedStore(): PreferencesStore {
  if (!store) throw new StateError(SP_NOT_OPENED_MESSAGE);
  return store;
}

async function openWithTries(): Promise<SpUtil> {
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= PREFS_OPEN_TRIES; attempt++) {
    try {
      store = await withTimeout(
        platform().preferences.open(),
        PREFS_OPEN_TRY_MS,
        `${PREFS_OPEN_CALL} 超时（${PREFS_OPEN_TRY_MS / 1000}s），第 ${attempt} 次`,
      );
      openedValues.clear();
      return new SpUtil();
    } catch (e) {
      lastError = e;
      await delay(200 * attempt);
    }
  }
  throw lastError ?? new StateError('SpUtil: 无法打开偏好存储');
}

export class SpUtil {
  constructor(readonly namespace: string = DEFAULT_NAMESPACE) {}

  /**
   * Opens the platform store once: two tries of at most 12 s, pausing 200 ms × the try's number
   * after each failure; the last error is thrown after the second.
   */
  static getInstance(): Promise<SpUtil> {
    if (store) return Promise.resolve(new SpUtil());
    opening ??= openWithTries().finally(() => {
      opening = null;
    });
    return opening;
  }

  static get isOpened(): boolean {
    return store !== null;
  }

  static namespacedKey(key: string, namespace: string = DEFAULT_NAMESPACE): string {
    return `${namespace}:${key}`;
  }

  static getString(key: string): string {
    return new SpUtil().getString(key);
  }
  static setString(key: string, value: string): Promise<void> {
    return new SpUtil().setString(key, value);
  }
  static getBool(key: string): boolean {
    return new SpUtil().getBool(key);
  }
  static setBool(key: string, value: boolean): Promise<void> {
    return new SpUtil().setBool(key, value);
  }
  static remove(key: string): Promise<void> {
    return new SpUtil().remove(key);
  }

  private stored(key: string): string {
    return SpUtil.namespacedKey(key, this.namespace);
  }

  /** The opened value; empty when absent, unreadable or before the store is opened. */
  getString(key: string): string {
    try {
      const storedKey = this.stored(key);
      const raw = openedStore().get(storedKey);
      if (raw === undefined) {
        openedValues.delete(storedKey);
        return '';
      }
      return openedValue(storedKey, raw);
    } catch {
      return '';
    }
  }

  setString(key: string, value: string): Promise<void> {
    try {
      return openedStore().set(this.stored(key), encodePreferenceValue(value));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  getBool(key: string): boolean {
    const v = this.getString(key);
    return v === '1' || v.toLowerCase() === 'true';
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.setString(key, value ? '1' : '0');
  }

  remove(key: string): Promise<void> {
    try {
      return openedStore().remove(this.stored(key));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  has(key: string): boolean {
    return openedStore().get(this.stored(key)) !== undefined;
  }
}

/** Whether the key is stored at all (an empty value counts); throws before the store is opened. */
export function hasPreference(key: string): boolean {
  return new SpUtil().has(key);
}

export const LINE_PICK_KIND_KEY = 'vpn_line_pick_kind';
export const LINE_PICK_CODE_KEY = 'vpn_line_pick_code';

/**
 * The kind is written last and removed first: a stored kind means the pair is whole, so an app
 * closed between the two writes leaves no area kind without its code.
 */
export async function saveLinePick(pick: LinePick): Promise<void> {
  if (pick.kind === 'node') {
    await SpUtil.remove(LINE_PICK_KIND_KEY);
    await SpUtil.remove(LINE_PICK_CODE_KEY);
    return;
  }
  await SpUtil.setString(LINE_PICK_CODE_KEY, pick.code);
  await SpUtil.setString(LINE_PICK_KIND_KEY, pick.kind);
}

/**
 * Whether an area pick, or a node pick, is stored. An area kind with no code is what a build that
 * wrote the kind first left when it was closed between the writes: no pick.
 */
export function hasStoredLinePick(): boolean {
  if (!hasPreference(LINE_PICK_KIND_KEY)) return false;
  const kind = SpUtil.getString(LINE_PICK_KIND_KEY).trim();
  if (kind !== 'nation' && kind !== 'country') return true;
  return SpUtil.getString(LINE_PICK_CODE_KEY).trim() !== '';
}
