// A node's obfuscation, read from its engine configuration, and the datagrams it makes of a packet.
import { jsonTextForm } from '../../core/jsonText';
import { engineConfigOf, type VpnProfile } from '../lineRecord';
import { geckoSplit } from './gecko';
import { secureRandom, type ProbeRandom } from './random';
import { salamanderSeal } from './salamander';

export type Hy2ObfsType = '' | 'salamander' | 'gecko';

function obfsOf(config: Record<string, unknown>): string {
  return Object.hasOwn(config, 'obfs') ? jsonTextForm(config.obfs).trim().toLowerCase() : '';
}

export function hy2ObfsTypeOf(node: VpnProfile): Hy2ObfsType {
  const config = engineConfigOf(node);
  const obfs = config ? obfsOf(config) : '';
  return obfs === 'salamander' || obfs === 'gecko' ? obfs : '';
}

/**
 * Empty without obfuscation; null when the node's obfuscation cannot be reproduced (an unknown
 * kind, or a password under 4 characters), so no UDP probe is made.
 */
export function hy2ObfsPassword(node: VpnProfile): string | null {
  const config = engineConfigOf(node);
  if (!config) return '';
  const obfs = obfsOf(config);
  if (obfs === '' || obfs === 'none') return '';
  if (obfs !== 'salamander' && obfs !== 'gecko') return null;
  const own = (key: string) => (Object.hasOwn(config, key) ? jsonTextForm(config[key]).trim() : '');
  const password = own('obfsPassword') || own('obfs_password');
  return Array.from(password).length >= 4 ? password : null;
}

export function obfuscateProbeDatagrams(
  packet: Uint8Array,
  password: string,
  type: Hy2ObfsType | string,
  random: ProbeRandom = secureRandom,
): Uint8Array[] {
  if (password === '') return [packet];
  if (type === 'gecko') return geckoSplit(packet, random).map((f) => salamanderSeal(f, password, random));
  return [salamanderSeal(packet, password, random)];
}
