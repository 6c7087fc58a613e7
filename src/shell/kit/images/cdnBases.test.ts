/*
 * Pins how a configuration text turns into mirror bases, and how one image address spreads over
 * them. The first group goes from text to bases, then reads them again through the system
 * configuration store. The second starts with the finished candidate list and goes on to the steps
 * behind it: cutting out the upload path, dropping a base path that would double, matching a base,
 * and choosing by mirror index. Bases are passed in as plain lists there, so those tests don't
 * depend on the store.
 */
import { domainToASCII } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SystemConfigStore } from '../../../core/config/systemConfig';
import { LINEAR_TIME_BOUND_MS } from '../../../testing/timing';
import {
  imageCdnBases,
  imageUrlCandidates,
  matchCdnBase,
  parseCdnBases,
  pickImageCandidate,
  stripBasePath,
  uploadPathOf,
} from './cdnBases';

describe('CDN bases from the configuration', () => {
  it('nine distinct valid bases give the first eight', () => {
    const nine = Array.from({ length: 9 }, (_, i) => `https://m${i}.cdn.example`);
    // The loop stops once eight bases are held, so m0 to m7 stay and m8 is dropped; order in the
    // text decides which mirrors count.
    expect(parseCdnBases(nine.join(','))).toEqual(nine.slice(0, 8));
  });

  // A piece that fails the check is dropped alone, and reading goes on with the next. In the row
  // with other letters both addresses share one lower-case key, so the first spelling of the path,
  // "/Img", stays.
  it.each([
    ['a bare host with a trailing slash', 'img.cdn.example/', ['https://img.cdn.example']],
    ['every trailing slash of a path', 'http://a.example/img///', ['http://a.example/img']],
    ['a port', 'https://a.example:8443/p', ['https://a.example:8443/p']],
    ['a query', 'https://a.example/img?sig=1, https://b.example', ['https://b.example']],
    ['a fragment', 'https://a.example/#x;https://b.example', ['https://b.example']],
    [
      'the same base in other letters',
      'https://IMG.cdn.example/Img，https://img.cdn.example/img',
      ['https://img.cdn.example/Img'],
    ],
    [
      'other schemes',
      'ftp://a.example, javascript://a.example/%0aalert(1), https://b.example',
      ['https://b.example'],
    ],
    [
      'internationalised hosts, in their ASCII form',
      'https://图片.例子.cn/img, 例子.cn',
      [`https://${domainToASCII('图片.例子.cn')}/img`, 'https://xn--fsqu00a.cn'],
    ],
    ['a host name with no ASCII form', 'https://例子\uFFFD.cn/img', []],
    ['an empty host', 'https:///path, http://', []],
    ['white space inside', 'https://a.example/a b', []],
    [
      'runs of separators',
      ' ,,;\r\n https://a.example ;;\n\n http://b.example:80 ',
      ['https://a.example', 'http://b.example:80'],
    ],
    ['nothing', '', []],
  ])('%s', (_, config, bases) => {
    expect(parseCdnBases(config)).toEqual(bases);
  });

  it('reads "image_cdn_base_url" of the system configuration', () => {
    expect(imageCdnBases()).toEqual([]);
    SystemConfigStore.values.set('image_cdn_base_url', 'a.cdn.example;b.cdn.example/img/');
    expect(imageCdnBases()).toEqual(['https://a.cdn.example', 'https://b.cdn.example/img']);
  });

  it('a configuration text of 600,000 characters is read in linear time', () => {
    // The slashes end in "x", the costly case for a pattern like /\/+$/, which would start again
    // at each slash. Stepping back from the end of the text stops at "x" at once, and the commas
    // go as one separator.
    const huge = `${'/'.repeat(200_000)}x${','.repeat(200_000)}${'a'.repeat(200_000)}`;
    const started = performance.now();
    parseCdnBases(huge);
    expect(performance.now() - started).toBeLessThan(LINEAR_TIME_BOUND_MS);
  });
});

const A = 'https://a.cdn.example';
const B = 'https://b.cdn.example/img';

