/*
 * Runs the announcement read store against a fake API service, checking what it sends, what it
 * saves and what its signals hold. The setup before a test signs in user u1 and registers the feed
 * routes, whose answers come from variables a test can reassign. A test seeds the preferences,
 * takes the shared store, calls it and then compares requests, stored JSON and the revision count.
 * Seeding has to come first, because the store reads the preferences once, in its constructor. The
 * expected revision counts also need a newly built store, starting at 0.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { accountSession } from '../account/session';
import { setUpApiTest, type FakeApiService, type SeenRequest } from '../testing/apiTestKit';
import { AuthTokenHolder } from '../core/api/tokens';
import { SpUtil } from '../core/prefs/spUtil';
import { installServiceHooks } from '../core/startup/serviceHooks';
import {
  ANNOUNCEMENT_READ_IDS_KEY,
  ANNOUNCEMENT_READS_USER_KEY,
  AnnouncementReadStore,
  hasUnreadAnnouncements,
} from './announcementReads';

let service: FakeApiService;
let serviceReads: unknown[];
let published: unknown;

/**
 * Wraps data in the reply envelope; the store's parsers see just the inner data, so a feed answer
 * is passed as an object with an ids list.
 */
const ok = (data: unknown) => ({ status: 200, body: { code: 200, data } });
/**
 * The GET for the service's marks uses the same path, so the method tells uploads apart.
 */
const uploads = () => service.requestsTo('/feed/reads').filter((r) => r.method === 'POST');
/**
 * The trailing slash leaves out the list requests to /feed/reads itself.
 */
const singleMarks = () => service.seen.filter((r: SeenRequest) => r.path.startsWith('/feed/reads/'));
/**
 * Throws when nothing was saved, since JSON.parse rejects empty text; a test expecting no save
 * must read the raw preference.
 */
const stored = () => JSON.parse(SpUtil.getString(ANNOUNCEMENT_READ_IDS_KEY)) as unknown;

/**
 * A string goes in unchanged, so broken JSON and empty text reach the parser; other values are
 * serialised. An empty user means the owner of the marks is unknown.
 */
async function storeMarks(ids: unknown, user = ''): Promise<void> {
  await SpUtil.setString(ANNOUNCEMENT_READ_IDS_KEY, typeof ids === 'string' ? ids : JSON.stringify(ids));
  await SpUtil.setString(ANNOUNCEMENT_READS_USER_KEY, user);
}

/**
 * The cast allows a user with nothing but an id, the one field the read store looks at.
 */
function signInAs(id: string): void {
  accountSession().currentUser.value = { id } as never;
}

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'a-1', refreshToken: 'r-1' }));
  installServiceHooks();
  signInAs('u1');
  serviceReads = [];
  published = { ids: [] };
  // The handler reads the variable when a request arrives, so a test may assign it after this
  // setup and even change it between two syncs.
  service.on('GET', '/feed/reads', () => ok({ ids: serviceReads }));
  service.on('POST', '/feed/reads', () => ok(true));
  service.on('GET', '/feed/ids', () => ok(published));
});

describe('stored marks', () => {
  it.each([
    ['texts, a null, a blank and a number', ['a', null, ' ', 7], ['a', '7']],
    ['an object', '{"ids":["a"]}', []],
    ['broken JSON', '["a",', []],
    ['nothing', '', []],
  ])('%s read as %j', async (_name, text, expected) => {
    await storeMarks(text);
    expect([...AnnouncementReadStore.shared.readIds.value]).toEqual(expected);
  });
});

