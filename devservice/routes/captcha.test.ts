/*
 * Checks how far an answer may lie from a puzzle's x, that an attempt uses the challenge up, and
 * that a value other than a number is refused.
 */
import { describe, expect, it } from 'vitest';
import { CAPTCHA_TOLERANCE, newChallenge, solveChallenge } from './captcha';
import { IdentityRouteState } from './identityState';

describe('a puzzle answer', () => {
  // The 0.4 and 0.5 rows mark the edge: 0.4 beyond the tolerance still passes, 0.5 does not.
  it.each([
    [CAPTCHA_TOLERANCE, true],
    [-CAPTCHA_TOLERANCE, true],
    [CAPTCHA_TOLERANCE + 0.4, true],
    [CAPTCHA_TOLERANCE + 0.5, false],
    [CAPTCHA_TOLERANCE + 1, false],
    [-CAPTCHA_TOLERANCE - 1, false],
  ])('off by %d is accepted: %s', (offset, accepted) => {
    const identity = new IdentityRouteState();
    const { captchaId } = newChallenge(identity);
    // The position is read first, since the attempt removes the challenge.
    const { x } = identity.challenges.get(captchaId)!;
    expect(solveChallenge(identity, captchaId, x + offset)).toBe(accepted);
    // Whatever the outcome, the challenge is gone.
    expect(solveChallenge(identity, captchaId, x)).toBe(false);
  });

  it.each([
    ['a text', (x: number) => String(x)],
    ['nothing', () => undefined],
  ])('given as %s is no answer', (_name, form) => {
    const identity = new IdentityRouteState();
    const { captchaId } = newChallenge(identity);
    // The text form holds the exact x, so only its type can make it fail.
    expect(solveChallenge(identity, captchaId, form(identity.challenges.get(captchaId)!.x))).toBe(false);
  });
});
