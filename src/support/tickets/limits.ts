// Limits the device keeps by itself, per signed-in user: at most 3 new tickets and 10 screenshot
// uploads in any 600 s. Each store is a preference holding a JSON array of UTC ISO-8601 times,
// oldest first. A corrupt store reads as empty, so a broken preference never blocks the user.
import { SpUtil } from '../../core/prefs/spUtil';
import { LocaleStore } from '../../core/i18n/localeStore';
import { accountSession } from '../../account/session';
import { parseIsoDateTime } from '../../membership/wire';

export const TICKET_CREATE_TIMES_KEY = 'app_ticket_create_times';
export const IMAGE_UPLOAD_TIMES_KEY = 'app_ticket_image_upload_times';
export const LIMIT_WINDOW_MS = 600_000;
export const TICKET_CREATE_LIMIT = 3;
export const IMAGE_UPLOAD_LIMIT = 10;

/** The store's key with "_" and the signed-in user's id appended when there is one. */
export function limitStoreKey(base: string): string {
  const id = accountSession().currentUser.value?.id.trim() ?? '';
  return id ? `${base}_${id}` : base;
}

/** The times of the store inside the window (a time exactly at the cut-off is kept), ascending. */
export function readRecentTimes(key: string): Date[] {
  const text = SpUtil.getString(key).trim();
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    const cutOff = Date.now() - LIMIT_WINDOW_MS;
    const times: Date[] = [];
    for (const element of list) {
      if (typeof element !== 'string') continue;
      const at = parseIsoDateTime(element);
      if (at === null || at.getTime() < cutOff) continue;
      times.push(at);
    }
    return times.sort((a, b) => a.getTime() - b.getTime());
  } catch {
    return [];
  }
}

// Writes of one store run one after the other, so two recordings that finish together both land.
const pending = new Map<string, Promise<void>>();

function appendNow(key: string, keep: number): Promise<void> {
  const run = async () => {
    const times = readRecentTimes(key);
    times.push(new Date());
    const kept = times.slice(Math.max(0, times.length - keep));
    await SpUtil.setString(key, JSON.stringify(kept.map((t) => t.toISOString())));
  };
  const previous = pending.get(key) ?? Promise.resolve();
  const next = previous.then(run, run);
  const settled = next.catch(() => undefined);
  pending.set(key, settled);
  void settled.then(() => {
    if (pending.get(key) === settled) pending.delete(key);
  });
  return next;
}

const zh = () => LocaleStore.isChinese();

export function recentTicketCreations(): Date[] {
  return readRecentTimes(limitStoreKey(TICKET_CREATE_TIMES_KEY));
}

export function ensureTicketCreateAllowed(): void {
  if (recentTicketCreations().length >= TICKET_CREATE_LIMIT)
    throw new Error(zh() ? '提交过于频繁，请稍后再试' : 'Too many tickets, try again later');
}

export function recordTicketCreation(): Promise<void> {
  return appendNow(limitStoreKey(TICKET_CREATE_TIMES_KEY), TICKET_CREATE_LIMIT);
}

export function recentImageUploads(): Date[] {
  return readRecentTimes(limitStoreKey(IMAGE_UPLOAD_TIMES_KEY));
}

export function ensureImageUploadAllowed(): void {
  if (recentImageUploads().length >= IMAGE_UPLOAD_LIMIT)
    throw new Error(zh() ? '上传过于频繁，请稍后再试' : 'Uploading too often, try again later');
}

export function recordImageUpload(): Promise<void> {
  return appendNow(limitStoreKey(IMAGE_UPLOAD_TIMES_KEY), IMAGE_UPLOAD_LIMIT);
}