describe('sync with the service', () => {
  it('uploads the marks the service lacks and keeps the union', async () => {
    await storeMarks(['a', 'b'], 'u1');
    serviceReads = ['b', 'c'];
    const store = AnnouncementReadStore.shared;
    await store.syncAnnouncementReads();
    // Service has b and c, device has a and b: only a is missing there. The saved union keeps
    // device marks first, then adds c.
    expect(uploads().map((r) => r.json)).toEqual([{ ids: ['a'] }]);
    expect(stored()).toEqual(['a', 'b', 'c']);
    expect(store.revision.value).toBe(1);
  });

  it('with nothing to upload saves again and raises the revision', async () => {
    await storeMarks(['a'], 'u1');
    serviceReads = ['a'];
    const store = AnnouncementReadStore.shared;
    await store.syncAnnouncementReads();
    expect(uploads()).toHaveLength(0);
    // The merged set is saved even when it equals the old one, and that save is what raises the
    // revision.
    expect(store.revision.value).toBe(1);
  });

  it("never uploads one account's marks for another, and takes the service's instead", async () => {
    await storeMarks(['a', 'b'], 'uA');
    signInAs('uB');
    serviceReads = ['c'];
    const store = AnnouncementReadStore.shared;
    await store.syncAnnouncementReads();
    expect(uploads()).toHaveLength(0);
    expect([...store.readIds.value]).toEqual(['c']);
    expect([stored(), SpUtil.getString(ANNOUNCEMENT_READS_USER_KEY)]).toEqual([['c'], 'uB']);
  });

  // An empty owner counts as the current user's, so a is uploaded and kept beside c rather than
  // dropped.
  it('marks made without a recorded user are merged as before', async () => {
    await storeMarks(['a']);
    serviceReads = ['c'];
    await AnnouncementReadStore.shared.syncAnnouncementReads();
    expect(uploads().map((r) => r.json)).toEqual([{ ids: ['a'] }]);
    expect(stored()).toEqual(['a', 'c']);
  });

  it('signed out it sends nothing, and a mark is stored but not sent', async () => {
    // Without tokens the sync returns before queueing anything, while adding a mark still saves it
    // and stops short of the request.
    AuthTokenHolder.clear();
    const store = AnnouncementReadStore.shared;
    await store.syncAnnouncementReads();
    await store.addAnnouncementRead('x');
    expect(service.seen).toHaveLength(0);
    expect(stored()).toEqual(['x']);
  });

  it('a failed fetch of the service marks changes nothing', async () => {
    await storeMarks(['a'], 'u1');
    service.on('GET', '/feed/reads', () => ({ status: 503, body: null }));
    const store = AnnouncementReadStore.shared;
    await expect(store.syncAnnouncementReads()).resolves.toBeUndefined();
    // The service's marks are fetched before any upload or save, so a failure there leaves the
    // set, the revision and the service untouched.
    expect([[...store.readIds.value], store.revision.value, uploads()]).toEqual([['a'], 0, []]);
  });
});

