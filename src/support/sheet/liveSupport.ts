// Live support: the labels of its addresses, the user's identifier on them, opening them in the
// browser, and the check that tells the sheet whether the service's API answers at all.
import { nativeHttpRequest } from '../../core/api/nativeHttp';
import { currentApiBase } from '../../core/api/currentBase';
import { resolveBootstrapPath } from '../../core/api/paths';
import { SystemConfigStore } from '../../core/config/systemConfig';
import { customerServiceUrls } from '../../core/config/featureSwitches';
import { reloadSystemConfigs } from '../../core/config/systemConfigSync';
import { trimTrailing } from '../../core/config/trimChars';
import { logDebug } from '../../core/log';
import { isWebAddress, parseAddress } from '../../shell/kit/links/address';
import { openExternalUrl } from '../../shell/kit/links/openExternalUrl';

const DIGITS = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

/** 1…99 in Chinese numerals ("二十一"); from 100 on, or 0 and below, the decimal digits. */
export function chineseNumeral(n: number): string {
  if (!Number.isInteger(n) || n <= 0 || n >= 100) return String(n);
  if (n < 10) return DIGITS[n];
  const tens = Math.floor(n / 10);
  const units = n % 10;
  return `${tens === 1 ? '' : DIGITS[tens]}十${DIGITS[units]}`;
}

/** The label of the address at a 1-based position among `count`. */
export function liveSupportLabel(position: number, count: number, chinese: boolean): string {
  if (count <= 1) return chinese ? '在线客服' : 'Live support';
  return chinese ? `在线客服${chineseNumeral(position)}` : `Live support ${position}`;
}

function isHttpWithHost(text: string): boolean {
  const parsed = parseAddress(text);
  return parsed !== null && (parsed.scheme === 'http' || parsed.scheme === 'https') && parsed.host !== '';
}

function queryName(part: string): string {
  const eq = part.indexOf('=');
  const raw = eq < 0 ? part : part.slice(0, eq);
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/**
 * The address with "mid" set to the identifier (added, or replacing an existing one; the other
 * parameters kept). Anything that is not an http(s) address with a host comes back trimmed only.
 */
export function appendMidParameter(url: string, mid: string): string {
  const address = url.trim();
  const id = mid.trim();
  if (address === '' || id === '' || !isHttpWithHost(address)) return address;
  const hash = address.indexOf('#');
  const fragment = hash < 0 ? '' : address.slice(hash);
  const beforeFragment = hash < 0 ? address : address.slice(0, hash);
  const q = beforeFragment.indexOf('?');
  const head = q < 0 ? beforeFragment : beforeFragment.slice(0, q);
  const parts =
    q < 0
      ? []
      : beforeFragment
          .slice(q + 1)
          .split('&')
          .filter((p) => p !== '');
  const param = `mid=${encodeURIComponent(id)}`;
  const kept: string[] = [];
  let placed = false;
  for (const part of parts) {
    if (queryName(part) !== 'mid') kept.push(part);
    else if (!placed) {
      kept.push(param);
      placed = true;
    }
  }
  if (!placed) kept.push(param);
  return `${head}?${kept.join('&')}${fragment}`;
}

/** Opens an http(s) address with a host in an external application; false for anything else. */
export async function openHttpUrlExternally(url: string): Promise<boolean> {
  const parsed = parseAddress(url.trim());
  if (!isWebAddress(parsed)) return false;
  return openExternalUrl(parsed);
}

/** Loads the service's configuration when nothing has been loaded yet; failures only log. */
export async function ensureSystemConfigsLoaded(): Promise<void> {
  if (SystemConfigStore.remoteLoaded) return;
  try {
    await reloadSystemConfigs();
  } catch (e) {
    logDebug(`[客服] 系统配置加载失败 ${String(e)}`);
  }
}

/** The fallback when no address was chosen: the first one known after loading the configuration. */
export async function openLiveSupport(mid: string): Promise<boolean> {
  await ensureSystemConfigsLoaded();
  return openHttpUrlExternally(appendMidParameter(customerServiceUrls()[0] ?? '', mid));
}

/**
 * The 1-based position reported for a tapped address: for the empty address 1 when the sheet had
 * addresses and 0 when it had none; otherwise its place in the list, 0 when it is not there.
 */
export function liveSupportLinkIndex(url: string, urls: readonly string[]): number {
  if (url.trim() === '') return urls.length > 0 ? 1 : 0;
  return urls.indexOf(url) + 1;
}

export const REACHABILITY_CONNECT_MS = 3000;
export const REACHABILITY_READ_MS = 2000;

/**
 * Whether the active API base answers its bootstrap path with a success. Fails only when the base
 * itself cannot be taken.
 */
export async function checkServiceReachable(): Promise<boolean> {
  const base = trimTrailing(currentApiBase(), '/');
  if (base === '') return false;
  try {
    const res = await nativeHttpRequest({
      url: base + resolveBootstrapPath(),
      connectTimeoutMs: REACHABILITY_CONNECT_MS,
      readTimeoutMs: REACHABILITY_READ_MS,
      includeBody: false,
    });
    return res !== null && res.ok && res.status >= 200 && res.status <= 399;
  } catch {
    return false;
  }
}
