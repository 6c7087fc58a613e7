/*
 * Checks how a text is cut into plain runs and links: first worked examples, then random texts
 * built from awkward pieces, then long inputs against a time bound. The examples fix the exact
 * segments, while the other two hold the rule that the segments joined give the input back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LINEAR_TIME_BOUND_MS } from '../../../testing/timing';
import { splitLinks, type LinkSegment } from './splitLinks';

/**
 * A link carries the same string twice; a plain run has no `address`, and the property test below
 * tells the two apart by that.
 */
const link = (text: string): LinkSegment => ({ text, address: text });
const plain = (text: string): LinkSegment => ({ text });

describe('splitLinks', () => {
  it.each<[string, string, LinkSegment[]]>([
    [
      'full-width parenthesis and stop after a link',
      '（详见 https://fw.test/a）。 谢谢',
      [plain('（详见 '), link('https://fw.test/a'), plain('）。 谢谢')],
    ],
    [
      'ASCII sentence punctuation',
      'See https://fw.test/a?b=1, then app://mine.',
      [
        plain('See '),
        link('https://fw.test/a?b=1'),
        plain(','),
        plain(' then '),
        link('app://mine'),
        plain('.'),
      ],
    ],
    [
      'a web address without a host',
      'go https:///path now',
      [plain('go '), plain('https:///path'), plain(' now')],
    ],
    ['an app link with a host', 'app://ticket/AbC', [link('app://ticket/AbC')]],
    ['an app link with a path only', 'app:///mine', [link('app:///mine')]],
    [
      'all punctuation after the scheme',
      'x https://.,!) y',
      [plain('x '), plain('https://.,!)'), plain(' y')],
    ],
    ['angle brackets', '<https://fw.test/a>', [plain('<'), link('https://fw.test/a'), plain('>')]],
    ['white space ends a link', 'http://a.b\nnext', [link('http://a.b'), plain('\nnext')]],
    ['full-width space ends a link', 'http://a.b\u3000后', [link('http://a.b'), plain('\u3000后')]],
    [
      'a full-width comma ends a link written into Chinese text',
      '详情见https://example.org/a，点击这里查看活动',
      [plain('详情见'), link('https://example.org/a'), plain('，点击这里查看活动')],
    ],
    ...[...'，。；：！？、）》】」』（《【「『'].map((mark): [string, string, LinkSegment[]] => [
      `the full-width mark ${mark} ends a link`,
      `https://a.b/x${mark}谢谢`,
      [link('https://a.b/x'), plain(`${mark}谢谢`)],
    ]),
    [
      'CJK letters straight after a link stay in it',
      'https://a.b/路径/文章 谢谢',
      [link('https://a.b/路径/文章'), plain(' 谢谢')],
    ],
    [
      'an opening mark after a link, then another link',
      'app://mine【https://a.b】',
      [link('app://mine'), plain('【'), link('https://a.b'), plain('】')],
    ],
    ['no match', '没有链接', [plain('没有链接')]],
    ['the empty text', '', [plain('')]],
    ['unknown schemes stay text', 'ftp://a.b tg://x', [plain('ftp://a.b tg://x')]],
    ['a candidate that does not parse', 'https://a.b:99999/x', [plain('https://a.b:99999/x')]],
    ['two links back to back', 'http://a.b,http://c.d', [link('http://a.b,http://c.d')]],
    ['markup stays text', '<b>https://a.b</b>', [plain('<b>'), link('https://a.b'), plain('</b>')]],
  ])('%s', (_name, text, expected) => {
    expect(splitLinks(text)).toEqual(expected);
  });

  it('gives back the whole input, and every link parses and ends before closing punctuation', () => {
    // Whole pieces rather than random characters, so that schemes, hosts, marks and white space
    // meet often enough to form links and to cut them short.
    const piece = fc.constantFrom(
      'https://',
      'http://',
      'app://',
      'a.b',
      '/p',
      '?q=1',
      ' ',
      '\n',
      '）',
      '。',
      '，',
      '（',
      '【',
      ')',
      '.',
      '<',
      '>',
      '%',
      '[',
      ':',
      '字',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (pieces) => {
        const text = pieces.join('');
        const segments = splitLinks(text);
        // Holds for refused candidates too: no character is lost, doubled or moved.
        expect(segments.map((s) => s.text).join('')).toBe(text);
        for (const s of segments) {
          if (s.address === undefined) continue;
          // The address stays as written, even where `parseAddress` would put a host such as `字`
          // into its ASCII form.
          expect(s.address).toBe(s.text);
          expect(s.text).toMatch(/^(?:https?|app):\/\/\S*[^\s.,;:!?)\]}>'"]$/);
          expect(s.text).not.toMatch(/[，。；：！？、）》】」』（《【「『]/);
        }
      }),
    );
  });

  it('stays linear on long trailing punctuation and on many links', () => {
    // The first text makes the trimming loop step back over 100,000 brackets. In the second a
    // full-width mark follows the scheme at once, so no candidate forms. The third yields 10,000
    // links, each with a comma to split off.
    const texts = [
      `https://a.b/${')'.repeat(100_000)}`,
      `https://${'。'.repeat(100_000)}`,
      'see https://a.b/x, '.repeat(10_000),
    ];
    for (const text of texts) {
      const start = performance.now();
      const segments = splitLinks(text);
      expect(performance.now() - start).toBeLessThan(LINEAR_TIME_BOUND_MS);
      expect(segments.map((s) => s.text).join('')).toBe(text);
    }
  });
});
