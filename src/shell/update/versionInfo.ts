// The version record the service answers on the init path, the request that asks for it, the
// minimum-OS rule, the ignored build number and the application's own build number.
import { apiRequest } from '../../core/api/apiRequest';
import { initGateQuery, resolveInitPath } from '../../core/api/signature';
import { currentDeviceId } from '../../core/device/deviceIdentity';
import { logDebug } from '../../core/log';
import { SpUtil } from '../../core/prefs/spUtil';
import { platform } from '../../platform';

export { updateCdnHosts } from '../../core/api/tlsPins';

/** This build always reports itself as the phone platform. */
export const UPDATE_PLATFORM = 'android';
export const UPDATE_CHECK_FAILED_MESSAGE = '检查更新失败，请稍后重试';
export const IGNORED_UPDATE_CODE_PREF = 'app_update_ignored_code';

export interface AppVersionInfo {
  readonly hasUpdate: boolean;
  readonly forceUpdate: boolean;
  readonly versionName: string;
  readonly versionCode: number;
  readonly title: string;
  readonly changelog: string;
  readonly downloadUrl: string;
  readonly minOs: string;
}

export const EMPTY_VERSION_INFO: AppVersionInfo = Object.freeze({
  hasUpdate: false,
  forceUpdate: false,
  versionName: '',
  versionCode: 0,
  title: '',
  changelog: '',
  downloadUrl: '',
  minOs: '',
});

type JsonObject = Record<string, unknown>;

function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The short key's value, else the long key's when the short one is absent or null. */
function pick(reply: JsonObject, short: string, long: string): unknown {
  const v = reply[short];
  return v === undefined || v === null ? reply[long] : v;
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v as number | boolean);
}

function integerOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export function parseVersionInfo(reply: JsonObject): AppVersionInfo {
  return {
    // Either key may carry the flag: the long one is consulted when the short one is not true.
    hasUpdate: reply.u === true || reply.hasUpdate === true,
    forceUpdate: reply.f === true || reply.forceUpdate === true,
    versionName: textOf(pick(reply, 'vn', 'versionName')),
    versionCode: integerOf(pick(reply, 'vc', 'versionCode')),
    title: textOf(pick(reply, 't', 'title')),
    changelog: textOf(pick(reply, 'cg', 'changelog')),
    downloadUrl: textOf(pick(reply, 'dl', 'downloadUrl')),
    minOs: textOf(pick(reply, 'mo', 'minOs')),
  };
}

/** One check with the service; fails with the request's message or the check's own. */
export async function fetchVersionInfo(currentCode: number, platformName: string): Promise<AppVersionInfo> {
  const deviceId = await currentDeviceId();
  const reply = await apiRequest(resolveInitPath(), {
    method: 'GET',
    query: initGateQuery(platformName, String(currentCode), deviceId),
    authorised: false,
    finalNotFound: true,
  });
  if (!isJsonObject(reply)) return EMPTY_VERSION_INFO;
  if (reply.vf === true) throw new Error(UPDATE_CHECK_FAILED_MESSAGE);
  return parseVersionInfo(reply);
}

/** The installed build number; 0 when it is not a number or cannot be read. */
export async function currentBuildNumber(): Promise<number> {
  try {
    const text = (await platform().packageInfo.load()).buildNumber.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  } catch {
    return 0;
  }
}

export function firstNumberIn(text: string): number | null {
  const m = /\d+/.exec(text);
  return m ? Number.parseInt(m[0], 10) : null;
}

const API_LEVEL_OF_RELEASE: Record<number, number> = {
  5: 21,
  6: 23,
  7: 24,
  8: 26,
  9: 28,
  10: 29,
  11: 30,
  12: 31,
  13: 33,
  14: 34,
  15: 35,
};

export function androidApiLevelForRelease(release: number): number {
  return API_LEVEL_OF_RELEASE[release] ?? 0;
}

function majorReleaseOfSdk(sdk: number): number {
  if (sdk >= 35) return 15;
  if (sdk === 34) return 14;
  if (sdk === 33) return 13;
  if (sdk >= 31) return 12;
  if (sdk === 30) return 11;
  if (sdk === 29) return 10;
  if (sdk === 28) return 9;
  if (sdk >= 26) return 8;
  return 7;
}

/** The rule on known device values: true met, false not met, null when the requirement names no number. */
export function meetsMinOsOn(minOs: string, release: string, sdkLevel: number): boolean | null {
  const wanted = minOs.trim();
  if (!wanted) return true;
  const required = firstNumberIn(wanted);
  if (required === null) return null;
  const deviceMajor = firstNumberIn(release) ?? majorReleaseOfSdk(sdkLevel);
  const requiredApi = androidApiLevelForRelease(required);
  return deviceMajor >= required || (requiredApi >= 1 && sdkLevel >= requiredApi);
}

/** Whether this device meets the requirement; a device that cannot be read counts as meeting it. */
export async function meetsMinOs(minOs: string): Promise<boolean | null> {
  if (!minOs.trim()) return true;
  try {
    const device = await platform().deviceInfo.android();
    return meetsMinOsOn(minOs, device.release ?? '', device.sdkInt);
  } catch (e) {
    logDebug(`meetsMinOs check failed: ${String(e)}`);
    return true;
  }
}

export function readIgnoredUpdateCode(): number {
  const text = SpUtil.getString(IGNORED_UPDATE_CODE_PREF).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export function saveIgnoredUpdateCode(code: number): Promise<void> {
  return SpUtil.setString(IGNORED_UPDATE_CODE_PREF, String(code));
}
