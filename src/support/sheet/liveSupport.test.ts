/*
 * Covers the helpers behind the support sheet's live-support entries and its reachability check.
 * Labels, the mid parameter and the link index are plain functions checked from tables of inputs
 * and results. Opening an address and checking the service go through the fake platform, which
 * records what was opened and returns the native HTTP reply a test has set.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpApiTest, TEST_BASE } from '../../testing/apiTestKit';
import { API_FALLBACK_PREF } from '../../core/api/currentBase';
import { HTTP_UNDERLYING_METHOD } from '../../core/api/nativeHttp';
import { SpUtil } from '../../core/prefs/spUtil';
import { CHANNEL_VPN } from '../../platform';
import { reply } from '../../platform/fake';
import { fakePlatform } from '../../testing/setup';
import { LINEAR_TIME_BOUND_MS } from '../../testing/timing';
import {
  appendMidParameter,
  checkServiceReachable,
  chineseNumeral,
  liveSupportLabel,
  liveSupportLinkIndex,
  openHttpUrlExternally,
} from './liveSupport';

describe('chineseNumeral', () => {
  // From 10 to 19 the leading 一 is dropped, so 11 is 十一, while from 20 the tens digit is written.
  // Outside 1 to 99 the number comes back in ordinary digits.
  it.each([
    [1, '一'],
    [9, '九'],
    [10, '十'],
    [11, '十一'],
    [19, '十九'],
    [20, '二十'],
    [21, '二十一'],
    [90, '九十'],
    [99, '九十九'],
    [100, '100'],
    [0, '0'],
    [-3, '-3'],
  ])('%i is %s', (n, text) => {
    expect(chineseNumeral(n)).toBe(text);
  });

  // Positions count from 1. A lone address carries no number; with several, the number follows the
  // label, after a space in English.
  it.each([
    [1, 1, true, '在线客服'],
    [1, 1, false, 'Live support'],
    [2, 2, true, '在线客服二'],
    [21, 21, true, '在线客服二十一'],
    [21, 21, false, 'Live support 21'],
  ])('address %i of %i (Chinese %s) is labelled %s', (position, count, chinese, label) => {
    expect(liveSupportLabel(position, count, chinese)).toBe(label);
  });
});

describe('appendMidParameter', () => {
  it.each([
    ['https://cs.example/chat', 'u@x.cn', 'https://cs.example/chat?mid=u%40x.cn'],
    ['https://cs.example/chat?a=1&mid=old&b=2', '138', 'https://cs.example/chat?a=1&mid=138&b=2'],
    ['https://cs.example/chat?mid=1&mid=2#top', '9', 'https://cs.example/chat?mid=9#top'],
    ['https://cs.example/?a=%20', '9', 'https://cs.example/?a=%20&mid=9'],
    ['  https://cs.example  ', '  ', 'https://cs.example'],
    ['ftp://cs.example/x', '9', 'ftp://cs.example/x'],
    ['https:///no-host', '9', 'https:///no-host'],
    ['javascript:alert(1)', '9', 'javascript:alert(1)'],
    ['not a url', '9', 'not a url'],
  ])('%j with %j gives %j', (url, mid, expected) => {
    expect(appendMidParameter(url, mid)).toBe(expected);
  });
});

describe('liveSupportLinkIndex', () => {
  const urls = ['https://a.example', 'https://b.example'];
  // The index counts from 1, and 0 means the address is not in the list. An empty address stands
  // for the first entry, or gives 0 when the list is empty, as when the panel shows its single
  // fallback entry.
  it.each([
    ['', urls, 1],
    ['', [], 0],
    ['https://b.example', urls, 2],
    ['https://c.example', urls, 0],
  ])('%j among %j is %i', (url, list, index) => {
    expect(liveSupportLinkIndex(url, list)).toBe(index);
  });
});

describe('openHttpUrlExternally', () => {
  it.each(['', 'intent://x', 'file:///etc/passwd', 'javascript:alert(1)', 'app://ticket/1'])(
    'refuses %j without asking the platform',
    async (url) => {
      expect(await openHttpUrlExternally(url)).toBe(false);
      // Nothing recorded as opened shows that the refusal came before the platform call, not from
      // the platform's own answer.
      expect(fakePlatform().urls.opened).toEqual([]);
    },
  );

  it('hands an https address to an external application', async () => {
    expect(await openHttpUrlExternally(' https://cs.example/chat ')).toBe(true);
    expect(fakePlatform().urls.opened).toEqual([
      { url: 'https://cs.example/chat', mode: 'externalApplication' },
    ]);
  });
});

describe('checkServiceReachable', () => {
  let asked: Record<string, unknown>[];
  const answer = (r: unknown) => {
    fakePlatform()
      .channel(CHANNEL_VPN)
      .on(HTTP_UNDERLYING_METHOD, (args) => {
        asked.push(args as Record<string, unknown>);
        // Returned as given, so a test can also send a malformed reply.
        return r;
      });
  };

  beforeEach(async () => {
    await setUpApiTest();
    asked = [];
  });

  // Reachable needs both ok and a status below 400: 399 passes, 404 does not, and ok false
  // outweighs a 200. A reply of the wrong type counts as unreachable and does not throw.
  it.each([
    [{ ok: true, statusCode: 200 }, true],
    [{ ok: true, statusCode: 399 }, true],
    [{ ok: true, statusCode: 404 }, false],
    [{ ok: false, statusCode: 200 }, false],
    [{ ok: false, statusCode: 0, error: 'timed out' }, false],
    ['not a map', false],
  ])('%j gives %s', async (r, expected) => {
    answer(r);
    expect(await checkServiceReachable()).toBe(expected);
  });

  it('asks the bootstrap path of the active base with short limits and no body', async () => {
    answer({ ok: true, statusCode: 200 });
    await checkServiceReachable();
    expect(asked[0]).toMatchObject({
      url: `${TEST_BASE}/bootstrap`,
      method: 'GET',
      connectTimeoutMs: 3000,
      readTimeoutMs: 2000,
      includeBody: false,
    });
  });

  it('joins the bootstrap path to a base holding a long run of slashes in one pass', async () => {
    // The 50,000 slashes sit before a final b, so they are not trailing and must be kept, while
    // the two added when storing are removed. A pattern such as /\/+$/ would retry from each slash
    // of the run, over a billion steps in all.
    const base = 'https://api.base.example/a' + '/'.repeat(50_000) + 'b';
    await SpUtil.setString(API_FALLBACK_PREF, `${base}//`);
    answer({ ok: true, statusCode: 200 });
    const started = performance.now();
    expect(await checkServiceReachable()).toBe(true);
    expect(performance.now() - started).toBeLessThan(LINEAR_TIME_BOUND_MS);
    // Comparing to a boolean keeps a failure from printing two strings of 50,000 characters.
    expect(asked[0].url === `${base}/api/v1/c/bootstrap`).toBe(true);
  });

  it('gives false on a platform error', async () => {
    fakePlatform().channel(CHANNEL_VPN).on(HTTP_UNDERLYING_METHOD, reply.platformError('IO'));
    expect(await checkServiceReachable()).toBe(false);
  });

  it('fails when the active base cannot be taken', async () => {
    // Unlike a platform error, which gives false, a stored base without HTTPS makes the check
    // reject. The panel relies on the difference: on a rejection it keeps what it showed, on false
    // it updates its entries.
    await SpUtil.setString(API_FALLBACK_PREF, 'http://203.0.113.5');
    await expect(checkServiceReachable()).rejects.toThrow('HTTPS');
  });
});
