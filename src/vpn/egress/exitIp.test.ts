/*
 * Checks how an exit-address answer is parsed, how probe errors are shortened, and how several
 * services are raced for one address. Parsing and shortening are plain functions tested with
 * tables of input and expected text. The race runs on fake timers with scripted fetch functions,
 * so the order of answers and the 6-second limit are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isIP } from 'node:net';
import { lookupExitIp, parseExitIp, summarizeProbeError, type ExitIpFetch } from './exitIp';

describe('parseExitIp', () => {
  // Plain text counts up to its first white space, while a matched "ip" pair is final even when
  // empty. In 2001:db8:::1 the third colon leaves an empty group, which is refused. The last case
  // is 22 × 2 + 1 = 45 characters, just within the length cap, so it fails on its 23 groups
  // instead.
  it.each<[string, boolean, string | null]>([
    ['203.0.113.7', false, '203.0.113.7'],
    ['  203.0.113.7 via edge-3\n', false, '203.0.113.7'],
    ['{"country":"NL", "ip" : "198.51.100.2"}', false, '198.51.100.2'],
    ['203.0.113.256', false, null],
    ['203.0.113', false, null],
    ['1234.1.1.1', false, null],
    ['', false, null],
    ['   ', false, null],
    ['{"ip":""}', false, null],
    ['<html>blocked</html>', false, null],
    ['2001:db8::1', false, null],
    ['2001:db8::1', true, '2001:db8::1'],
    ['{"ip":"2001:db8:0:0:0:0:0:2"}', true, '2001:db8:0:0:0:0:0:2'],
    ['::ffff:192.0.2.1', true, '::ffff:192.0.2.1'],
    ['203.0.113.7', true, null],
    ['2001:db8:::1', true, null],
    ['1:2:3:4:5:6:7:8:9', true, null],
    ['2001:db8::g', true, null],
    [`${'1:'.repeat(22)}1`, true, null],
  ])('%j (ipv6 %s) → %j', (text, ipv6, want) => {
    expect(parseExitIp(text, ipv6)).toBe(want);
  });

  it('agrees with an independent address parser on IPv6 forms', () => {
    // Covers "::" at either end and in the middle, a second "::", and dotted tails, which take the
    // place of two groups: six groups may precede one, seven may not.
    const forms = [
      '::',
      '::1',
      '1::',
      'fe80::1:2',
      '1:2:3:4:5:6:7:8',
      '1:2:3:4:5:6:1.2.3.4',
      '1::2::3',
      ':1::',
      '1:2:3:4:5:6:7',
      '::1.2.3.4',
      '1:2:3:4:5:6:7:1.2.3.4',
    ];
    // The form is part of the compared pair, so a failure names the address that differs.
    for (const f of forms) expect([f, parseExitIp(f, true) !== null]).toEqual([f, isIP(f) === 6]);
  });

  it('stays linear on a long hostile answer', () => {
    // The closing quote is missing, so the pair pattern must scan all 200,000 digits and then give
    // up. The first word, "ip": with its colon, is no address either.
    const text = `"ip": "${'9'.repeat(200_000)}`;
    const t0 = performance.now();
    expect(parseExitIp(text)).toBeNull();
    expect(performance.now() - t0).toBeLessThan(500);
  });
});

describe('summarizeProbeError', () => {
  // The kinds are tested in order, so the text with both "Failed to connect" and "timed out" reads
  // as a timeout. White space is collapsed first, without which the broken-up "Network is
  // unreachable" would not match. Texts without a known kind are cut only past 120 characters: 121
  // gets the ellipsis, 120 stays whole.
  it.each<[unknown, string]>([
    [
      new Error(
        'SocketException: Connection refused (OS Error: Connection refused, errno = 111), address = 10.0.0.9, port = 443',
      ),
      '连接被拒绝（10.0.0.9）',
    ],
    ['connect errno = 111', '连接被拒绝'],
    [
      'Failed to connect to exit.example/203.0.113.1:443 after 3000 ms: Connection timed out',
      '连接超时（exit.example）',
    ],
    ['GET https://ip.example:8443/json Timeout', '连接超时（ip.example）'],
    ['Failed host lookup: ip.example', '域名解析失败'],
    ['Failed to connect to 192.0.2.4/x', '连接失败（192.0.2.4）'],
    ['Network   is\n unreachable', '连接失败'],
    ['  odd   failure \t text ', 'odd failure text'],
    ['x'.repeat(121), `${'x'.repeat(120)}…`],
    ['y'.repeat(120), 'y'.repeat(120)],
  ])('%j → %j', (error, want) => {
    expect(summarizeProbeError(error)).toBe(want);
  });
});

describe('lookupExitIp', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Runs the callback when the timer fires, so services can answer or fail in a chosen order.
  const after = <T>(ms: number, run: () => T) =>
    new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        // A throw inside a timer callback would not reach the promise by itself, so it is turned
        // into a rejection here.
        try {
          resolve(run());
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      }, ms),
    );

  it('asks every service at once and takes the first address', async () => {
    const started: string[] = [];
    const fetch: ExitIpFetch = (url) => {
      started.push(url);
      if (url === 'a') return after(300, () => '198.51.100.1');
      if (url === 'b') return after(100, () => null);
      return after(200, () => '203.0.113.9');
    };
    const p = lookupExitIp(['a', 'b', 'c'], fetch);
    // Checked before the clock moves, which proves that no service waits for another.
    expect(started).toEqual(['a', 'b', 'c']);
    await vi.advanceTimersByTimeAsync(400);
    // b replies first, at 100 ms, but without an address, so c wins at 200; the answer of a at 300
    // comes too late.
    await expect(p).resolves.toEqual({ ok: true, ip: '203.0.113.9', url: 'c' });
  });

  it('joins the first two distinct failures; silent failures add no text', async () => {
    const texts: Record<string, () => unknown> = {
      a: () => {
        throw new Error('Connection refused, address = 10.0.0.1');
      },
      b: () => {
        throw new Error('Connection refused, address = 10.0.0.1');
      },
      c: () => null,
      d: () => {
        throw new Error('Failed host lookup: x.example');
      },
      e: () => {
        throw new Error('third text');
      },
    };
    const p = lookupExitIp(Object.keys(texts), (url) => after(10, texts[url] as () => string | null));
    await vi.advanceTimersByTimeAsync(20);
    // a and b give the same text, which is listed once; c adds none, d is the second, and the text
    // of e is dropped.
    await expect(p).resolves.toEqual({ ok: false, error: '连接被拒绝（10.0.0.1）；域名解析失败' });
  });

  it('gives the default text when every service answered nothing, and a text of its own without services', async () => {
    // An empty string counts as no address, just as null does.
    const p = lookupExitIp(['a', 'b'], () => after(5, () => ''));
    await vi.advanceTimersByTimeAsync(10);
    await expect(p).resolves.toEqual({ ok: false, error: '无法解析出口 IP' });
    // The fetch here would succeed, so the failure shows that an empty list ends before any fetch.
    await expect(lookupExitIp([], () => Promise.resolve('1.1.1.1'))).resolves.toEqual({
      ok: false,
      error: '无探测地址',
    });
  });

  it('gives up on a silent service after 6 seconds', async () => {
    let done = false;
    const p = lookupExitIp(['a'], () => new Promise(() => {})).finally(() => (done = true));
    await vi.advanceTimersByTimeAsync(5999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The limit's own text starts with "Timeout", which is summed up as a timeout; 'a' is not a
    // web URL, so no host is added.
    await expect(p).resolves.toEqual({ ok: false, error: '连接超时' });
  });
});