describe('marks', () => {
  it('marks a trimmed id at once and sends it as one path segment; the same id again does nothing', async () => {
    service.on('POST', '/feed/reads/%C3%A9%201', () => ok(true));
    const store = AnnouncementReadStore.shared;
    const sent = store.addAnnouncementRead('  é 1 ');
    // Checked before awaiting: the set changes synchronously, and only saving and sending wait on
    // the chain.
    expect(store.isAnnouncementRead('é 1')).toBe(true);
    await sent;
    await store.addAnnouncementRead('é 1');
    // The space inside the id survives trimming and is encoded as %20, é as %C3%A9. One entry
    // shows the repeated mark sent nothing.
    expect(singleMarks().map((r) => r.path)).toEqual(['/feed/reads/%C3%A9%201']);
    expect(stored()).toEqual(['é 1']);
  });

  it.each(['a/b', 'a\\b', '..', 'x..y', 'a?b=1', 'a#b', 'a\u0000b', 'a\nb', 'a\u0085b'])(
    'refuses %j before sending and uploads it with the next sync instead',
    async (id) => {
      const store = AnnouncementReadStore.shared;
      await store.addAnnouncementRead(id);
      // Whatever a sent path would have been normalised to, nothing but the sync's upload is posted.
      expect(service.seen.filter((r) => r.method === 'POST')).toHaveLength(0);
      expect(store.isAnnouncementRead(id)).toBe(true);
      await store.syncAnnouncementReads();
      // The bulk upload carries ids in the JSON body, so characters unfit for a path do no harm
      // there.
      expect(uploads().map((r) => r.json)).toEqual([{ ids: [id.trim()] }]);
    },
  );

  it('a mark made under another account drops that account marks from the device', async () => {
    await storeMarks(['a', 'b'], 'uA');
    signInAs('uB');
    service.on('POST', '/feed/reads/c', () => ok(true));
    const store = AnnouncementReadStore.shared;
    await store.addAnnouncementRead('c');
    // Adding c claims the set for uB, which empties uA's a and b first. The sync then finds uB as
    // owner and uploads c, as the service's list is still empty.
    expect([...store.readIds.value]).toEqual(['c']);
    await store.syncAnnouncementReads();
    expect(uploads().map((r) => r.json)).toEqual([{ ids: ['c'] }]);
  });

  it('marking several uploads only the new ones', async () => {
    await storeMarks(['a'], 'u1');
    const store = AnnouncementReadStore.shared;
    await store.markAnnouncementsRead(['a', ' b ', '', 'b', 'c']);
    // Of the five inputs, a is already read, the empty one is skipped and the second b repeats the
    // trimmed first, leaving b and c.
    expect(uploads().map((r) => r.json)).toEqual([{ ids: ['b', 'c'] }]);
    expect(stored()).toEqual(['a', 'b', 'c']);
  });

  it('marking all fetches the ids when none are known; an empty answer only raises the revision', async () => {
    const store = AnnouncementReadStore.shared;
    await store.markAllAnnouncementsRead();
    expect(service.requestsTo('/feed/ids')).toHaveLength(1);
    expect([store.revision.value, uploads(), SpUtil.getString(ANNOUNCEMENT_READ_IDS_KEY)]).toEqual([
      1,
      [],
      '',
    ]);
  });

  it('marking all when every id is read sends nothing and raises the revision once', async () => {
    await storeMarks(['a', 'b'], 'u1');
    const store = AnnouncementReadStore.shared;
    // A filled id list spares the fetch, so no request is expected at all.
    store.announcementIds.value = ['a', 'b'];
    await store.markAllAnnouncementsRead();
    expect([store.revision.value, service.seen]).toEqual([1, []]);
  });

  it('marking all passes a failed id fetch to the caller', async () => {
    service.on('GET', '/feed/ids', () => ({ status: 503, body: null }));
    await expect(AnnouncementReadStore.shared.markAllAnnouncementsRead()).rejects.toThrow();
  });
});

describe('task chain', () => {
  it('runs tasks one after another; a failing task reaches its caller and does not stop the next', async () => {
    const store = AnnouncementReadStore.shared;
    const order: string[] = [];
    let release!: () => void;
    const first = store.enqueueAnnouncementReadTask(async () => {
      await new Promise<void>((r) => (release = r));
      order.push('first');
      throw new Error('broken');
    });
    const second = store.enqueueAnnouncementReadTask(async () => {
      order.push('second');
      return 2;
    });
    // Lets the first task start, which assigns release; the second must still be waiting behind
    // it.
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    await expect(first).rejects.toThrow('broken');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['first', 'second']);
  });
});

describe('announcement ids', () => {
  it('a refresh syncs, then takes the published ids; a failed fetch keeps the list', async () => {
    published = { ids: [' n1 ', null, 'n2', ''] };
    const store = AnnouncementReadStore.shared;
    // The sync inside finds no service marks, so both ids count as unread afterwards.
    await store.refreshAnnouncementIds();
    expect(store.announcementIds.value).toEqual(['n1', 'n2']);
    expect(hasUnreadAnnouncements(store)).toBe(true);
    service.on('GET', '/feed/ids', () => ({ status: 503, body: null }));
    await expect(store.refreshAnnouncementIds()).resolves.toBeUndefined();
    expect(store.announcementIds.value).toEqual(['n1', 'n2']);
    serviceReads = ['n1', 'n2'];
    await store.syncAnnouncementReads();
    expect(hasUnreadAnnouncements(store)).toBe(false);
  });

  // Each row has its own outer brackets because array rows are spread into arguments; without them
  // the bare list would arrive as the text x.
  it.each([[['x']], [{ ids: 'x' }], [{}], [null]])('an answer of %j is an empty list', async (answer) => {
    published = answer;
    const store = AnnouncementReadStore.shared;
    store.announcementIds.value = ['old'];
    await store.refreshAnnouncementIds();
    expect(store.announcementIds.value).toEqual([]);
  });
});
