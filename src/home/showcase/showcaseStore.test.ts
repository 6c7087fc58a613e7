/*
 * Runs showcase loading against a fake service, from the request through parsing to the signals of
 * the shared store. Before each test a signed-in session is set up; the test then registers its
 * answer and loads. The fetch tests look at the request and the parsed feed, while the load tests
 * look at what the store holds afterwards, including after failures, with the switch off and when
 * loads overlap.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../../testing/apiTestKit';
import { SYSTEM_CONFIGS_PREF, SystemConfigStore } from '../../core/config/systemConfig';
import { SpUtil } from '../../core/prefs/spUtil';
import { fetchShowcaseFeed, loadShowcase, ShowcaseStore } from './showcaseStore';

let service: FakeApiService;
/**
 * Looked up on each call, because a reset drops the shared instance and a held reference would
 * then be stale.
 */
const store = () => ShowcaseStore.shared;
const names = () => store().items.value.map((i) => i.name);
/**
 * The envelope of a successful reply; the feed parser gets only the data part.
 */
const ok = (data: unknown) => ({ status: 200, body: { code: 200, tip: 'ok', data } });

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'at-1', refreshToken: 'rt-1' }));
});

describe('fetchShowcaseFeed', () => {
  it('is a signed-in GET of the showcase path without body or query', async () => {
    service.on('GET', '/showcase', () => ok({ s: [{ nm: 'A', iu: '/i/a.png' }], od: 1 }));
    const feed = await fetchShowcaseFeed();
    const [req] = service.requestsTo('/showcase');
    expect(req.method).toBe('GET');
    expect(req.headers.Authorization ?? req.headers.authorization).toBe('Bearer at-1');
    expect(new URL(req.url).search).toBe('');
    expect(req.json).toBeUndefined();
    expect(feed.openDirect).toBe(true);
    expect(feed.items[0].iconUrl).toBe('https://api.base.example/i/a.png');
  });

  it('asks the path the service configures', async () => {
    // The configured 'apps/' is requested as /apps: a leading slash is added and the trailing one
    // dropped.
    await SpUtil.setString(SYSTEM_CONFIGS_PREF, JSON.stringify({ app_client_showcase_path: 'apps/' }));
    service.on('GET', '/apps', () => ok({ s: [{ nm: 'B' }] }));
    expect((await fetchShowcaseFeed()).items.map((i) => i.name)).toEqual(['B']);
  });

  it('fails when the request fails', async () => {
    service.on('GET', '/showcase', () => ({ status: 500, body: { code: 500, tip: '服务繁忙' } }));
    await expect(fetchShowcaseFeed()).rejects.toThrow();
  });
});

describe('loadShowcase', () => {
  it('replaces the entries whole and takes the flag', async () => {
    service.on('GET', '/showcase', () => ok({ s: [{ nm: 'A' }, 'junk', { nm: 'B' }], od: true }));
    const before = store().items.value;
    await loadShowcase();
    expect(names()).toEqual(['A', 'B']);
    // A signal notifies its readers only when the value differs, so changing the old array in
    // place would go unnoticed.
    expect(store().items.value).not.toBe(before);
    expect(Object.isFrozen(store().items.value)).toBe(true);
    expect(store().openDirect.value).toBe(true);
  });

  it('keeps the earlier entries and flag after a failed load, and never fails', async () => {
    service.on('GET', '/showcase', () => ok({ s: [{ nm: 'A' }], od: true }));
    await loadShowcase();
    // Each answer makes the fetch throw before either signal is written, which is why entries and
    // flag both survive.
    for (const answer of [null, { status: 503, body: 'down' }, { status: 200, body: '<html>' }]) {
      service.on('GET', '/showcase', () => answer);
      await expect(loadShowcase()).resolves.toBeUndefined();
      expect(names()).toEqual(['A']);
      expect(store().openDirect.value).toBe(true);
    }
  });

  it('empties the entries with the switch off but keeps the flag, without asking the service', async () => {
    service.on('GET', '/showcase', () => ok({ s: [{ nm: 'A' }], od: true }));
    await loadShowcase();
    SystemConfigStore.values.set('app_home_showcase_enabled', 'off');
    await loadShowcase();
    expect(names()).toEqual([]);
    expect(store().openDirect.value).toBe(true);
    expect(service.requestsTo('/showcase')).toHaveLength(1);
  });

  // These requests succeed but carry no object to read, so the empty feed overwrites both signals,
  // unlike a failed request.
  it.each([
    ['a reply that is not an object', ok([{ nm: 'A' }])],
    ['a reply without data', { status: 200, body: { code: 200, tip: 'ok' } }],
  ])('clears entries and flag on %s', async (_name, answer) => {
    service.on('GET', '/showcase', () => ok({ s: [{ nm: 'A' }], od: true }));
    await loadShowcase();
    service.on('GET', '/showcase', () => answer);
    await loadShowcase();
    expect(names()).toEqual([]);
    expect(store().openDirect.value).toBe(false);
  });

  it('lets the reply that arrives last win', async () => {
    const releases: (() => void)[] = [];
    let n = 0;
    service.on('GET', '/showcase', () => {
      const own = ++n;
      // Each request parks its own release, letting the test choose the order in which replies
      // arrive.
      return new Promise((resolve) => releases.push(() => resolve(ok({ s: [{ nm: `reply ${own}` }] }))));
    });
    const first = loadShowcase();
    const second = loadShowcase();
    // Both requests must have reached the service first, or releases[1] would not exist yet.
    await until(() => releases.length === 2);
    releases[1]();
    await second;
    releases[0]();
    await first;
    expect(names()).toEqual(['reply 1']);
  });
});

/**
 * Gives up after 200 short waits and then asserts, so a condition that never holds fails the test
 * instead of hanging it.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(test()).toBe(true);
}
