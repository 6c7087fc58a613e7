// Session tokens, the user record and the device-id copy live in the platform's secure store, with
// bounded retries. A value still kept as a plain preference of the same key is moved over on first
// read, and the plain copy is removed whenever the secure value is written or deleted.
import { platform } from '../../platform';
import { delay } from '../async';
import { StateError } from '../config/errors';
import { logDebug } from '../log/logger';
import { SpUtil } from './spUtil';

export const AUTH_TOKEN_KEY = 'app_auth_token';
export const AUTH_REFRESH_TOKEN_KEY = 'app_auth_refresh_token';
export const AUTH_ACCESS_EXPIRES_AT_KEY = 'app_auth_access_expires_at';
export const AUTH_USER_KEY = 'app_auth_user';
export const DEVICE_ID_SECURE_KEY = 'app_device_id_secure';

const READ_TRIES = 2;
const READ_PAUSE_MS = 200;
const WRITE_TRIES = 3;
const WRITE_PAUSE_STEP_MS = 120;
const DELETE_TRIES = 3;
const DELETE_PAUSE_MS = 120;

function kind(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

/** One read of the platform store, no retry. */
export function readSecureValue(key: string): Promise<string | null> {
  return platform().secureStore.read(key);
}

/** Writes the empty text under the key, so a later read finds nothing. */
export function blankSecureValue(key: string): Promise<void> {
  return platform().secureStore.write(key, '');
}

/** The secure value, else the migrated plain copy, else the empty text. Never fails. */
export async function readAuthSecureValue(key: string): Promise<string> {
  for (let attempt = 1; attempt <= READ_TRIES; attempt++) {
    try {
      const value = await readSecureValue(key);
      if (value) return value;
      break;
    } catch (e) {
      logDebug(`[鉴权] AuthSecureStore read failed attempt=${attempt} (${kind(e)})`);
      if (attempt < READ_TRIES) await delay(READ_PAUSE_MS);
    }
  }
  const plain = SpUtil.getString(key);
  if (!plain) return '';
  try {
    await writeAuthSecureValue(key, plain);
    await SpUtil.remove(key);
  } catch {
    // The plain copy stays; the next read tries the move again.
  }
  return plain;
}

/** Stores the trimmed value and drops the plain copy; an empty value deletes. Three tries. */
export async function writeAuthSecureValue(key: string, value: string): Promise<void> {
  const trimmed = value.trim();
  if (!trimmed) {
    await deleteAuthSecureValue(key);
    return;
  }
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= WRITE_TRIES; attempt++) {
    try {
      await platform().secureStore.write(key, trimmed);
      await SpUtil.remove(key);
      return;
    } catch (e) {
      lastError = e;
      logDebug(`[鉴权] AuthSecureStore write attempt=${attempt} failed (${kind(e)})`);
      await delay(WRITE_PAUSE_STEP_MS * attempt);
    }
  }
  throw lastError ?? new StateError(`AuthSecureStore write failed: ${key}`);
}

/** Removes the secure value (blanking it when removal keeps failing) and the plain copy. */
export async function deleteAuthSecureValue(key: string): Promise<void> {
  let removed = false;
  for (let attempt = 1; attempt <= DELETE_TRIES && !removed; attempt++) {
    try {
      await platform().secureStore.delete(key);
      removed = true;
    } catch (e) {
      logDebug(`[鉴权] AuthSecureStore delete attempt=${attempt} failed (${kind(e)})`);
      if (attempt < DELETE_TRIES) await delay(DELETE_PAUSE_MS);
    }
  }
  if (!removed) {
    try {
      await blankSecureValue(key);
    } catch (e) {
      logDebug(`[鉴权] AuthSecureStore blank failed (${kind(e)})`);
    }
  }
  await SpUtil.remove(key);
}

export const AuthSecureStore = {
  read: readAuthSecureValue,
  write: writeAuthSecureValue,
  delete: deleteAuthSecureValue,
};
