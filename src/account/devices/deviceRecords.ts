// The bound devices of the account as the list reply gives them, and the words the page shows
// for them. Every reader takes the short key first and the long one second.

export interface DeviceRecord {
  readonly id: string;
  readonly deviceName: string;
  readonly lastIp: string;
  readonly online: boolean;
  readonly isCurrent: boolean;
}

export type DeviceKind = 'mac' | 'windows' | 'iphone' | 'ipad' | 'android' | 'other';

export class DeviceListShapeError extends Error {
  constructor(index: number) {
    super(`设备列表第 ${index + 1} 项格式错误`);
    this.name = 'DeviceListShapeError';
  }
}

type Fields = Record<string, unknown>;

const isFields = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);

function firstPresent(map: Fields, keys: readonly string[]): unknown {
  for (const k of keys) if (Object.hasOwn(map, k) && map[k] !== undefined && map[k] !== null) return map[k];
  return undefined;
}

function textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

export function parseDeviceRecord(map: Fields): DeviceRecord {
  return {
    id: textForm(firstPresent(map, ['id'])),
    deviceName: textForm(firstPresent(map, ['nm', 'deviceName'])),
    lastIp: textForm(firstPresent(map, ['ip', 'lastIp'])),
    // Only the JSON value true: a text "true" is not trusted as online.
    online: firstPresent(map, ['on', 'online']) === true,
    isCurrent: firstPresent(map, ['cur', 'isCurrent']) === true,
  };
}

/** The list out of a reply: a list whole, or the first present list field of an object; else empty. */
export function parseDeviceList(reply: unknown): DeviceRecord[] {
  let list: unknown = reply;
  if (isFields(reply)) list = firstPresent(reply, ['d', 'list', 'devices', 'data']);
  if (!Array.isArray(list)) return [];
  return list.map((item: unknown, index) => {
    if (!isFields(item)) throw new DeviceListShapeError(index);
    return parseDeviceRecord(item);
  });
}

const ANDROID_WORDS = ['android', 'pixel', 'vivo', 'xiaomi', 'huawei', 'oppo', 'samsung', 'redmi', 'oneplus'];

export function deviceKindOf(name: string): DeviceKind {
  const n = name.toLowerCase();
  if (n.includes('ipad')) return 'ipad';
  if (n.includes('iphone') || n.includes('ios')) return 'iphone';
  if (n.includes('mac') || n.includes('darwin')) return 'mac';
  if (n.includes('windows') || n.includes('win32') || n.includes('surface')) return 'windows';
  if (ANDROID_WORDS.some((w) => n.includes(w))) return 'android';
  return 'other';
}

export const UNKNOWN_DEVICE_LABEL = '未知设备';

export function deviceLabel(device: Pick<DeviceRecord, 'deviceName'>): string {
  const name = device.deviceName.trim();
  if (!name) return UNKNOWN_DEVICE_LABEL;
  const kind = deviceKindOf(name);
  if (kind === 'iphone' && !name.toLowerCase().includes('iphone')) return 'iPhone';
  // Long model strings give way to the family name; the full one moves to the subtitle.
  if (kind === 'mac' && name.length >= 19) return 'Mac';
  if (kind === 'windows' && name.length >= 19) return 'Windows';
  if (kind === 'android' && name.length >= 23) return 'Android';
  return name;
}

export interface SubtitlePart {
  readonly text: string;
  readonly role: 'name' | 'status' | 'ip';
}

export function deviceSubtitleParts(device: DeviceRecord): SubtitlePart[] {
  const parts: SubtitlePart[] = [];
  const name = device.deviceName.trim();
  if (name && name !== deviceLabel(device)) parts.push({ text: name, role: 'name' });
  parts.push({ text: device.online ? '在线' : '离线', role: 'status' });
  if (device.lastIp) parts.push({ text: device.lastIp, role: 'ip' });
  return parts;
}

export type LimitTone = 'full' | 'nearFull' | 'normal';

export interface DeviceLimitText {
  readonly tone: LimitTone;
  readonly text: string;
}

const RELEASE_NOTE = 'VPN 还连着时继续占名额；隧道断开后最多约 3 分钟释放。主动退出可立即腾出。';

/** The notice over the list, for a plan limit (null without a user: 1) and the listed devices. */
export function deviceLimitNotice(
  maxDevices: number | null,
  devices: readonly DeviceRecord[],
): DeviceLimitText {
  const limit = maxDevices ?? 1;
  const online = devices.filter((d) => d.online).length;
  const full = online >= limit;
  const nearFull = !full && limit > 1 && online >= limit - 1;
  const head = `当前套餐同时在线上限 ${limit} 台 · 在线 ${online}/${limit}`;
  if (nearFull) return { tone: 'nearFull', text: `${head}（即将满员，建议解绑闲置设备）` };
  const fullNote = full
    ? '（已满：可解绑闲置设备，或在新设备登录并用验证码/密保完成二次验证，将仅保留本机）'
    : '';
  return { tone: full ? 'full' : 'normal', text: `${head}${fullNote}\n${RELEASE_NOTE}` };
}

/**
 * Whether an id can name one device in the unbind path: an empty one would address the whole
 * collection, and "." or ".." are folded away by every URL parser on the way, whatever the encoding.
 */
export function isAddressableDeviceId(id: string): boolean {
  const t = id.trim();
  return t !== '' && t !== '.' && t !== '..';
}

export function canUnbind(device: DeviceRecord): boolean {
  return !device.isCurrent && isAddressableDeviceId(device.id);
}
