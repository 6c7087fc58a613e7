// Certificate pins of the service's own hosts, as the native layer receives them at start.
import { AppConfig, allowInsecureAdminHttp } from '../config/appConfig';
import { CHANNEL_VPN, isPlatformFailure, platform } from '../../platform';

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '10.0.2.2']);

export function isLocalHost(host: string): boolean {
  return LOCAL_HOSTS.has(host.trim().toLowerCase());
}

function pinList(value: unknown): string[] {
  const items = (v: unknown[]) => v.map((i) => String(i).trim()).filter((i) => i !== '');
  if (Array.isArray(value)) return items(value);
  if (typeof value === 'string') return value.trim() ? [value.trim()] : [];
  if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    const list = Array.isArray(o.spkiSha256) ? o.spkiSha256 : Array.isArray(o.pins) ? o.pins : o.spki;
    return Array.isArray(list) ? items(list) : [];
  }
  return [];
}

export function parsePinsMap(value: unknown): Record<string, string[]> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const host = k.trim().toLowerCase();
    const pins = pinList(v);
    if (host && pins.length) out[host] = pins;
  }
  return out;
}

export function tlsPins(): Record<string, string[]> {
  try {
    return parsePinsMap(AppConfig.product.value<unknown>('tlsPins', null));
  } catch {
    return {};
  }
}

export function hostOfUrl(text: string): string {
  const t = text.trim().toLowerCase();
  if (t.startsWith('https://') || t.startsWith('http://')) {
    try {
      return new URL(t).hostname.replace(/^\[|\]$/g, '').toLowerCase();
    } catch {
      return '';
    }
  }
  return t;
}

/** Hosts of the built-in API base list; local development hosts are never owned. */
export function collectOwnedHosts(): string[] {
  const hosts = new Set<string>();
  let list: unknown[] = [];
  try {
    list = AppConfig.product.value<unknown[]>('lineList', []);
  } catch {
    list = [];
  }
  for (const item of list) {
    const host = hostOfUrl(String(item));
    if (host && !isLocalHost(host)) hosts.add(host);
  }
  return [...hosts];
}

export async function sendTlsPinsToNative(): Promise<void> {
  try {
    await platform()
      .channel(CHANNEL_VPN)
      .invokeMethod('setTlsPins', {
        pins: tlsPins(),
        ownedHosts: collectOwnedHosts(),
        failClosedOwned: !allowInsecureAdminHttp(),
      });
  } catch (e) {
    if (!isPlatformFailure(e)) throw e;
  }
}
