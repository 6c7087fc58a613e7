/*
 * Checks the readers that turn loosely shaped service answers into inbox messages, announcements
 * and unread counts, and the texts derived from them. Literal objects go straight into the
 * parsers, so nothing here needs a network or a screen. Many cases are tables whose rows pair an
 * input with its expected result. Together they pin down the border between input that is
 * tolerated with a default and input that makes a whole answer fail.
 */
import { describe, expect, it } from 'vitest';
import {
  isOpenableAnnouncementLink,
  parseAnnouncement,
  parseAnnouncementList,
  parseInboxMessage,
  parseInboxMessages,
  parseUnreadCount,
} from './inboxRecords';
import { formatInboxTime, isPlanExpiryNotice } from './inboxTexts';

/**
 * The extra fields are spread last, so a case can override the id or the "sent" status that would
 * otherwise let the element through the filter.
 */
const sent = (extra: Record<string, unknown> = {}) => ({ id: 'm', st: 'sent', ...extra });

describe('the inbox reader', () => {
  // Codes are matched after trimming and lowercasing, but a miss returns the raw text. So " TR "
  // becomes "ticket_reply", while "Ticket_Reply" matches no short code and keeps its capitals.
  it.each<[string, Record<string, unknown>, string]>([
    ['"tr" in capitals with a blank', { tp: ' TR ' }, 'ticket_reply'],
    ['"tp" null falls through to "template"', { tp: null, template: 'pe' }, 'plan_expiry'],
    ['"an"', { tp: 'an' }, 'announcement'],
    ['a long template in capitals stays as written', { tp: 'Ticket_Reply' }, 'Ticket_Reply'],
    ['another code keeps its blanks', { tp: ' promo ' }, ' promo '],
    ['a number in text form', { tp: 5 }, '5'],
  ])('template: %s', (_name, raw, expected) => {
    expect(parseInboxMessage(raw).template).toBe(expected);
  });

  it('reads short keys first, long ones when the short is null, and defaults the rest', () => {
    expect(
      parseInboxMessage({ id: 9, tl: null, title: '标题', bd: '正文', ca: '2024-03-05T01:07:00Z', ci: 'c7' }),
    ).toEqual({
      id: '9',
      template: '',
      title: '标题',
      body: '正文',
      status: '',
      readAt: null,
      createdAt: '2024-03-05T01:07:00Z',
      link: '',
      ticketId: 'c7',
    });
  });

  // Status is compared trimmed and in lower case, so "SENT" passes; a blank or missing status
  // counts as not sent.
  it('lists only sent notifications, in the order of the answer', () => {
    const answer = [
      sent({ id: 'a', st: 'SENT' }),
      sent({ id: 'b', st: 'draft' }),
      sent({ id: 'c', st: '' }),
      { id: 'd' },
      sent({ id: 'e' }),
    ];
    expect(parseInboxMessages(answer).map((m) => m.id)).toEqual(['a', 'e']);
  });

  // The first key that is not null wins, even with the wrong type: "n" as an object gives an empty
  // inbox, and the valid "list" beside it is not consulted.
  it.each<[string, unknown, string[]]>([
    ['"n" holding the list', { n: [sent({ id: 'x' })] }, ['x']],
    ['"n" null, "list" an array', { n: null, list: [sent({ id: 'y' })] }, ['y']],
    ['"n" an object', { n: { id: 'z' }, list: [sent()] }, []],
    ['a text', 'nothing', []],
    ['null', null, []],
  ])('inbox answer: %s', (_name, answer, ids) => {
    expect(parseInboxMessages(answer).map((m) => m.id)).toEqual(ids);
  });

  // One bad element discards the whole answer, including the valid message before it.
  it('fails on an element that is no object', () => {
    expect(() => parseInboxMessages({ n: [sent(), 'oops'] })).toThrow('通知数据格式错误');
  });

  it.each<[unknown, number]>([
    [{ uc: 3.9 }, 3],
    [{ uc: null, count: 2 }, 2],
    [{ count: '4' }, 0],
    [{ uc: -2 }, 0],
    [[{ uc: 5 }], 0],
    ['7', 0],
  ])('unread count %j gives %s', (answer, expected) => {
    expect(parseUnreadCount(answer)).toBe(expected);
  });
});

