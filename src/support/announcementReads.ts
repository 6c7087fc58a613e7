// Which announcements the user has read: the set kept on the device and merged with the service's
// own record, the list of ids the service publishes, and a revision screens watch to redraw their
// unread markers. Every write to the service runs on one private chain, one after another.
//
// The set belongs to one account: the user it was made under is recorded beside it, so a sync
// for somebody else uploads none of it and takes the service's marks instead.
import { signal, type Signal } from '@preact/signals-core';
import { accountSession, isSignedIn } from '../account/session';
import { apiRequest } from '../core/api/apiRequest';
import { joinApiPath } from '../core/api/paths';
import { resolveFeedPath } from '../core/api/namedPaths';
import { errorText } from '../core/async';
import { logDebug } from '../core/log';
import { SpUtil } from '../core/prefs/spUtil';
import { idPathSegment } from '../membership/wire';
import { registerReset } from '../core/testReset';
import { inboxUnreadCount } from './unread';

export const ANNOUNCEMENT_READ_IDS_KEY = 'app_announcement_read_ids';
/** The id of the user the stored marks were made under; empty when unknown. */
export const ANNOUNCEMENT_READS_USER_KEY = 'app_announcement_read_ids_user';

/** An id's text form trimmed; lists, objects and null have none. */
function idText(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' || typeof v === 'boolean') return String(v).trim();
  return '';
}

/** The non-empty trimmed ids of a list, in order. */
function idsOf(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const v of list) {
    const id = idText(v);
    if (id !== '') out.push(id);
  }
  return out;
}

/** The stored set: a JSON array of ids; anything else reads as empty. */
export function parseStoredReadIds(text: string): Set<string> {
  if (text.trim() === '') return new Set();
  try {
    const decoded: unknown = JSON.parse(text);
    return Array.isArray(decoded) ? new Set(idsOf(decoded)) : new Set();
  } catch {
    return new Set();
  }
}

/** The "ids" list of a feed answer; any other shape gives an empty list. */
export function parseFeedIds(reply: unknown): string[] {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return [];
  const ids = (reply as Record<string, unknown>).ids;
  return Array.isArray(ids) ? idsOf(ids) : [];
}

/** The id as one encoded path segment, or null when it could name another resource. */
export const announcementPathSegment = idPathSegment;

function feedPath(sub: string): string {
  return joinApiPath(resolveFeedPath(), sub);
}

export async function fetchAnnouncementIds(): Promise<string[]> {
  return parseFeedIds(await apiRequest(feedPath('ids'), { authorised: true }));
}

export async function fetchAnnouncementReads(): Promise<string[]> {
  return parseFeedIds(await apiRequest(feedPath('reads'), { authorised: true }));
}

/** Sends read marks; nothing for an empty list. */
export async function uploadAnnouncementReads(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await apiRequest(feedPath('reads'), { method: 'POST', body: { ids: [...ids] }, authorised: true });
}

/** Marks one announcement read at the service; an id unfit for a path is refused before sending. */
export async function postAnnouncementRead(id: string): Promise<void> {
  const segment = announcementPathSegment(id);
  if (segment === null) throw new Error(`公告编号不能用于请求路径：${JSON.stringify(id)}`);
  await apiRequest(feedPath(`reads/${segment}`), { method: 'POST', authorised: true });
}

function currentUserId(): string {
  return accountSession().currentUser.peek()?.id ?? '';
}

export class AnnouncementReadStore {
  private static instance: AnnouncementReadStore | null = null;

  /** Ids of the announcements the user has read; every change replaces the whole set. */
  readonly readIds: Signal<ReadonlySet<string>>;
  /** Ids of all announcements the service publishes, as last fetched. */
  readonly announcementIds: Signal<readonly string[]> = signal([]);
  /** Raised whenever marks or the id list change in a way screens must show. */
  readonly revision: Signal<number> = signal(0);
  /** Whose marks `readIds` holds; empty when not known. */
  private owner: string;
  private chain: Promise<unknown> = Promise.resolve();

  private constructor() {
    this.readIds = signal(parseStoredReadIds(SpUtil.getString(ANNOUNCEMENT_READ_IDS_KEY)));
    this.owner = SpUtil.getString(ANNOUNCEMENT_READS_USER_KEY).trim();
  }

  static get shared(): AnnouncementReadStore {
    return (AnnouncementReadStore.instance ??= new AnnouncementReadStore());
  }

  static resetForTests(): void {
    AnnouncementReadStore.instance = null;
  }

  get marksUser(): string {
    return this.owner;
  }

  isAnnouncementRead(id: string): boolean {
    const t = id.trim();
    return t !== '' && this.readIds.value.has(t);
  }

  /** Runs the task after the one queued before it, whatever that one's outcome. */
  enqueueAnnouncementReadTask<T>(task: () => Promise<T>): Promise<T> {
    const run = this.chain.then(task, task);
    this.chain = run.catch(() => {});
    return run;
  }

  /** Writes the set (and whose it is) to the preferences. */
  async saveAnnouncementReads(ids: ReadonlySet<string>): Promise<void> {
    await SpUtil.setString(ANNOUNCEMENT_READ_IDS_KEY, JSON.stringify([...ids]));
    await SpUtil.setString(ANNOUNCEMENT_READS_USER_KEY, this.owner);
  }

