// One queued usage record of a finished session, in its stored JSON form.
import { isNativeMap, mapValue, VpnMapTypeError, type NativeMap } from './vpnStatus';
import { integerField } from './vpnTrafficStats';

export interface ConnectionHistoryEntry {
  /** Version 4 UUID; sent entries leave the queue by it. */
  readonly id: string;
  readonly serverName: string;
  readonly durationSec: number;
  readonly uploadBytes: number;
  readonly downloadBytes: number;
  /** ISO-8601 in UTC. */
  readonly createdAt: string;
  readonly nodeId: string;
  readonly endReason: string;
}

export type ConnectionHistoryJson = {
  id: string;
  serverName: string;
  durationSec: number;
  uploadBytes: number;
  downloadBytes: number;
  createdAt: string;
  nodeId: string;
  endReason: string;
};

export type NewConnectionHistoryEntry = Omit<ConnectionHistoryEntry, 'id' | 'createdAt'>;

/** Random version 4 UUID; getRandomValues also works where randomUUID is withheld (plain http). */
export function uuidV4(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function nowUtc(): string {
  return new Date().toISOString();
}

// ISO-8601 date, optionally with a time and an offset; Date.parse alone accepts far looser forms.
const ISO_8601 =
  /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2})?)(?:\.(\d{1,9}))?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The time in UTC, or null when the text is no ISO-8601 time. */
export function isoTimeToUtc(text: string): string | null {
  const m = ISO_8601.exec(text.trim());
  if (!m) return null;
  const [, date, time, fraction, zone] = m;
  let normal = date;
  if (time !== undefined) {
    normal += `T${time.length === 5 ? `${time}:00` : time}`;
    if (fraction !== undefined) normal += `.${fraction.slice(0, 3).padEnd(3, '0')}`;
    if (zone !== undefined) {
      const z = zone.toUpperCase();
      normal +=
        z === 'Z' ? 'Z' : z.length === 3 ? `${z}:00` : z.includes(':') ? z : `${z.slice(0, 3)}:${z.slice(3)}`;
    }
  }
  const ms = Date.parse(normal);
  return Number.isNaN(ms) ? null : new Date(ms).toISOString();
}

function textField(map: NativeMap, key: string): string | undefined {
  const v = mapValue(map, key);
  if (v === undefined) return undefined;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

function create(fields: NewConnectionHistoryEntry): ConnectionHistoryEntry {
  return Object.freeze({
    id: uuidV4(),
    serverName: fields.serverName,
    durationSec: fields.durationSec,
    uploadBytes: fields.uploadBytes,
    downloadBytes: fields.downloadBytes,
    createdAt: nowUtc(),
    nodeId: fields.nodeId,
    endReason: fields.endReason,
  });
}

function toJson(entry: ConnectionHistoryEntry): ConnectionHistoryJson {
  return {
    id: entry.id,
    serverName: entry.serverName,
    durationSec: entry.durationSec,
    uploadBytes: entry.uploadBytes,
    downloadBytes: entry.downloadBytes,
    createdAt: entry.createdAt,
    nodeId: entry.nodeId,
    endReason: entry.endReason,
  };
}

/** A number key of another kind (or a non-map) throws `VpnMapTypeError`; texts take any value's text form. */
function fromJson(json: unknown): ConnectionHistoryEntry {
  if (!isNativeMap(json)) throw new VpnMapTypeError('entry', 'a map', json);
  const createdAt = textField(json, 'createdAt');
  return Object.freeze({
    id: textField(json, 'id') ?? uuidV4(),
    serverName: textField(json, 'serverName') ?? '',
    durationSec: integerField(json, 'durationSec'),
    uploadBytes: integerField(json, 'uploadBytes'),
    downloadBytes: integerField(json, 'downloadBytes'),
    createdAt: (createdAt !== undefined ? isoTimeToUtc(createdAt) : null) ?? nowUtc(),
    nodeId: textField(json, 'nodeId') ?? '',
    endReason: textField(json, 'endReason') ?? '',
  });
}

export const ConnectionHistoryEntry = { create, toJson, fromJson } as const;
