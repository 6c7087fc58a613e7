/*
 * Checks the lenient readers of tickets and message pages with small hand-made replies: which key
 * wins, what a missing or odd value becomes, and which replies fail the whole read instead.
 */
import { describe, expect, it } from 'vitest';
import { commentPageFromReply, parseSupportTicket, parseTicketList } from './records';

describe('reading tickets', () => {
  // A null short key counts as absent, so the long key is tried. Digits past the millisecond are
  // cut: .123456 becomes .123.
  it.each([
    ['"st" null falls to "status"', { st: null, status: 'closed' }, { status: 'closed' }],
    ['neither status key gives open', {}, { status: 'open' }],
    ['a rating sent as text is 0', { ur: '4' }, { userRating: 0 }],
    ['a fractional rating is truncated', { userRating: 4.9 }, { userRating: 4 }],
    ['a number id becomes its text', { id: 42 }, { id: '42' }],
    ['a time that does not parse gives none', { ca: 'yesterday' }, { createdAt: null }],
    [
      'a time with microseconds parses',
      { lu: '2026-03-01T10:00:00.123456Z' },
      { lastUrgeAt: new Date('2026-03-01T10:00:00.123Z') },
    ],
  ])('%s', (_, map, expected) => {
    // Compares just the fields a row names; the others take their defaults.
    expect(parseSupportTicket(map)).toMatchObject(expected);
  });

  it('a list element that is not an object fails the page; a list that is no array gives none', () => {
    expect(() => parseTicketList({ l: [{ id: '1' }, 'x'] })).toThrow('工单数据格式错误');
    // "l" is present though it is no array, so "list" is not consulted and its ticket is not read;
    // the flag is still taken.
    expect(parseTicketList({ l: 'x', list: [{ id: '1' }], hasMore: true })).toEqual({
      items: [],
      hasMore: true,
    });
  });
});

describe('reading a page of messages', () => {
  // The flags are joined by "or": a false "hm" does not override a true "hasMore".
  it.each([
    ['"hasOlder"', { l: [], hasOlder: true }, true],
    ['"hm" before "hasMore"', { l: [], hm: false, hasMore: true }, true],
    ['no flag', { l: [] }, false],
  ])('hasMore from %s', (_, reply, hasMore) => {
    expect(commentPageFromReply(reply).hasMore).toBe(hasMore);
  });

  // The offset is checked but not returned; a value other than null or a finite number rejects the
  // page.
  it.each([
    ['a text', '3'],
    ['an object', { n: 3 }],
  ])('an "offset" that is %s fails the read', (_, offset) => {
    expect(() => commentPageFromReply({ l: [], offset })).toThrow();
  });

  it('keeps the raw time as the cursor and reads a null offset as absent', () => {
    const page = commentPageFromReply({
      offset: null,
      list: [{ author: 'app:1', content: 'hi', createdAt: '2026-03-01 10:00:00' }],
    });
    expect(page.items).toEqual([
      {
        author: 'app:1',
        content: 'hi',
        createdAt: new Date(2026, 2, 1, 10),
        createdAtRaw: '2026-03-01 10:00:00',
      },
    ]);
    expect(commentPageFromReply('nope')).toEqual({ items: [], hasMore: false });
  });
});