  private async saveReadSet(ids: ReadonlySet<string>): Promise<void> {
    this.readIds.value = new Set(ids);
    this.revision.value++;
    await this.saveAnnouncementReads(ids);
  }

  /**
   * Marks made while signed in belong to that user. Marks another user made are dropped from the
   * set first, so they are neither shown nor uploaded as this user's.
   */
  private claimMarks(base: ReadonlySet<string>): Set<string> {
    const user = isSignedIn() ? currentUserId() : '';
    if (user === '' || user === this.owner) return new Set(base);
    const foreign = this.owner !== '';
    this.owner = user;
    return foreign ? new Set() : new Set(base);
  }

  /** Marks one announcement read: at once on the device, then stored and sent on the chain. */
  addAnnouncementRead(id: string): Promise<void> {
    const t = id.trim();
    if (t === '' || this.readIds.value.has(t)) return Promise.resolve();
    const next = this.claimMarks(this.readIds.value);
    next.add(t);
    this.readIds.value = next;
    this.revision.value++;
    return this.enqueueAnnouncementReadTask(async () => {
      await this.saveAnnouncementReads(this.readIds.value);
      if (!isSignedIn()) return;
      try {
        await postAnnouncementRead(t);
      } catch (e) {
        // The mark stays on the device; the next sync uploads what the service lacks.
        logDebug(`[公告] 已读标记发送失败 ${errorText(e)}`);
      }
    });
  }

  markAnnouncementsRead(ids: readonly string[]): Promise<void> {
    return this.enqueueAnnouncementReadTask(async () => {
      const copy = this.claimMarks(this.readIds.value);
      const added: string[] = [];
      for (const id of ids) {
        const t = id.trim();
        if (t === '' || copy.has(t)) continue;
        copy.add(t);
        added.push(t);
      }
      if (added.length === 0 && copy.size === this.readIds.value.size) {
        // Nothing new: screens redraw, nothing is stored or sent.
        this.revision.value++;
        return;
      }
      await this.saveReadSet(copy);
      if (added.length === 0 || !isSignedIn()) return;
      try {
        await uploadAnnouncementReads(added);
      } catch (e) {
        logDebug(`[公告] 已读标记上传失败 ${errorText(e)}`);
      }
    });
  }

  /** Marks every published announcement read; a failed fetch of the ids reaches the caller. */
  async markAllAnnouncementsRead(): Promise<void> {
    let ids = this.announcementIds.value;
    if (ids.length === 0) ids = await fetchAnnouncementIds();
    if (ids.length === 0) {
      this.revision.value++;
      return;
    }
    this.announcementIds.value = [...ids];
    await this.markAnnouncementsRead(ids);
  }

  /** Merges the device's and the service's marks; nothing when signed out. Never fails. */
  syncAnnouncementReads(): Promise<void> {
    if (!isSignedIn()) return Promise.resolve();
    const user = currentUserId();
    return this.enqueueAnnouncementReadTask(async () => {
      try {
        await this.syncFor(user);
      } catch (e) {
        logDebug(`[公告] 已读同步失败 ${errorText(e)}`);
      }
    });
  }

  private async syncFor(user: string): Promise<void> {
    const service = await fetchAnnouncementReads();
    const serviceSet = new Set(service);
    const ours = this.owner === '' || this.owner === user;
    if (ours) {
      const localOnly = [...this.readIds.value].filter((id) => !serviceSet.has(id));
      try {
        await uploadAnnouncementReads(localOnly);
      } catch (e) {
        logDebug(`[公告] 已读标记上传失败 ${errorText(e)}`);
      }
    }
    // Marks added while this ran are kept when they are this user's.
    const keptLocal = ours || this.owner === user ? this.readIds.value : new Set<string>();
    this.owner = user;
    await this.saveReadSet(new Set([...keptLocal, ...service]));
  }

  /** The sync, then the published ids. Never fails; a failed fetch leaves the list as it was. */
  async refreshAnnouncementIds(): Promise<void> {
    await this.syncAnnouncementReads();
    try {
      const ids = await fetchAnnouncementIds();
      this.announcementIds.value = ids;
      this.revision.value++;
    } catch (e) {
      logDebug(`[公告] 公告列表刷新失败 ${errorText(e)}`);
    }
  }
}
registerReset(() => AnnouncementReadStore.resetForTests());

/** True when any listed id, trimmed, is empty or not read; false for an empty list. */
export function hasUnreadAnnouncements(
  store: AnnouncementReadStore = AnnouncementReadStore.shared,
  ids: readonly string[] = store.announcementIds.value,
): boolean {
  const read = store.readIds.value;
  return ids.some((id) => {
    const t = (id ?? '').trim();
    return t === '' || !read.has(t);
  });
}

/** The messages dot: an unread announcement or an unread inbox notification. */
export function hasUnreadMessages(): boolean {
  return hasUnreadAnnouncements() || inboxUnreadCount.value >= 1;
}

/** Starts the refresh without waiting; its failure is only logged. */
export function refreshAnnouncementIdsUnattended(): void {
  AnnouncementReadStore.shared
    .refreshAnnouncementIds()
    .catch((e: unknown) => logDebug(`[公告] 公告刷新失败 ${errorText(e)}`));
}
