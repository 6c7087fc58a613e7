// Reads one status event of the native event channel: a status map with an optional "stats" map.
// A malformed part never escapes as an exception into the event stream: a bad status drops the
// event, bad statistics drop only the statistics.
import { logDebug } from '../core/log';
import { isNativeMap, parseVpnStatus, type VpnStatus } from './vpnStatus';
import { VpnTrafficStats } from './vpnTrafficStats';

export interface VpnStatusEvent {
  readonly status: VpnStatus;
  /** Present when the event carried a readable "stats" map. */
  readonly stats?: VpnTrafficStats;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Null when the event is no map or its status part does not read. */
export function readVpnStatusEvent(
  event: unknown,
  log: (line: string) => void = logDebug,
): VpnStatusEvent | null {
  if (!isNativeMap(event)) {
    log('[VPN] 状态事件不是映射，已忽略');
    return null;
  }
  let status: VpnStatus;
  try {
    status = parseVpnStatus(event);
  } catch (e) {
    log(`[VPN] 状态事件无法读取，已忽略: ${describe(e)}`);
    return null;
  }
  const rawStats = Object.hasOwn(event, 'stats') ? event.stats : undefined;
  if (!isNativeMap(rawStats)) return { status };
  try {
    return { status, stats: VpnTrafficStats.fromMap(rawStats) };
  } catch (e) {
    log(`[VPN] 流量统计无法读取，已忽略: ${describe(e)}`);
    return { status };
  }
}
