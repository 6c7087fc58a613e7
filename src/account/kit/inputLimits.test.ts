/*
 * Puts limitInput through a table of edits, where each row gives the text before the edit, the
 * text after it, the limits and the text that must remain, and then checks codePointLength by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { codePointLength, limitInput } from './inputLimits';

const FACE = '😀'; // two UTF-16 units, one code point

describe('limitInput', () => {
  // Columns are name, previous, next, limits and expected. In the second row 'abXc' exceeds 3 and
  // 'abc' already fills it, so previous comes back whole; a plain cut would give 'abX'.
  it.each<[string, string, string, { maxLength?: number; digitsOnly?: boolean }, string]>([
    ['an edit within the limit', 'ab', 'abc', { maxLength: 3 }, 'abc'],
    ['a further character into a full input', 'abc', 'abXc', { maxLength: 3 }, 'abc'],
    ['an over-long paste into a shorter text, cut at the limit', 'a', 'a123456', { maxLength: 4 }, 'a123'],
    ['emoji counted as one each and never split', '', FACE.repeat(5), { maxLength: 3 }, FACE.repeat(3)],
    ['a mixed paste cut after a whole pair', 'x', `x${FACE}y${FACE}`, { maxLength: 3 }, `x${FACE}y`],
    ['letters dropped from a digits-only input', '', 'ab12-3 4c', { digitsOnly: true }, '1234'],
    ['full-width digits are not digits', '', '１２3', { digitsOnly: true }, '3'],
    ['digits kept, then cut', '', 'a1b2c3d4', { digitsOnly: true, maxLength: 3 }, '123'],
    [
      'deleting from a text over the limit',
      'x'.repeat(21),
      'x'.repeat(20),
      { maxLength: 20 },
      'x'.repeat(20),
    ],
    ['no limits', 'a', 'a\u202eb\u0000', {}, 'a\u202eb\u0000'],
  ])('%s', (_name, previous, next, limits, expected) => {
    expect(limitInput(previous, next, limits)).toBe(expected);
  });

  it('counts code points', () => {
    // Four UTF-16 units but three code points, since the emoji takes two units.
    expect(codePointLength(`a${FACE}\u05d0`)).toBe(3);
    // A lone surrogate counts as one.
    expect(codePointLength('\ud83d')).toBe(1);
  });
});