describe('candidates of one image', () => {
  it.each([
    [
      'an address on A (no path) with a query: itself, then B with the same path and query',
      `${A}/uploads/x.png?v=2`,
      [A, B],
      [`${A}/uploads/x.png?v=2`, `${B}/uploads/x.png?v=2`],
    ],
    [
      'an owned host with /img/uploads: itself, A with the whole path, B without doubling /img',
      'https://own.example/img/uploads/x.png',
      [A, B],
      ['https://own.example/img/uploads/x.png', `${A}/img/uploads/x.png`, `${B}/uploads/x.png`],
    ],
    [
      'an address under B moves its rest onto A',
      `${B}/banners/b.png`,
      [A, B],
      [`${B}/banners/b.png`, `${A}/banners/b.png`],
    ],
    [
      'the longest base wins',
      'https://c.example/img/deep/uploads/1.png',
      ['https://c.example', 'https://c.example/img', A],
      [
        'https://c.example/img/deep/uploads/1.png',
        'https://c.example/deep/uploads/1.png',
        `${A}/deep/uploads/1.png`,
      ],
    ],
    ['no bases: the address alone', `${A}/uploads/x.png`, [], [`${A}/uploads/x.png`]],
    [
      'outside the image folders: the address alone',
      'https://own.example/logo.png',
      [A, B],
      ['https://own.example/logo.png'],
    ],
    ['the base itself gives no suffix', A, [A, B], [A]],
    [
      'a host that only starts like a base is not under it',
      'https://a.cdn.example.evil.test/x.png',
      [A],
      ['https://a.cdn.example.evil.test/x.png'],
    ],
    [
      'letter case does not make a second candidate',
      'https://OWN.example/Uploads/X.png',
      ['https://own.example'],
      ['https://OWN.example/Uploads/X.png'],
    ],
    [
      'surrounding blanks are trimmed',
      `  ${A}/tickets/t.png \n`,
      [A, B],
      [`${A}/tickets/t.png`, `${B}/tickets/t.png`],
    ],
    ['blank', '   ', [A, B], []],
  ])('%s', (_, address, bases, expected) => {
    expect(imageUrlCandidates(address, bases)).toEqual(expected);
  });

  // The base path goes only where it ends at a "/" or at the end of the path, so "/imgx" stays
  // whole, while "/img?q=1" leaves just its query.
  it.each([
    ['/img', '/img/uploads/x.png?q=1', '/uploads/x.png?q=1'],
    ['/IMG', '/img/uploads/x.png', '/uploads/x.png'],
    ['/img', '/img?q=1', '?q=1'],
    ['/img', '/imgx/uploads/x.png', '/imgx/uploads/x.png'],
    ['', '/img/uploads/x.png', '/img/uploads/x.png'],
  ])('under a base with path %j the upload path %j reads %j', (basePath, upload, out) => {
    expect(stripBasePath(upload, `https://m.example${basePath}`)).toBe(out);
  });

  // The folder is looked for in the path alone, so "/uploads/" inside a query does not count. The
  // result is cut from the address as given, which keeps its letter case and fragment.
  it.each([
    ['https://h.example/a/uploads/x.png?x#f', '/a/uploads/x.png?x#f'],
    ['https://h.example/BANNERS/x.png', '/BANNERS/x.png'],
    ['https://h.example/x.png?p=/uploads/', null],
    ['ftp://h.example/uploads/x.png', null],
    ['/uploads/x.png', null],
  ])('upload path of %j is %j', (address, path) => {
    expect(uploadPathOf(address)).toBe(path);
  });

  it('matching needs the base to end where the address has "/", "?" or nothing', () => {
    expect(matchCdnBase(`${B}?x`, [B])).toBe('?x');
    expect(matchCdnBase(`${B}x/uploads/1.png`, [B])).toBeNull();
    expect(matchCdnBase('HTTPS://B.CDN.EXAMPLE/IMG/1.png', [B])).toBe('/1.png');
  });

  it('the mirror index wraps round the list and never goes below the first', () => {
    const list = ['a', 'b', 'c'];
    // With three entries, 3 wraps to 0 and 7 to 1. The index is raised to 0 before the remainder
    // is taken, because -4 % 3 is -1 in JavaScript and would pick no entry.
    expect([0, 1, 2, 3, 7, -4].map((i) => pickImageCandidate(list, i, 'x'))).toEqual([
      'a',
      'b',
      'c',
      'a',
      'b',
      'a',
    ]);
    // An empty list has no remainder to take (5 % 0 is NaN), so the address passed in comes back.
    expect(pickImageCandidate([], 5, 'x')).toBe('x');
  });
});
