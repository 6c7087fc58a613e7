/*
 * Exercises the comment pass and the comma pass apart, then chained through cleanJsonc and
 * parseConfigText. The single passes are compared as exact text, so white space left behind
 * counts; the chained cases look at the decoded value or the kind of error.
 */
import { describe, expect, it } from 'vitest';
import { cleanJsonc, parseConfigText, stripJsonComments, stripTrailingCommas } from './jsonc';

describe('stripJsonComments', () => {
  it.each([
    ['keeps // inside a string', '{"u": "http://x//y"}', '{"u": "http://x//y"}'],
    ['keeps // after an escaped quote', '{"u": "a\\"b//c"} // gone', '{"u": "a\\"b//c"} '],
    ['drops a line comment up to the line feed', '{"a": 1, // note\r\n"b": 2}', '{"a": 1, \n"b": 2}'],
    ['drops the rest without a line feed', '{"a": 1} // tail', '{"a": 1} '],
    ['drops a block comment between members', '{"a": 1, /* x */ "b": 2}', '{"a": 1,  "b": 2}'],
    ['a slash right after /* does not close it', '1/*/ still */2', '12'],
    ['drops the rest of an unclosed block comment', '1 /* open', '1 '],
    ['copies a backslash at the very end', '"ab\\', '"ab\\'],
    ['keeps /* inside a string', '"a/*b*/c"', '"a/*b*/c"'],
  ])('%s', (_name, input, expected) => {
    expect(stripJsonComments(input)).toBe(expected);
  });
});

describe('stripTrailingCommas', () => {
  it.each([
    ['before a brace', '{"a": 1,}', '{"a": 1}'],
    ['before a bracket across spaces and line breaks', '[1, 2, \r\n\t ]', '[1, 2 \r\n\t ]'],
    ['keeps a comma inside a string before a brace', '{"a": ",}"}', '{"a": ",}"}'],
    ['keeps a comma between members', '{"a": 1, "b": 2}', '{"a": 1, "b": 2}'],
    ['keeps a comma followed only by white space', '1,  ', '1,  '],
    ['keeps a comma after an escaped quote in a string', '{"a": "x\\",}"}', '{"a": "x\\",}"}'],
  ])('%s', (_name, input, expected) => {
    expect(stripTrailingCommas(input)).toBe(expected);
  });
});

describe('cleanJsonc', () => {
  it('gives JSON that decodes, with strings untouched', () => {
    const text = `// head
    {
      "fernwhisk": {
        "lineList": ["https://a.example//x", ], /* list */
        "note": "keep // this, }",
      },
    }`;
    expect(JSON.parse(cleanJsonc(text))).toEqual({
      fernwhisk: { lineList: ['https://a.example//x'], note: 'keep // this, }' },
    });
  });

  it('a comment that hides a trailing comma is removed first', () => {
    // Comments first leaves [1,  ], and the comma pass then sees only blanks before the bracket.
    // In the other order it would stop at the slash, keep the comma, and JSON.parse would fail.
    expect(JSON.parse(cleanJsonc('[1, /* c */ ]'))).toEqual([1]);
  });
});

describe('parseConfigText', () => {
  it('fails with the decoder error for text that is not JSON', () => {
    expect(() => parseConfigText('{"a": }')).toThrow(SyntaxError);
  });

  // These texts are valid JSON, so the object check refuses them, not the parser.
  it.each(['[1]', 'null', '"x"'])('fails with a type error for the top level %s', (text) => {
    expect(() => parseConfigText(text)).toThrow(TypeError);
  });
});
