// The stable device id sent with every request. Chosen once per installation: the stored id, then
// the secure copy, then the host's hardware-derived id, and only then a random one. Every candidate
// passes the same normalising and validity rules.
import { randomBytes } from '@noble/hashes/utils.js';
import { platform } from '../../platform';
import { withTimeout } from '../async';
import { logDebug } from '../log';
import { DEVICE_ID_SECURE_KEY, readAuthSecureValue, writeAuthSecureValue } from '../prefs/secureStore';
import { SpUtil } from '../prefs/spUtil';
import { registerReset } from '../testReset';
import { commitNativeDeviceId, nativeDeviceId, nativeDeviceIdCandidates } from './deviceChannel';

export const DEVICE_ID_PREF = 'app_device_id';
export const DEVICE_ID_SECURED_MARK_PREF = 'app_device_id_secured_mark';

const KNOWN_INVALID_IDS = new Set(['9774d56d682e549c', '988b7e48b923300fa0d6a79d87755f7e']);
const SECURE_COPY_LIMIT_MS = 8000;
const MAX_CANDIDATES = 2;

let memoryId: string | null = null;
let overrideId: string | null = null;
let sharedLoad: Promise<string> | null = null;

registerReset(() => {
  memoryId = null;
  overrideId = null;
  sharedLoad = null;
});

export function normalizeDeviceIdText(text: string): string {
  return text
    .toLowerCase()
    .replace(/[{}-]/g, '')
    .replace(/[^a-z0-9_]/g, '');
}

export function isValidDeviceId(text: string): boolean {
  return /^[a-z0-9_]{8,128}$/.test(text) && !/^0+$/.test(text) && !KNOWN_INVALID_IDS.has(text);
}

function acceptable(candidate: string | null | undefined): string | null {
  if (candidate === null || candidate === undefined) return null;
  const id = normalizeDeviceIdText(candidate);
  return isValidDeviceId(id) ? id : null;
}

export function pickDeviceId(candidates: {
  storedId?: string | null;
  secureId?: string | null;
  nativeId?: string | null;
}): string | null {
  return (
    acceptable(candidates.storedId) ?? acceptable(candidates.secureId) ?? acceptable(candidates.nativeId)
  );
}

async function storeIfChanged(id: string): Promise<void> {
  if (SpUtil.getString(DEVICE_ID_PREF) === id) return;
  try {
    await SpUtil.setString(DEVICE_ID_PREF, id);
  } catch (e) {
    logDebug(`[boot] 设备 ID 保存失败 ${String(e)}`);
  }
}

/** Makes the id the in-memory one and stores it when the stored text differs. */
export async function keepDeviceId(id: string): Promise<string> {
  memoryId = id;
  await storeIfChanged(id);
  return id;
}

function randomDeviceId(): string {
  const bytes = randomBytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function secureCopy(): Promise<string> {
  try {
    return await readAuthSecureValue(DEVICE_ID_SECURE_KEY);
  } catch {
    return '';
  }
}

/** Always yields a valid id. */
export async function loadDeviceId(): Promise<string> {
  const stored = pickDeviceId({ storedId: SpUtil.getString(DEVICE_ID_PREF) });
  if (stored) return keepDeviceId(stored);
  const secure = pickDeviceId({ secureId: await secureCopy() });
  if (secure) return keepDeviceId(secure);
  const native = pickDeviceId({ nativeId: await nativeDeviceId() });
  if (native) return keepDeviceId(native);
  return keepDeviceId(randomDeviceId());
}

export function currentDeviceId(): Promise<string> {
  if (overrideId) return Promise.resolve(overrideId);
  if (memoryId) return Promise.resolve(memoryId);
  sharedLoad ??= loadDeviceId().finally(() => {
    sharedLoad = null;
  });
  return sharedLoad;
}

/** Up to two ids other than the current one that the host also knows this device by. */
export async function deviceIdCandidates(): Promise<string[]> {
  const current = acceptable(await currentDeviceId()) ?? '';
  const out: string[] = [];
  for (const item of await nativeDeviceIdCandidates()) {
    const id = acceptable(item);
    if (!id || id === current || out.includes(id)) continue;
    out.push(id);
    if (out.length === MAX_CANDIDATES) break;
  }
  return out;
}

/** Runs the action with `currentDeviceId` answering `id`; the previous override returns afterwards. */
export async function withDeviceIdOverride<T>(action: () => Promise<T>, id: string): Promise<T> {
  const previous = overrideId;
  overrideId = id;
  try {
    return await action();
  } finally {
    overrideId = previous;
  }
}

/** Adopts an id found to work; the next start copies it to secure storage. */
export async function commitDeviceId(id: string): Promise<void> {
  const adopted = acceptable(id);
  if (!adopted) return;
  overrideId = null;
  memoryId = adopted;
  await storeIfChanged(adopted);
  try {
    await SpUtil.remove(DEVICE_ID_SECURED_MARK_PREF);
  } catch (e) {
    logDebug(`[boot] 设备 ID 标记清除失败 ${String(e)}`);
  }
  await commitNativeDeviceId(adopted);
}

/** Start-up step: copies the in-memory id to secure storage once per id. Failures wait for the next start. */
export async function copyDeviceIdToSecureStore(): Promise<void> {
  const id = memoryId ?? '';
  if (!id || SpUtil.getString(DEVICE_ID_SECURED_MARK_PREF) === id) return;
  try {
    await withTimeout(
      writeAuthSecureValue(DEVICE_ID_SECURE_KEY, id),
      SECURE_COPY_LIMIT_MS,
      '设备 ID 写入安全存储超时（8s）',
    );
    await SpUtil.setString(DEVICE_ID_SECURED_MARK_PREF, id);
  } catch (e) {
    logDebug(`[boot] 设备 ID 写入安全存储失败 ${String(e)}`);
  }
}

export async function deviceModelName(): Promise<string> {
  try {
    const model = (await platform().deviceInfo.android()).model?.trim();
    return model || 'android';
  } catch {
    return 'android';
  }
}

export async function osRelease(): Promise<string> {
  try {
    return (await platform().deviceInfo.android()).release ?? '';
  } catch {
    return '';
  }
}

export { appVersionText } from './appVersion';
export { distributionChannel, setSecureFlag } from './deviceChannel';
