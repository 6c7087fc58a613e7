/*
 * Checks the seed-to-preset choice in two ways: against fixed examples and against a second hash
 * written with BigInt, run over random texts. The reference takes no shortcut through 32-bit
 * operators, so a truncation slip in the app's hash would show up as a different index. The last
 * test checks the table's size, its index order and the colour format.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AVATAR_PRESETS, pickAvatarPreset } from './avatarPresets';

// Written apart from the app's code, on unbounded integers cut to 29 bits after every step.
function referenceIndex(seed: string): number {
  const t = seed.trim();
  if (!t) return 0;
  const m = (1n << 29n) - 1n;
  let h = 0n;
  for (let i = 0; i < t.length; i++) {
    h = (h + BigInt(t.charCodeAt(i))) & m;
    // Multiplying by 1024, 8 and 32768 stands for the app's shifts by 10, 3 and 15.
    h = (h + h * 1024n) & m;
    h = (h ^ (h >> 6n)) & m;
  }
  h = (h + h * 8n) & m;
  h = (h ^ (h >> 11n)) & m;
  h = (h + h * 32768n) & m;
  return Number(h % 20n);
}

describe('pickAvatarPreset', () => {
  it.each([
    ['abc', 19],
    [' abc ', 19],
    ['1', 1],
    ['', 0],
    ['   ', 0],
  ])('%j → preset %i', (seed, index) => {
    expect(pickAvatarPreset(seed).index).toBe(index);
    expect(referenceIndex(seed)).toBe(index);
  });

  it('gives preset 0 the rocket on indigo to cyan', () => {
    expect(pickAvatarPreset('')).toMatchObject({ start: '#6366F1', end: '#22D3EE' });
    expect(pickAvatarPreset('abc')).toMatchObject({ start: '#4F46E5', end: '#7C3AED' });
  });

  it('agrees with the reference on any text, surrogates and long seeds included', () => {
    // Seeds of 200 to 2000 characters bring the sums past 29 bits again and again, which short
    // seeds hardly do.
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ unit: 'grapheme' }), fc.string({ minLength: 200, maxLength: 2000 })),
        (seed) => {
          expect(pickAvatarPreset(seed).index).toBe(referenceIndex(seed));
        },
      ),
    );
  });

  it('holds 20 opaque presets', () => {
    expect(AVATAR_PRESETS.map((p) => p.index)).toEqual([...Array(20).keys()]);
    for (const p of AVATAR_PRESETS) {
      expect(p.start).toMatch(/^#[0-9A-F]{6}$/);
      expect(p.end).toMatch(/^#[0-9A-F]{6}$/);
    }
  });
});
