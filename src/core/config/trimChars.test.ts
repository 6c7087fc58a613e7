/*
 * Checks the trimming functions against equivalent regular expressions on short texts, then
 * against a time bound on long inner runs where such expressions become slow.
 */
import { LINEAR_TIME_BOUND_MS } from '../../testing/timing';
import { describe, expect, it } from 'vitest';
import { trimChars, trimLeading, trimTrailing } from './trimChars';

describe('trimming character runs', () => {
  it.each([
    ['', '/'],
    ['/', '/'],
    ['///', '/'],
    ['/a/b//', '/'],
    ['a/', '/'],
    ['//a', '/'],
    ['"\'x"\'', `"'`],
    ["'a'b'", `"'`],
    ['==ab==', '='],
    ['abc', '='],
  ])('%j without %j at the ends reads as the patterns do', (text, chars) => {
    // The characters go into the class unescaped, so new cases must avoid ones with a special
    // meaning inside brackets, such as "]" or "^".
    const set = `[${chars}]`;
    expect(trimTrailing(text, chars)).toBe(text.replace(new RegExp(`${set}+$`), ''));
    expect(trimLeading(text, chars)).toBe(text.replace(new RegExp(`^${set}+`), ''));
    expect(trimChars(text, chars)).toBe(text.replace(new RegExp(`^${set}+|${set}+$`, 'g'), ''));
  });

  it.each([
    ['slashes', 'a' + '/'.repeat(1_000_000) + 'a', '/'],
    ['quotes', 'a' + `"'`.repeat(500_000) + 'a', `"'`],
  ])('a megabyte of %s between two letters takes one pass', (_name, text, chars) => {
    const started = performance.now();
    expect(trimChars(text, chars)).toBe(text);
    // Only the appended sets may go; the inner run is shielded by the last letter.
    expect(trimTrailing(text + chars.repeat(1000), chars)).toBe(text);
    expect(performance.now() - started).toBeLessThan(LINEAR_TIME_BOUND_MS);
  });
});
