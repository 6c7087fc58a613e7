// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  evaluatePasswordStrength,
  STRENGTH_FAIR,
  STRENGTH_NEUTRAL,
  STRENGTH_STRONG,
  STRENGTH_WEAK,
} from './passwordStrength';
import { PasswordStrengthBars, PasswordStrengthMeter } from './PasswordStrengthMeter';

afterEach(cleanup);

describe('evaluatePasswordStrength', () => {
  // Six units give level 2, fewer give 1; two kinds add one, three add another, and 12 units with
  // three kinds add the last. So 'Abc123' is 2 + 2 = 4 and 'Abcdef123456' reaches 5, while
  // 'abcdefghijkl', just as long but of one kind, stays at 2.
  it.each([
    ['', 0, '', STRENGTH_NEUTRAL],
    ['abc', 1, '弱', STRENGTH_WEAK],
    ['abcdef', 2, '弱', STRENGTH_WEAK],
    ['abc123', 3, '中', STRENGTH_FAIR],
    ['Abc123', 4, '强', STRENGTH_STRONG],
    ['Abcdef123456', 5, '强', STRENGTH_STRONG],
    ['abcdefghijkl', 2, '弱', STRENGTH_WEAK],
    // Short but of every kind: the long-password step needs 12 units.
    ['Ab1!', 3, '中', STRENGTH_FAIR],
    ['Abcdef12345', 4, '强', STRENGTH_STRONG],
    // A space and non-Latin characters are the fourth kind.
    ['abc de', 3, '中', STRENGTH_FAIR],
    ['密码安全测试', 2, '弱', STRENGTH_WEAK],
    ['密码', 1, '弱', STRENGTH_WEAK],
    // Three emoji are six UTF-16 units of one kind.
    ['😀😀😀', 2, '弱', STRENGTH_WEAK],
    // Full-width letters and digits are not ASCII.
    ['ＡＢＣ１２３', 2, '弱', STRENGTH_WEAK],
  ])('%j → level %i %j', (text, level, label, colour) => {
    expect(evaluatePasswordStrength(text)).toEqual({ level, label, colour });
  });

  it('every non-empty text lands on 1..5, and its label follows the level', () => {
    // States the thresholds a second time, apart from the code under test, so moving one there
    // fails here.
    const labelFor = (level: number) => (level <= 2 ? '弱' : level === 3 ? '中' : '强');
    // The 'binary' unit draws from far beyond printable ASCII, so control characters and surrogate
    // pairs are covered too.
    fc.assert(
      fc.property(fc.string({ minLength: 1, unit: 'binary' }), (text) => {
        const { level, label } = evaluatePasswordStrength(text);
        expect(level).toBeGreaterThanOrEqual(1);
        expect(level).toBeLessThanOrEqual(5);
        expect(label).toBe(labelFor(level));
      }),
    );
  });

  it('adding a character never lowers the level', () => {
    // Holds because one more character can only raise the length and the number of kinds, and
    // neither ever takes a level away.
    fc.assert(
      fc.property(fc.string({ minLength: 1 }), fc.string({ minLength: 1, maxLength: 1 }), (text, extra) => {
        expect(evaluatePasswordStrength(text + extra).level).toBeGreaterThanOrEqual(
          evaluatePasswordStrength(text).level,
        );
      }),
    );
  });
});

describe('the bars', () => {
  // The selector asks only that data-filled is present, whatever its value, so unfilled bars are
  // found as well. It queries anew on each call.
  const bars = () => [...screen.getByTestId('password-strength').querySelectorAll('span[data-filled]')];
  // jsdom gives inline colours back as rgb().
  const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

  it('an empty password draws five neutral bars and no label', () => {
    render(<PasswordStrengthBars text="" />);
    // Comparing with an array of five checks the number of bars along with their colours.
    expect(bars().map((b) => (b as HTMLElement).style.background)).toEqual(
      Array(5).fill(rgb(STRENGTH_NEUTRAL)),
    );
    expect(screen.queryByTestId('password-strength-label')).toBeNull();
  });

  it.each([
    ['abc123', 3, STRENGTH_FAIR, '中'],
    ['Abcdef123456', 5, STRENGTH_STRONG, '强'],
  ])('%j fills the first %i bars in the level colour', (text, level, colour, label) => {
    render(<PasswordStrengthMeter value={text} />);
    const backgrounds = bars().map((b) => (b as HTMLElement).style.background);
    // For 'abc123' this is three bars in the fair colour followed by two neutral ones, so the
    // filled bars must also come first.
    expect(backgrounds).toEqual([
      ...Array(level).fill(rgb(colour)),
      ...Array(5 - level).fill(rgb(STRENGTH_NEUTRAL)),
    ]);
    const shown = screen.getByTestId('password-strength-label');
    expect(shown.textContent).toBe(label);
    expect(shown.style.color).toBe(rgb(colour));
  });

  it('the meter follows its input as the owner re-renders it', () => {
    const { rerender } = render(<PasswordStrengthMeter value="abc" />);
    expect(screen.getByTestId('password-strength').dataset.level).toBe('1');
    // The same mounted meter gets a new value, so a level computed once on mount would stay at 1
    // instead of moving to 4.
    rerender(<PasswordStrengthMeter value="Abc123" />);
    expect(screen.getByTestId('password-strength').dataset.level).toBe('4');
  });
});
