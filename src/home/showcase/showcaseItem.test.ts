/*
 * Pins the lenient reading of showcase data at three levels: a loosely typed flag, one entry and
 * the whole reply. The tables hand plain objects straight to the parsers, so no service or store
 * takes part. Reply cases go through showcaseFeedFromJson, which filters the list and builds each
 * entry with the same ShowcaseItem.fromJson that the entry cases call, so a change in key
 * precedence or defaults can show in both groups.
 */
import { describe, expect, it } from 'vitest';
import { parseLooseBool, ShowcaseItem, showcaseFeedFromJson } from './showcaseItem';

describe('parseLooseBool', () => {
  // Matching is by strict equality; a loose == against 1 would also let ' 1 ' and [1] through.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    ['TRUE', false],
    ['True', false],
    ['yes', false],
    [' 1 ', false],
    [2, false],
    [0, false],
    [null, false],
    [undefined, false],
    [{}, false],
    [[1], false],
  ])('%j → %s', (value, expected) => {
    expect(parseLooseBool(value)).toBe(expected);
  });
});

describe('ShowcaseItem.fromJson', () => {
  it('reads the short keys and their kinds', () => {
    const item = ShowcaseItem.fromJson({
      id: 12,
      nm: 'Telegram',
      iu: ' https://cdn.example.org/tg.png ',
      lk: ' https://t.me/x ',
      as: ' tg://resolve?domain=x',
      wo: '1',
      so: 3.9,
    });
    // Only the icon address passes through resolveUploadUrl, which is where its outer blanks go.
    // The sort order 3.9 is truncated to 3.
    expect({ ...item }).toEqual({
      id: '12',
      name: 'Telegram',
      iconUrl: 'https://cdn.example.org/tg.png',
      // Links and app URLs are kept as sent; the opening flow trims them.
      openLink: ' https://t.me/x ',
      appScheme: ' tg://resolve?domain=x',
      warmOnly: true,
      sort: 3,
    });
  });

  // A short key is passed over only when absent or null, so wo: false still beats warmOnly: true.
  // Truncation goes toward zero: -4.7 gives -4, where rounding down would give -5.
  it.each<[string, Record<string, unknown>, Partial<ShowcaseItem>]>([
    [
      'the long keys when the short ones are missing',
      { name: 'A', openLink: 'l', appScheme: 'a', warmOnly: true, sort: 2 },
      { name: 'A', openLink: 'l', appScheme: 'a', warmOnly: true, sort: 2 },
    ],
    [
      'the long key when the short one is null',
      { nm: null, name: 'B', so: null, sort: -4.7 },
      { name: 'B', sort: -4 },
    ],
    [
      'the short key when both are there',
      { nm: 'short', name: 'long', wo: false, warmOnly: true },
      { name: 'short', warmOnly: false },
    ],
    ['no sort order from a text', { so: '3' }, { sort: 0 }],
    ['no sort order from a bool', { so: true }, { sort: 0 }],
    [
      'defaults for nothing',
      {},
      { id: '', name: '', iconUrl: '', openLink: '', appScheme: '', warmOnly: false, sort: 0 },
    ],
    ['the text form of other kinds', { id: true, nm: 7 }, { id: 'true', name: '7' }],
  ])('takes %s', (_name, json, expected) => {
    expect(ShowcaseItem.fromJson(json)).toMatchObject(expected);
  });

  it('is immutable', () => {
    const item = ShowcaseItem.fromJson({ nm: 'A' });
    // Object.assign throws when a write is refused, so the frozen instance shows itself as a
    // TypeError.
    expect(() => Object.assign(item, { name: 'B' })).toThrow(TypeError);
  });

  it('keeps hostile names as plain text', () => {
    const names = [
      '\u202Egnp.exe',
      'a\u0000b\u0007c',
      '🚀🇯🇵👨‍👩‍👧',
      '<img src=x onerror=alert(1)>',
      'x'.repeat(10_000),
    ];
    // Names are neither escaped, stripped nor shortened here, so code that shows one must treat it
    // as plain text.
    for (const nm of names) expect(ShowcaseItem.fromJson({ nm }).name).toBe(nm);
  });
});

describe('the showcase reply', () => {
  it.each<[string, unknown, string[], boolean]>([
    ['"s" before "list"', { s: [{ nm: 'S' }], list: [{ nm: 'L' }] }, ['S'], false],
    ['"list" when "s" is null', { s: null, list: [{ nm: 'L' }] }, ['L'], false],
    ['no entries when "s" is not a list, the flag still read', { s: { nm: 'S' }, od: 1 }, [], true],
    [
      'entries that are objects only, in reply order',
      { s: [{ nm: 'B' }, 3, 'x', null, [], { nm: 'A' }] },
      ['B', 'A'],
      false,
    ],
    ['"od" false over "openDirect" true', { s: [], od: false, openDirect: true }, [], false],
    ['"openDirect" when "od" is missing', { openDirect: 'true' }, [], true],
    ['"od" as the text 1', { od: '1' }, [], true],
    ['"od" in capitals', { od: 'TRUE' }, [], false],
    ['"od" as the number 2', { od: 2 }, [], false],
    ['the empty feed for a list reply', [{ nm: 'A' }], [], false],
    ['the empty feed for a scalar reply', 'ok', [], false],
  ])('takes %s', (_name, reply, names, openDirect) => {
    const feed = showcaseFeedFromJson(reply);
    expect(feed.items.map((i) => i.name)).toEqual(names);
    expect(feed.openDirect).toBe(openDirect);
  });

  it('reads hundreds of entries, in order, without sorting or de-duplicating', () => {
    // Ids repeat every seven entries and the sort order falls from 800 to 1, so sorting would
    // reverse the list and de-duplicating would leave seven.
    const s = Array.from({ length: 800 }, (_, i) => ({ id: i % 7, nm: `n${i}`, so: 800 - i }));
    const feed = showcaseFeedFromJson({ s });
    expect(feed.items.map((i) => i.name)).toEqual(s.map((e) => e.nm));
  });
});
