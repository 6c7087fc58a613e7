// Slider puzzles: a challenge with its pictures, its answer kept here, and the check of an attempt
// (one use, a short life, a few units of tolerance, compared in constant time).
import { randomBytes, randomInt } from 'node:crypto';
import { drawPuzzle, PIECE_W, pngDataUri, TRACK_H, TRACK_W } from './captchaImage';
import { codeDigest, newSalt, sameDigest } from './credentials';
import { makeRoom, type IdentityRouteState } from './identityState';

export const CHALLENGE_TTL_MS = 2 * 60_000;
/** Units either side of the gap that still count as a match. */
export const CAPTCHA_TOLERANCE = 4;

export interface ChallengeReply {
  captchaId: string;
  bg: string;
  piece: string;
  y: number;
  trackW: number;
  pieceW: number;
}

export function newChallenge(identity: IdentityRouteState, now = Date.now()): ChallengeReply {
  // The gap never sits at the slider's start, so an untouched slider is no answer.
  const x = randomInt(PIECE_W + CAPTCHA_TOLERANCE * 2, TRACK_W - PIECE_W);
  const y = randomInt(4, TRACK_H - PIECE_W - 4);
  const captchaId = randomBytes(16).toString('base64url');
  makeRoom(identity.challenges, (c) => c.expiresAt > now);
  identity.challenges.set(captchaId, { x, y, issuedAt: now, expiresAt: now + CHALLENGE_TTL_MS });
  const pictures = drawPuzzle(x, y);
  return {
    captchaId,
    bg: pngDataUri(pictures.bg),
    piece: pngDataUri(pictures.piece),
    y,
    trackW: TRACK_W,
    pieceW: PIECE_W,
  };
}

/**
 * Uses the challenge up, whatever the outcome: true when it was live and `x` lies within the
 * tolerance of its answer. Every offset of the window is compared, so the time taken says nothing
 * about how near the attempt was.
 */
export function solveChallenge(
  identity: IdentityRouteState,
  captchaId: string,
  x: unknown,
  now = Date.now(),
): boolean {
  const challenge = identity.challenges.get(captchaId);
  identity.challenges.delete(captchaId);
  if (!challenge || challenge.expiresAt <= now) return false;
  if (typeof x !== 'number' || !Number.isFinite(x)) return false;
  const salt = newSalt();
  const sent = codeDigest(String(Math.round(x)), salt);
  let match = false;
  for (let d = -CAPTCHA_TOLERANCE; d <= CAPTCHA_TOLERANCE; d++)
    match = sameDigest(sent, codeDigest(String(challenge.x + d), salt)) || match;
  return match;
}