describe('announcement links', () => {
  // Unlike a bad message, a bad link element is skipped without failing. The name stays empty
  // because the default name belongs to the single "link" fallback.
  it('keeps link objects with a url and skips the rest, in order', () => {
    const a = parseAnnouncement({ lk: ['text', { u: ' ' }, { u: 'x' }] });
    expect(a.links).toEqual([{ name: '', url: 'x' }]);
  });

  it.each<[string, Record<string, unknown>, { name: string; url: string }[]]>([
    ['no "lk", an https "link" with blanks', { link: ' https://a ' }, [{ name: '链接', url: 'https://a' }]],
    ['a "link" of another scheme', { link: 'app://mine' }, []],
    ['the scheme is compared as written', { link: 'HTTPS://a' }, []],
    [
      '"lk" that is no list falls back to "link"',
      { lk: 'x', link: 'http://b' },
      [{ name: '链接', url: 'http://b' }],
    ],
    [
      '"lk" null falls through to "links"',
      { lk: null, links: [{ nm: '看看', url: 'app://mine' }] },
      [{ name: '看看', url: 'app://mine' }],
    ],
  ])('%s', (_name, raw, links) => {
    expect(parseAnnouncement(raw).links).toEqual(links);
  });

  it.each<[string, boolean]>([
    ['https://a', true],
    [' HTTP://a ', true],
    ['app://', false],
    ['app://x', true],
    ['APP://X', true],
    ['javascript:alert(1)', false],
    ['ftp://a', false],
    ['', false],
  ])('%j is openable: %s', (url, expected) => {
    expect(isOpenableAnnouncementLink({ name: '', url })).toBe(expected);
  });
});

describe('the feed page reader', () => {
  // "tt" means the total on the page but the title inside an item. Months in Date.UTC count from
  // 0, so 2 is March.
  it('reads items, total and more', () => {
    const list = parseAnnouncementList({
      f: [{ id: 'a', tt: 'T', tx: 'C', ca: '2024-03-05T01:07:00Z' }],
      tt: 41.7,
      hm: true,
    });
    expect(list.total).toBe(41);
    expect(list.hasMore).toBe(true);
    expect(list.items[0]).toMatchObject({ id: 'a', title: 'T', content: 'C' });
    expect(list.items[0].createdAt?.getTime()).toBe(Date.UTC(2024, 2, 5, 1, 7));
  });

  // Either flag being exactly true is enough, so a false "hm" does not hide "hasMore". A total
  // that is no number is replaced by the count of items read.
  it.each<[string, unknown, { total: number; hasMore: boolean; count: number }]>([
    ['"tt" a text counts the items', { list: [{}, {}], tt: '9' }, { total: 2, hasMore: false, count: 2 }],
    [
      '"hm" false, "hasMore" true',
      { f: [], hm: false, hasMore: true },
      { total: 0, hasMore: true, count: 0 },
    ],
    ['"hm" a text is not true', { f: [], hm: 'true' }, { total: 0, hasMore: false, count: 0 }],
    ['no object', [1, 2], { total: 0, hasMore: false, count: 0 }],
    ['"f" no list', { f: { id: 'a' }, total: 3 }, { total: 3, hasMore: false, count: 0 }],
  ])('%s', (_name, answer, expected) => {
    const list = parseAnnouncementList(answer);
    expect({ total: list.total, hasMore: list.hasMore, count: list.items.length }).toEqual(expected);
  });

  it('fails on an item that is no object', () => {
    expect(() => parseAnnouncementList({ f: [{ id: 'a' }, 7] })).toThrow('公告数据格式错误');
  });

  it('an unparsable or blank time is none', () => {
    expect(parseAnnouncement({ ca: 'yesterday' }).createdAt).toBeNull();
    expect(parseAnnouncement({ ca: ' ' }).createdAt).toBeNull();
  });
});

describe('inbox texts', () => {
  // Expected times are at UTC+8 whatever offset the text carries: 01:07Z becomes 09:07, and
  // 23:30+08:00 stays.
  it.each<[string | null, string]>([
    ['2024-03-05T01:07:00Z', '2024-03-05 09:07'],
    ['2024-03-05T23:30:00+08:00', '2024-03-05 23:30'],
    ['  昨天  ', '昨天'],
    ['   ', '—'],
    [null, '—'],
  ])('time %j shows %j', (text, expected) => {
    expect(formatInboxTime(text)).toBe(expected);
  });

  // The template is set after parsing, so "pe" reaches the check without being spelt out first.
  const notice = (template: string, title: string) => ({ ...parseInboxMessage({}), template, title });
  it.each<[string, string, boolean]>([
    ['pe', '', true],
    [' PE ', '', true],
    ['plan_expiry_7d', '', true],
    ['', '您的套餐 即将 到期', true],
    ['', '套餐已到期', true],
    ['', '套餐还有3天到期', true],
    ['', '套餐还有积分', false],
    ['ticket_reply', '工单回复', false],
  ])('template %j, title %j is an expiry notice: %s', (template, title, expected) => {
    expect(isPlanExpiryNotice(notice(template, title))).toBe(expected);
  });
});
