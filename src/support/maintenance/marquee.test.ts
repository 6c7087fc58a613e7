/*
 * Checks the pure numbers and strings behind the scrolling line, without a DOM. One group covers
 * flattening a message to one line; the other covers the distance, duration and fade computed from
 * two widths, and the mask built from that fade.
 */
import { describe, expect, it } from 'vitest';
import { edgeFadeMask, marqueeLayout, marqueeLine } from './marquee';

describe('marqueeLine', () => {
  it.each([
    ['only blanks and line breaks', ' \n\r\n \t \n ', ''],
    ['two lines with an empty line and indentation', '第一行  \n\n    第二行', '第一行   第二行'],
    ['Windows line breaks and tabs around them', 'a\t\r\n\r\n\tb\nc', 'a   b   c'],
    ['blanks inside a line are kept', '  a  b  ', 'a  b'],
    ['a single line', '今晚维护', '今晚维护'],
  ])('%s', (_name, message, expected) => {
    expect(marqueeLine(message)).toBe(expected);
  });

  it('keeps up with a long hostile run of blanks', () => {
    // The run holds no line break, so it must come back whole. The time limit guards the single
    // pass: a pattern that retries from every blank would grow with the square of the length.
    const hostile = `x${' '.repeat(200_000)}y`;
    const started = performance.now();
    expect(marqueeLine(hostile)).toBe(hostile);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('marqueeLayout', () => {
  it('scrolls a text of 300 in 200 in one cycle of 348 over 9667 ms, fading 7 % at each edge', () => {
    const layout = marqueeLayout(300, 200);
    // 300 plus the gap of 48 is 348; at 36 pixels a second that is 9666.67 ms, rounded to 9667.
    // The fade is 14 / 200 = 0.07.
    expect(layout.cycle).toBe(348);
    expect(layout.durationMs).toBe(Math.round((348 / 36) * 1000));
    expect(layout.durationMs).toBe(9667);
    expect(layout.fade).toBeCloseTo(0.07, 10);
    expect(edgeFadeMask(layout.fade)).toBe(
      'linear-gradient(to right, transparent 0%, #000 7.000%, #000 93.000%, transparent 100%)',
    );
  });

  it.each([
    ['fits exactly', 200, 200],
    ['narrower than the box', 120, 200],
    ['no bound on the width', 500, Infinity],
    ['a width that is not a number', 500, Number.NaN],
  ])('stands still when the text %s', (_name, text, width) => {
    expect(marqueeLayout(text, width)).toEqual({ cycle: 0, durationMs: 0, fade: 0 });
  });

  it.each([
    [50, 0.2],
    [70, 0.2],
    [140, 0.1],
    [1400, 0.01],
  ])('clamps the edge fade of a box %d wide to %s', (width, fade) => {
    // A text three times the box always overflows, so the fade is really computed: 14 / 50 = 0.28
    // is capped at 0.2, 14 / 70 is exactly 0.2, and 14 / 140 = 0.1 passes unchanged.
    expect(marqueeLayout(width * 3, width).fade).toBeCloseTo(fade, 10);
  });
});
