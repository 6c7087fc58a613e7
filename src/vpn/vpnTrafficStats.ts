// Traffic statistics of the running tunnel, read from the native statistics map.
import { mapValue, optionalText, VpnMapTypeError, type NativeMap } from './vpnStatus';

export interface VpnTrafficStats {
  readonly uploadBytes: number;
  readonly downloadBytes: number;
  readonly uploadBps: number;
  readonly downloadBps: number;
  readonly connectedSeconds: number;
  /** The native side's note about the server, such as a draining notice. */
  readonly serverEvent?: string;
  /** A note about the datagram path. */
  readonly datagram?: string;
}

export const IDLE_TRAFFIC_STATS: VpnTrafficStats = Object.freeze({
  uploadBytes: 0,
  downloadBytes: 0,
  uploadBps: 0,
  downloadBps: 0,
  connectedSeconds: 0,
});

/** Any finite number, truncated toward zero; absent is 0; another kind throws. */
export function integerField(map: NativeMap, key: string): number {
  const v = mapValue(map, key);
  if (v === undefined) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new VpnMapTypeError(key, 'a number', v);
  return Math.trunc(v) || 0; // no -0
}

/** A value of the wrong kind throws `VpnMapTypeError`, except "datagram", which is only dropped. */
function fromMap(map: NativeMap): VpnTrafficStats {
  const stats: { -readonly [K in keyof VpnTrafficStats]: VpnTrafficStats[K] } = {
    uploadBytes: integerField(map, 'uploadBytes'),
    downloadBytes: integerField(map, 'downloadBytes'),
    uploadBps: integerField(map, 'uploadBps'),
    downloadBps: integerField(map, 'downloadBps'),
    connectedSeconds: integerField(map, 'connectedSeconds'),
  };
  const serverEvent = optionalText(map, 'serverEvent');
  if (serverEvent !== undefined) stats.serverEvent = serverEvent;
  const datagram = mapValue(map, 'datagram');
  if (typeof datagram === 'string') stats.datagram = datagram;
  return Object.freeze(stats);
}

function withConnectedSeconds(stats: VpnTrafficStats, seconds: number): VpnTrafficStats {
  return Object.freeze({ ...stats, connectedSeconds: seconds });
}

export const VpnTrafficStats = { initial: IDLE_TRAFFIC_STATS, fromMap, withConnectedSeconds } as const;
export { fromMap as parseVpnTrafficStats, withConnectedSeconds };
