// Image bodies as the service delivers them: any image may come with a 64-byte block inserted after
// its first 16 bytes, announced by a marker at offset 16. Only JPEG, PNG, GIF and WebP bytes are
// drawn; anything else (markup, scripts, other formats) counts as a failed image.
const MARKER = [0xe4, 0x91, 0xc3, 0x7a, 0xb0, 0x5d, 0x18, 0xf2] as const;
const MARKER_AT = 16;
const BLOCK_END = 80;
const BLOCK_LENGTH = BLOCK_END - MARKER_AT;

/** True when the body is long enough for the inserted block and carries the marker at offset 16. */
export function hasAttachmentWrapperMarker(bytes: Uint8Array): boolean {
  if (bytes.length < BLOCK_END) return false;
  for (let i = 0; i < MARKER.length; i++) if (bytes[MARKER_AT + i] !== MARKER[i]) return false;
  return true;
}

/** The image inside a wrapped body (a new array, 64 bytes shorter); any other body unchanged. */
export function unwrapAttachmentBytes(bytes: Uint8Array): Uint8Array {
  if (!hasAttachmentWrapperMarker(bytes)) return bytes;
  const out = new Uint8Array(bytes.length - BLOCK_LENGTH);
  out.set(bytes.subarray(0, MARKER_AT), 0);
  out.set(bytes.subarray(BLOCK_END), MARKER_AT);
  return out;
}

export type ImageKind = 'jpeg' | 'png' | 'gif' | 'webp';

const ascii = (bytes: Uint8Array, at: number, text: string): boolean => {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The accepted kind the bytes begin with, tested in a fixed order on at most 12 bytes; null for none. */
export function imageKindOf(bytes: Uint8Array): ImageKind | null {
  const n = bytes.length;
  if (n >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (n >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'png';
  if (n >= 6 && ascii(bytes, 0, 'GIF8') && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61)
    return 'gif';
  if (n >= 12 && ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'webp';
  return null;
}

export function isSupportedImageBytes(bytes: Uint8Array): boolean {
  return imageKindOf(bytes) !== null;
}

/** The picture in a downloaded body, or null when it is empty or not an accepted kind. */
export function decodeAttachmentImage(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length === 0) return null;
  const image = unwrapAttachmentBytes(bytes);
  return isSupportedImageBytes(image) ? image : null;
}

const MIME: Record<ImageKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The media type to label accepted bytes with; null for bytes of no accepted kind. */
export function imageMimeType(bytes: Uint8Array): string | null {
  const kind = imageKindOf(bytes);
  return kind ? MIME[kind] : null;
}
