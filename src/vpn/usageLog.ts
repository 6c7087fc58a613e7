// One usage entry per finished session, sent to the service's history path, or queued when it
// cannot be sent now and uploaded later. Entries are tagged with the user they were recorded for:
// a flush sends the signed-in user's entries and the untagged ones, never another account's.
import { apiRequest } from '../core/api/apiRequest';
import { resolveApiPath } from '../core/api/paths';
import { AuthTokenHolder } from '../core/api/tokens';
import { logDebug } from '../core/log';
import { registerReset } from '../core/testReset';
import { selectedLine } from '../lines/linePick';
import { currentPlanUser } from '../lines/planUser';
import type { AppController } from './appController';
import { ConnectionHistoryEntry } from './connectionHistoryEntry';
import { ConnectionHistoryStore, isRecordableUsage, type QueuedUsageEntry } from './connectionHistoryStore';
import { stopStateOf } from './stopState';

export const PROFILE_REFRESH_GAP_MS = 180_000;

const run = {
  flush: null as Promise<number> | null,
  lastProfileRefreshAt: null as number | null,
};
registerReset(() => {
  run.flush = null;
  run.lastProfileRefreshAt = null;
});

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function resolveHistoryPath(): string {
  return resolveApiPath('app_client_history_path', 'historyApiPath', '/history');
}

/** Read through the plan gate's hook, as the VPN services cannot load the session. */
function signedInUserId(): string | null {
  if (AuthTokenHolder.accessToken === '' && AuthTokenHolder.refreshToken === '') return null;
  const user = currentPlanUser();
  return user ? user.id.trim() : null;
}

/** One POST; errors pass up. The answer is not read. */
export async function postSessionUsage(entry: ConnectionHistoryEntry): Promise<void> {
  await apiRequest(resolveHistoryPath(), {
    method: 'POST',
    authorised: true,
    body: {
      sn: entry.serverName,
      ds: entry.durationSec,
      ub: entry.uploadBytes,
      db: entry.downloadBytes,
      nid: entry.nodeId,
      er: entry.endReason,
    },
  });
}

/** The profile again (its usage figures changed), at most once per 180 s; failures are ignored. */
export async function refreshProfileAfterUsage(now = Date.now()): Promise<void> {
  const last = run.lastProfileRefreshAt;
  if (last !== null && now - last < PROFILE_REFRESH_GAP_MS) return;
  run.lastProfileRefreshAt = now;
  try {
    const { refreshCurrentUser } = await import('../account/session');
    await refreshCurrentUser();
  } catch (e) {
    logDebug(`[VPN] 使用记录后刷新资料失败 ${describe(e)}`);
  }
}

function sendable(entry: QueuedUsageEntry, userId: string): boolean {
  return entry.userId === '' || entry.userId === userId;
}

async function flushOnce(): Promise<number> {
  const userId = signedInUserId();
  if (userId === null) return 0;
  const store = ConnectionHistoryStore.shared;
  const queue = store.loadUsageQueue();
  if (queue.length === 0) return 0;
  const done = new Set<string>();
  for (const entry of queue) {
    if (!isRecordableUsage(entry)) {
      done.add(entry.id);
      continue;
    }
    if (!sendable(entry, userId)) continue;
    try {
      await postSessionUsage(entry);
    } catch (e) {
      logDebug(`[VPN] 使用记录上传中断 id=${entry.id} ${describe(e)}`);
      break;
    }
    done.add(entry.id);
    logDebug(`[VPN] 使用记录已上传 id=${entry.id} node=${entry.serverName} sec=${entry.durationSec}`);
  }
  if (done.size > 0) {
    await store.removeUsageEntries(done);
    await refreshProfileAfterUsage();
  }
  return done.size;
}

/**
 * Uploads the queue; the number of entries removed from it (sent or dropped). Calls that overlap
 * share one run, so no entry is sent twice.
 */
export function flushPendingUsageLogs(): Promise<number> {
  if (run.flush) return run.flush;
  const flush = flushOnce().finally(() => {
    if (run.flush === flush) run.flush = null;
  });
  run.flush = flush;
  return flush;
}

export interface SessionUsage {
  /** Start of the session (ms since the epoch); the controller's when not given. */
  connectedAt?: number | null;
  seconds: number;
  /** "user", "switch", or the status handling's "error" and "drop". */
  reason: string;
  nodeId: string;
  serverName?: string | null;
  up?: number;
  down?: number;
  /** Send at once when signed in; otherwise only queue. */
  sendNow?: boolean;
}

/** Builds the session's one usage entry and sends or queues it; nothing twice for one session. */
export async function recordSessionUsage(c: AppController, usage: SessionUsage): Promise<void> {
  if (c.statusHeld) return;
  const { sendNow = true } = usage;
  const state = stopStateOf(c);
  if (!state.usageRecorded) {
    const shown = c.status.peek();
    const name = (usage.serverName || shown.profileName || selectedLine()?.name || '').trim();
    const start = usage.connectedAt ?? c.connectedAt;
    let seconds = usage.seconds;
    if (seconds < 1 && start != null) seconds = Math.floor((c.clock.now() - start) / 1000);
    if (name !== '' && seconds > 2) {
      const stats = c.stats.peek();
      const up = usage.up ?? stats.uploadBytes;
      const down = usage.down ?? stats.downloadBytes;
      const entry = ConnectionHistoryEntry.create({
        serverName: name,
        durationSec: seconds,
        uploadBytes: up,
        downloadBytes: down,
        nodeId: usage.nodeId.trim(),
        endReason: usage.reason.trim(),
      });
      state.usageRecorded = true;
      const userId = signedInUserId();
      if (sendNow && userId !== null) {
        let sent = false;
        try {
          await postSessionUsage(entry);
          sent = true;
          logDebug(`[VPN] 使用记录 node=${name} sec=${seconds} up=${up} down=${down}`);
        } catch (e) {
          await ConnectionHistoryStore.shared.enqueueUsageEntry(entry, userId);
          logDebug(`[VPN] 使用记录发送失败，已排队 ${describe(e)}`);
        }
        const removed = await flushPendingUsageLogs();
        if (sent && removed === 0) await refreshProfileAfterUsage();
        return;
      }
      await ConnectionHistoryStore.shared.enqueueUsageEntry(entry, userId ?? '');
      logDebug(`[VPN] 使用记录已排队 node=${name} sec=${seconds}`);
      return;
    }
  }
  if (sendNow) await flushPendingUsageLogs();
}
