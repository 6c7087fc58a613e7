/*
 * Checks how help articles are read from the docs service and how the two calls form their
 * requests. The parsing cases hand raw objects straight to the parsers, whereas the call cases go
 * through a fake service whose answers sit in an envelope of code, tip and data. Setup signs in
 * and marks the API ready before a test runs, and the requests the service has seen show what was
 * sent, or that nothing was.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { fetchHelpArticle, fetchHelpArticles, parseHelpArticle, parseHelpArticleList } from './helpArticles';

let service: FakeApiService;
const ok = (data: unknown) => ({ status: 200, body: { code: 200, tip: 'ok', data } });

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'access', refreshToken: 'refresh' }));
  markApiReady();
});

describe('reading articles', () => {
  it.each([
    [
      'short keys',
      { id: 7, tt: 'T', tx: 'C', cg: 'G' },
      { id: '7', title: 'T', content: 'C', category: 'G' },
    ],
    [
      'long keys',
      { id: 'a', title: 'T', content: 'C', category: 'G' },
      { id: 'a', title: 'T', content: 'C', category: 'G' },
    ],
    [
      'null short key falls back',
      { tt: null, title: 'T' },
      { id: '', title: 'T', content: '', category: '' },
    ],
    ['short key wins', { tt: 'S', title: 'L' }, { id: '', title: 'S', content: '', category: '' }],
    [
      'odd kinds in text form',
      { tt: 5, tx: { a: 1 }, cg: true },
      { id: '', title: '5', content: '{"a":1}', category: 'true' },
    ],
  ])('%s', (_, raw, expected) => {
    expect(parseHelpArticle(raw)).toEqual(expected);
  });

  // In the last row d is present, so list would not be tried even though d is no array; the page
  // has no items, and hasMore counts although hm is false.
  it.each([
    [{ d: [{ id: '1' }], hm: true }, 1, true],
    [{ list: [{ id: '1' }, { id: '2' }], hasMore: true }, 2, true],
    // Only the JSON value true counts.
    [{ d: [], hm: 'true' }, 0, false],
    [{ d: 'nope', hm: false, hasMore: true }, 0, true],
  ])('a page %j has %i items, hasMore %s', (raw, count, hasMore) => {
    const page = parseHelpArticleList(raw);
    expect(page.items).toHaveLength(count);
    expect(page.hasMore).toBe(hasMore);
  });

  it('fails a page with an element that is not an object', () => {
    expect(() => parseHelpArticleList({ d: [{ id: '1' }, 'x'] })).toThrow('帮助内容格式有误');
  });
});

describe('the docs calls', () => {
  it('sends the trimmed query first, and no "q" for a blank search', async () => {
    service.on('GET', '/docs', () => ok({ d: [], hm: false }));
    await fetchHelpArticles(2, '  退款  ');
    await fetchHelpArticles(1, '   ');
    // The whole search string is compared, so the order q, page, pageSize is part of the
    // expectation.
    const [first, second] = service.requestsTo('/docs').map((r) => new URL(r.url).search);
    expect(first).toBe(`?q=${encodeURIComponent('退款')}&page=2&pageSize=20`);
    expect(second).toBe('?page=1&pageSize=20');
  });

  it('reads an answer that is not an object as an empty last page', async () => {
    // An array is not taken as the page object, so the article in it is not read.
    service.on('GET', '/docs', () => ok([{ id: '1' }]));
    expect(await fetchHelpArticles(1, '')).toEqual({ items: [], hasMore: false });
  });

  it('fetches an article by its id as one encoded segment', async () => {
    service.on('GET', '/docs/a%20b', () => ok({ id: 'a b', tt: '标题' }));
    expect((await fetchHelpArticle('a b')).title).toBe('标题');
  });

  // An encoded dot segment such as %2e%2e is refused for its percent sign, while .. has a check of
  // its own because dots are not among the refused characters.
  it.each(['', '..', 'a/b', 'x?y=1', 'a#b', '%2e%2e', 'a\\b', 'a\u0000b'])(
    'refuses the id %j unsent',
    async (id) => {
      await expect(fetchHelpArticle(id)).rejects.toThrow('内容不存在或已失效');
      expect(service.seen).toHaveLength(0);
    },
  );

  it('fails an article answer that is not an object', async () => {
    service.on('GET', '/docs/1', () => ok('text'));
    await expect(fetchHelpArticle('1')).rejects.toThrow();
  });
});
