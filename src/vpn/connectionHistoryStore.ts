// The queue of usage entries not yet sent, kept in "vpn_pending_usage_logs": a JSON list in the
// entries' stored form, oldest first, at most 50. Each entry also keeps the id of the user it was
// recorded for, so one account's sessions are never sent as another's.
import { logDebug } from '../core/log';
import { SpUtil } from '../core/prefs/spUtil';
import { registerReset } from '../core/testReset';
import { ConnectionHistoryEntry } from './connectionHistoryEntry';
import { isNativeMap, mapValue } from './vpnStatus';

export const PENDING_USAGE_KEY = 'vpn_pending_usage_logs';
export const USAGE_QUEUE_LIMIT = 50;
/** Stored beside the entry's own keys; absent (or empty) for entries recorded while signed out. */
const USER_ID_KEY = 'userId';

export interface QueuedUsageEntry extends ConnectionHistoryEntry {
  /** The user the entry was recorded for; empty when nobody was signed in. */
  readonly userId: string;
}

/** Only sessions with a line name and longer than 2 s are worth recording. */
export function isRecordableUsage(
  entry: Pick<ConnectionHistoryEntry, 'serverName' | 'durationSec'>,
): boolean {
  return entry.serverName !== '' && entry.durationSec > 2;
}

function readQueued(raw: unknown): QueuedUsageEntry {
  const entry = ConnectionHistoryEntry.fromJson(raw);
  const userId = isNativeMap(raw) ? mapValue(raw, USER_ID_KEY) : undefined;
  return Object.freeze({ ...entry, userId: typeof userId === 'string' ? userId.trim() : '' });
}

export class ConnectionHistoryStore {
  private static instance: ConnectionHistoryStore | null = null;

  static get shared(): ConnectionHistoryStore {
    return (ConnectionHistoryStore.instance ??= new ConnectionHistoryStore());
  }
  static resetForTests(): void {
    ConnectionHistoryStore.instance = null;
  }

  /** An entry that cannot be read is skipped, so the next save does not take the others with it. */
  loadUsageQueue(): QueuedUsageEntry[] {
    const text = SpUtil.getString(PENDING_USAGE_KEY);
    if (!text.trim()) return [];
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch (e) {
      logDebug(`[VPN] 使用记录队列无法解析 ${e instanceof Error ? e.message : String(e)}`);
      return [];
    }
    if (!Array.isArray(list)) return [];
    const out: QueuedUsageEntry[] = [];
    for (const [i, raw] of (list as unknown[]).entries()) {
      try {
        out.push(readQueued(raw));
      } catch (e) {
        logDebug(`[VPN] 跳过无法读取的使用记录 #${i} ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return out;
  }

  /** Keeps the newest 50. The memory copy changes at once; the promise is the write to disk. */
  saveUsageQueue(entries: readonly QueuedUsageEntry[]): Promise<void> {
    const kept = entries.length > USAGE_QUEUE_LIMIT ? entries.slice(-USAGE_QUEUE_LIMIT) : entries;
    const json = kept.map((e) => {
      const map: Record<string, unknown> = ConnectionHistoryEntry.toJson(e);
      if (e.userId) map[USER_ID_KEY] = e.userId;
      return map;
    });
    return SpUtil.setString(PENDING_USAGE_KEY, JSON.stringify(json));
  }

  async enqueueUsageEntry(entry: ConnectionHistoryEntry, userId = ''): Promise<void> {
    if (!isRecordableUsage(entry)) return;
    const queued: QueuedUsageEntry = Object.freeze({ ...entry, userId: userId.trim() });
    await this.saveUsageQueue([...this.loadUsageQueue(), queued]);
  }

  async removeUsageEntries(ids: ReadonlySet<string>): Promise<void> {
    if (ids.size === 0) return;
    await this.saveUsageQueue(this.loadUsageQueue().filter((e) => !ids.has(e.id)));
  }
}

registerReset(() => ConnectionHistoryStore.resetForTests());
