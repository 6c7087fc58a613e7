// The slider puzzle's challenge: its fetch, its reading and its geometry. The pictures arrive as
// data URIs; only the decoded bytes are kept, so nothing the service wrote is ever drawn as markup.
import { apiRequest } from '../../core/api/apiRequest';
import { resolveIdentityPath } from '../../core/api/paths';
import { base64ToBytes, bytesToBase64 } from '../../core/config/base64';
import { isJsonObject, type JsonObject } from '../../core/config/jsonc';

/** What the user answers with: the challenge and the piece's left edge, in challenge units. */
export interface CaptchaAnswer {
  readonly captchaId: string;
  readonly x: number;
}

export interface CaptchaChallenge {
  readonly captchaId: string;
  readonly background: Uint8Array | null;
  readonly piece: Uint8Array | null;
  /** Top edge of the piece. */
  readonly pieceY: number;
  /** Width of the background. */
  readonly trackW: number;
  /** Width and height of the piece. */
  readonly pieceW: number;
}

export const DEFAULT_TRACK_W = 300;
export const DEFAULT_PIECE_W = 42;
/** Height of the puzzle area, in challenge units and in logical pixels. */
export const PUZZLE_HEIGHT = 150;
const MIN_SLIDER_MAX = 2;
const MAX_SLIDER_MAX = 2000;

export class CaptchaLoadError extends Error {
  override readonly name = 'CaptchaLoadError';
}

export function fetchSignInChallenge(): Promise<JsonObject> {
  return apiRequest(resolveIdentityPath('sign-in/challenge')).then((reply) => {
    if (!isJsonObject(reply)) throw new CaptchaLoadError('验证码返回格式错误');
    return reply;
  });
}

/** The bytes after the first comma, decoded as base64; null when there are none or they do not decode. */
export function decodeDataUriImage(text: string): Uint8Array | null {
  const comma = text.indexOf(',');
  if (comma < 0 || comma === text.length - 1) return null;
  try {
    return base64ToBytes(text.slice(comma + 1));
  } catch {
    return null;
  }
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function integer(reply: JsonObject, key: string, fallback: number): number {
  const v = reply[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new CaptchaLoadError(`验证码字段 ${key} 不是数字`);
  return Math.trunc(v);
}

/**
 * Reads a challenge reply. Fails on a reply that is not an object or a non-numeric size; a missing
 * id or a picture that does not decode is left for `isUsableChallenge` to tell.
 */
export function parseCaptchaChallenge(reply: unknown): CaptchaChallenge {
  if (!isJsonObject(reply)) throw new CaptchaLoadError('验证码返回格式错误');
  return {
    captchaId: textForm(reply.captchaId),
    background: decodeDataUriImage(textForm(reply.bg)),
    piece: decodeDataUriImage(textForm(reply.piece)),
    pieceY: integer(reply, 'y', 0),
    trackW: integer(reply, 'trackW', DEFAULT_TRACK_W),
    pieceW: integer(reply, 'pieceW', DEFAULT_PIECE_W),
  };
}

export function isUsableChallenge(challenge: CaptchaChallenge): boolean {
  return challenge.captchaId !== '' && challenge.background !== null && challenge.piece !== null;
}

/** The slider's end: the room the piece has to move, never below 2 nor above 2000. */
export function sliderMaximum(trackW: number, pieceW: number): number {
  return Math.min(MAX_SLIDER_MAX, Math.max(MIN_SLIDER_MAX, trackW - pieceW));
}

/** The slider position as the answer's x: nearest integer, halves away from zero. */
export function captchaX(dragX: number): number {
  return Math.sign(dragX) * Math.round(Math.abs(dragX));
}

// ---------------------------------------------------------------------------------------------
// Drawing the decoded pictures

const IMAGE_SIGNATURES: readonly [readonly number[], string][] = [
  [[0x89, 0x50, 0x4e, 0x47], 'image/png'],
  [[0xff, 0xd8, 0xff], 'image/jpeg'],
  [[0x47, 0x49, 0x46, 0x38], 'image/gif'],
  [[0x52, 0x49, 0x46, 0x46], 'image/webp'],
  [[0x42, 0x4d], 'image/bmp'],
];

function imageType(bytes: Uint8Array): string {
  for (const [signature, type] of IMAGE_SIGNATURES) {
    if (signature.every((b, i) => bytes[i] === b)) return type;
  }
  // The image decoder goes by the bytes for any image type; this one only has to name an image.
  return 'image/png';
}

/**
 * An image address built from the decoded bytes alone: the type is told from the bytes, never from
 * the service's header, so the text the service sent does not reach the page.
 */
export function imageSourceOf(bytes: Uint8Array): string {
  return `data:${imageType(bytes)};base64,${bytesToBase64(bytes)}`;
}
