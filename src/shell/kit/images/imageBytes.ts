// The bytes of the service's images: one process-wide cache of the last 96 pictures, one running
// download per address however many views ask, and the download itself. Uploads on the service's
// own hosts take the native road over the physical network (outside the tunnel); every other
// address goes through the pinned client. A body counts only when, without the service's
// wrapper, it is a picture of an accepted kind.
import { createPinnedHttpClient } from '../../../core/api/tlsPins';
import { nativeHttpRequest } from '../../../core/api/nativeHttp';
import { base64ToBytes } from '../../../core/config/base64';
import { registerReset } from '../../../core/testReset';
import { decodeAttachmentImage } from './imageTypes';
import { isOwnUploadUrl } from './ownAddress';
import { BRIDGE_MAX_BINARY_BODY } from '../../../platform/bridge/schema';

export const IMAGE_CACHE_LIMIT = 96;
export const IMAGE_CONNECT_TIMEOUT_MS = 6000;
export const IMAGE_RECEIVE_TIMEOUT_MS = 12_000;
export const IMAGE_TRY_GAP_MS = 350;
/**
 * Largest picture accepted, the most one bridge frame carries; a longer body is a failed try,
 * never decoded.
 */
export const MAX_IMAGE_BYTES = BRIDGE_MAX_BINARY_BODY;
const MAX_BODY_TEXT = Math.ceil(MAX_IMAGE_BYTES / 3) * 4;

/** Address → picture bytes, oldest inserted first. */
export const imageByteCache = new Map<string, Uint8Array>();
/** Address → the download running for it. */
export const imageDownloads = new Map<string, Promise<Uint8Array | null>>();

const imageClient = createPinnedHttpClient({
  connectTimeoutMs: IMAGE_CONNECT_TIMEOUT_MS,
  receiveTimeoutMs: IMAGE_RECEIVE_TIMEOUT_MS,
});

/** One exchange's body bytes, or null for no usable answer. */
type ByteFetch = (address: string) => Promise<Uint8Array | Blob | null>;

let testFetch: ByteFetch | null = null;

/**
 * Replaces every exchange with `fetch` and sends every http(s) address down this road, since the
 * test page draws no network image; null restores the real roads. Both clear the cache.
 */
export function setImageFetchForTests(fetch: ByteFetch | null): void {
  testFetch = fetch;
  imageByteCache.clear();
  imageDownloads.clear();
}

export function imageFetchReplaced(): boolean {
  return testFetch !== null;
}

registerReset(() => setImageFetchForTests(null));

function bodyBytes(body: string): Uint8Array | null {
  if (!body || body.length > MAX_BODY_TEXT) return null;
  return base64ToBytes(body);
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return new Uint8Array(await blob.arrayBuffer());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable body'));
    reader.readAsArrayBuffer(blob);
  });
}

async function exchangeOnce(address: string): Promise<Uint8Array | null> {
  if (testFetch) {
    const got = await testFetch(address);
    if (got === null) return null;
    return got instanceof Uint8Array ? got : blobBytes(got);
  }
  if (isOwnUploadUrl(address)) {
    const reply = await nativeHttpRequest({
      url: address,
      connectTimeoutMs: IMAGE_CONNECT_TIMEOUT_MS,
      readTimeoutMs: IMAGE_RECEIVE_TIMEOUT_MS,
      includeBody: true,
      binaryBody: true,
    });
    return reply && reply.ok ? bodyBytes(reply.body) : null;
  }
  const reply = await imageClient.get(address, { binaryBody: true });
  if (!reply || reply.status < 200 || reply.status > 399) return null;
  return bodyBytes(reply.body);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The picture at the address, trying up to `tries` times 350 ms apart; null when every try failed. */
export async function downloadImageBytes(address: string, tries: number): Promise<Uint8Array | null> {
  for (let attempt = 1; attempt <= tries; attempt++) {
    try {
      const body = await exchangeOnce(address);
      if (body && body.length > 0 && body.length <= MAX_IMAGE_BYTES) {
        // A copy: the cache must not share a buffer that the exchange may reuse.
        const image = decodeAttachmentImage(body.slice());
        if (image && image.length > 0) return image;
      }
    } catch {
      // A failed exchange is a failed try like any other.
    }
    if (attempt < tries) await pause(IMAGE_TRY_GAP_MS);
  }
  return null;
}

/** Stores the picture; at the limit the oldest entry makes room, and a known address keeps its place. */
export function rememberImageBytes(address: string, bytes: Uint8Array): void {
  if (imageByteCache.size >= IMAGE_CACHE_LIMIT && !imageByteCache.has(address)) {
    const oldest = imageByteCache.keys().next();
    if (!oldest.done) imageByteCache.delete(oldest.value);
  }
  imageByteCache.set(address, bytes);
}

export function cachedImageBytes(address: string): Uint8Array | null {
  const bytes = imageByteCache.get(address.trim());
  return bytes && bytes.length > 0 ? bytes : null;
}

/** The picture from the cache, from a download already running, or from a new one. */
export async function fetchImageBytes(rawAddress: string, tries: number): Promise<Uint8Array | null> {
  const address = rawAddress.trim();
  if (!address) return null;
  const cached = cachedImageBytes(address);
  if (cached) return cached;
  const running = imageDownloads.get(address);
  if (running) return running;
  const download = downloadImageBytes(address, tries);
  imageDownloads.set(address, download);
  try {
    const bytes = await download;
    if (bytes && bytes.length > 0) rememberImageBytes(address, bytes);
    return bytes;
  } finally {
    if (imageDownloads.get(address) === download) imageDownloads.delete(address);
  }
}
