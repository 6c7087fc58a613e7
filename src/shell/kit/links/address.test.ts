/*
 * Fixes how address text is split into its parts, what is refused with null, and what counts as a
 * web address. Tables of accepted and refused text come first, then internationalised hosts, whose
 * expected ASCII form is mostly computed by Node's own converter. Ordinary addresses are compared
 * with the platform's URL class, and very long input is timed, because a slow match on hostile
 * text would stall the caller.
 */
import { domainToASCII } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LINEAR_TIME_BOUND_MS } from '../../../testing/timing';
import { addressBase, isWebAddress, parseAddress } from './address';

describe('parseAddress', () => {
  it.each([
    [
      'https://Example.COM:8443/a/b?x=1#top',
      { scheme: 'https', host: 'example.com', port: 8443, path: '/a/b', query: 'x=1', fragment: 'top' },
    ],
    ['HTTP://a.b', { scheme: 'http', host: 'a.b', port: null, path: '', query: null, fragment: null }],
    // The browser would read host "path" here; the generic syntax has an empty authority.
    ['https:///path', { scheme: 'https', hasAuthority: true, host: '', path: '/path' }],
    ['app://ticket/AbC', { scheme: 'app', host: 'ticket', path: '/AbC' }],
    ['app:///mine', { scheme: 'app', host: '', path: '/mine' }],
    ['mailto:a@b.c', { scheme: 'mailto', hasAuthority: false, host: '', path: 'a@b.c' }],
    ['https://u:p@h.io/', { userInfo: 'u:p', host: 'h.io', path: '/' }],
    ['https://[::1]:80/x', { host: '[::1]', port: 80, path: '/x' }],
    ['https://h.io:/x', { host: 'h.io', port: null }],
    ['/relative?q', { scheme: '', hasAuthority: false, path: '/relative', query: 'q' }],
  ])('%s', (text, expected) => {
    // Only the fields a row lists are compared. Null and empty differ: a missing query is null,
    // while a missing path is an empty string.
    expect(parseAddress(text)).toMatchObject(expected);
  });

  // The port row sits just over the limit: 65535 is the largest port, so 65536 is refused.
  it.each([
    ['bad scheme', '1http://a.b'],
    ['no scheme before the colon', '://a.b'],
    ['port not a number', 'https://a.b:8x/'],
    ['port too large', 'https://a.b:65536/'],
    ['open bracket host', 'https://[::1/x'],
    ['space', 'https://a b.c/'],
    ['control character', 'https://a.b/\u0000'],
    // A browser reads the backslash as a slash and would go to evil.test.
    ['backslash before the user part', 'https://evil.test\\@good.test/'],
    ['host character outside the syntax', 'https://a<b.c/'],
  ])('refuses %s', (_name, text) => {
    expect(parseAddress(text)).toBeNull();
  });

  // Only the host is rewritten in the text. In the second row the capital scheme, the user part
  // and the Chinese path, query and fragment stay as written, while the host becomes lower-case
  // ASCII. The ideographic full stop in the last row separates labels as a dot does.
  it.each([
    ['https://例子.cn/a', 'xn--fsqu00a.cn', 'https://xn--fsqu00a.cn/a'],
    [
      'HTTPS://u:p@例子.CN:8443/路径?q=例#子',
      'xn--fsqu00a.cn',
      'HTTPS://u:p@xn--fsqu00a.cn:8443/路径?q=例#子',
    ],
    [
      'https://Bücher.example/',
      domainToASCII('bücher.example'),
      `https://${domainToASCII('bücher.example')}/`,
    ],
    ['https://shop.例子。cn/', domainToASCII('shop.例子.cn'), `https://${domainToASCII('shop.例子.cn')}/`],
  ])('takes the internationalised host of %s in its ASCII form', (text, host, shown) => {
    const parsed = parseAddress(text);
    expect(parsed).toMatchObject({ host, text: shown });
    expect(isWebAddress(parsed)).toBe(true);
  });

  // One bad label or character spoils the whole address: the result is null, not a host with that
  // part dropped or left unconverted.
  it.each([
    ['a letter with no ASCII form', 'https://例子\uFFFD.cn/'],
    ['a broken encoded label', 'https://例子.xn--zz/'],
    ['an escape inside the name', 'https://例%41子.cn/'],
    ['a host character outside the syntax', 'https://例<子.cn/'],
  ])('refuses an internationalised host with %s', (_name, text) => {
    expect(parseAddress(text)).toBeNull();
  });

  it('agrees with the browser parse on ordinary web addresses', () => {
    // Both samples have a written path and no default port, because URL turns an empty path into
    // "/" and drops a port such as 443 on https, which would make the two parses differ.
    for (const text of ['https://cdn.example.org/img/a.png?x=1', 'http://10.0.2.2:8081/uploads/a.jpg']) {
      const ours = parseAddress(text)!;
      const theirs = new URL(text);
      expect(ours.host).toBe(theirs.hostname);
      expect(ours.path).toBe(theirs.pathname);
      // URL reports a missing port as an empty string, where this parser has null.
      expect(ours.port === null ? '' : String(ours.port)).toBe(theirs.port);
    }
  });

  // The fault comes at the very end or the part is simply huge, so a pattern that backtracks would
  // have a great many ways to try again. In the user part each %2 borrows the next "a" as its
  // second hex digit, so %2a is a valid escape over and over until the last %2 meets the @.
  it.each([
    ['host', `https://${'a.'.repeat(100_000)}%zz/`],
    ['user part', `https://${'a%2'.repeat(100_000)}@h/`],
    ['bracket host', `https://[${'1:'.repeat(100_000)}x]/`],
    ['port', `https://h:${'9'.repeat(200_000)}/`],
  ])('refuses a long bad %s in linear time', (_name, text) => {
    const start = performance.now();
    expect(parseAddress(text)).toBeNull();
    expect(performance.now() - start).toBeLessThan(LINEAR_TIME_BOUND_MS);
  });

  // The counterpart with valid input: 200,000 dots in the path must neither slow the parse nor
  // disturb the host.
  it('stays linear on a long address', () => {
    const text = `https://a.b/${'.'.repeat(200_000)}`;
    const start = performance.now();
    expect(parseAddress(text)?.host).toBe('a.b');
    expect(performance.now() - start).toBeLessThan(200);
  });
});

describe('web addresses and bases', () => {
  it.each([
    ['https://a.b/x', true],
    ['https:///x', false],
    ['app://mine', false],
    ['ftp://a.b', false],
  ])('%s is a web address: %s', (text, web) => {
    expect(isWebAddress(parseAddress(text))).toBe(web);
  });

  it('writes the base without query or fragment', () => {
    // The host comes out in lower case, and the port and path are kept.
    expect(addressBase(parseAddress('https://CDN.a.b:444/img?x#y')!)).toBe('https://cdn.a.b:444/img');
  });
});
