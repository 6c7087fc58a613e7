// Pictures the service hosts, on two loopback bases: the dev service itself and a second listener
// standing in for an image mirror. Either can be made to fail, so the app's move to a mirror
// can be watched.
//
// GET /uploads/<name>, /banners/<name>, /tickets/<name>
// Ticket uploads ("/uploads/tickets/…") are the user's own files: only the uploads route serves them.
//     → a PNG drawn from the name (no session needed: image views send none)
// GET /uploads/showcase-<name>.png → the showcase icon of that name (fixtures/showcaseSeeds.ts)
// GET /uploads/ads/<name> → the home ads' pictures: "popup…" names portrait (3:4), or wide (2:1)
//     when the name ends "-wide.png"; others square;
//     names starting "wrapped-" come in the service's image wrapping (64 bytes after the first 16)
// The mirror serves the same paths, also below "/img" ("/img/uploads/<name>").
// POST /dev/images {fail: "none" | "primary" | "mirror" | "both"} → data {fail, mirror}
//     a failing base answers 503 to every picture. Not kept in the state file.
// GET /dev/images → data {fail, mirror}: the mirror's base ("" when it is not running)
import http from 'node:http';
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { showcaseIconPicture } from '../fixtures/showcaseSeeds';
import { encodePng } from '../png';
import { drawCentredText } from '../pictureText';
import { isFields } from './authState';
import { envelope, refused, text } from './replies';
import { wrapImage } from './uploads';

export const AD_IMAGE_FOLDER = '/uploads/ads';
export const WRAPPED_AD_IMAGE_PREFIX = 'wrapped-';
export const IMAGE_FOLDERS = ['/uploads', '/banners', '/tickets', AD_IMAGE_FOLDER] as const;
export const MIRROR_PATH = '/img';
const FAILURES = ['none', 'primary', 'mirror', 'both'] as const;
export type ImageFailure = (typeof FAILURES)[number];

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;
const SIZE = 16;

const failures = new WeakMap<DevState, ImageFailure>();
const mirrors = new WeakMap<DevState, string>();

function failing(state: DevState, base: 'primary' | 'mirror'): boolean {
  const mode = failures.get(state) ?? 'none';
  return mode === 'both' || mode === base;
}

/** A small picture whose colour follows the name, so two pictures can be told apart. */
export function drawNamedPicture(name: string, width = SIZE, height = SIZE): Buffer {
  let hash = 2166136261;
  for (let i = 0; i < name.length; i++) hash = Math.imul(hash ^ name.charCodeAt(i), 16777619) >>> 0;
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = hash & 0xff;
    rgba[i + 1] = (hash >> 8) & 0xff;
    rgba[i + 2] = (hash >> 16) & 0xff;
    rgba[i + 3] = 0xff;
  }
  return encodePng(width, height, rgba);
}

/** The titles the ads' pictures show, by picture name (without the wrapping prefix); ads.ts fills it. */
export const AD_PICTURE_TITLES = new Map<string, string>();

/** An ad's picture as a real one would be: its title in white on a plain ground of the name's colour. */
export function drawAdArt(name: string, width: number, height: number): Buffer {
  let hash = 2166136261;
  for (let i = 0; i < name.length; i++) hash = Math.imul(hash ^ name.charCodeAt(i), 16777619) >>> 0;
  // Dark enough for white text to read on it.
  const ground = [hash & 0xff, (hash >> 8) & 0xff, (hash >> 16) & 0xff].map((c) => 40 + Math.round(c * 0.45));
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) {
    rgba.set(ground, i);
    rgba[i + 3] = 0xff;
  }
  const title = AD_PICTURE_TITLES.get(name) ?? '';
  drawCentredText(
    { width, height, rgba },
    title,
    { cx: width / 2, cy: height / 2, maxWidth: width * 0.8, maxSize: Math.min(width, height) * 0.24 },
    [255, 255, 255],
  );
  return encodePng(width, height, rgba);
}

/** An ad picture: portrait or wide for the popup, square for the banner, wrapped when its name says so. */
function drawAdPicture(name: string): Buffer {
  const bare = name.startsWith(WRAPPED_AD_IMAGE_PREFIX) ? name.slice(WRAPPED_AD_IMAGE_PREFIX.length) : name;
  const popupSize = bare.endsWith('-wide.png') ? [320, 160] : [240, 320];
  const png = bare.startsWith('popup')
    ? drawAdArt(bare, popupSize[0], popupSize[1])
    : drawAdArt(bare, 96, 96);
  return bare === name ? png : wrapImage(png);
}

/** The picture at a path ("/banners/a.png"), or the answer that refuses it. */
function picture(path: string, failed: boolean): DevResponse {
  const slash = path.lastIndexOf('/');
  const folder = path.slice(0, slash);
  const name = path.slice(slash + 1);
  // The folder may sit below an API prefix ("/api/v1/c/uploads"): each is matched at the end.
  const known = !folder.endsWith('/uploads/tickets') && IMAGE_FOLDERS.some((f) => folder.endsWith(f));
  if (!known || !NAME.test(name)) return refused(404, '图片不存在');
  if (failed) return refused(503, '图片服务暂不可用');
  let body: Buffer;
  if (folder.endsWith(AD_IMAGE_FOLDER)) body = drawAdPicture(name);
  else body = (folder.endsWith('/uploads') ? showcaseIconPicture(name) : null) ?? drawNamedPicture(name);
  return { headers: { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }, body };
}

function servePrimary(req: DevRequest, state: DevState): DevResponse {
  return picture(req.path, failing(state, 'primary'));
}

function report(state: DevState): DevResponse {
  return envelope({ fail: failures.get(state) ?? 'none', mirror: mirrors.get(state) ?? '' });
}

function setFailure(req: DevRequest, state: DevState): DevResponse {
  const wanted = text(isFields(req.json) ? req.json.fail : undefined);
  const mode = FAILURES.find((m) => m === wanted);
  if (!mode) return refused(400, `fail 须为 ${FAILURES.join('、')} 之一`);
  failures.set(state, mode);
  return report(state);
}

export const imageRoutes: Route[] = [
  ...IMAGE_FOLDERS.map((path): Route => ({ method: 'GET', path, under: true, handler: servePrimary })),
  { method: 'POST', path: '/dev/images', handler: setFailure },
  { method: 'GET', path: '/dev/images', handler: (_req, state) => report(state) },
];

export interface ImageMirror {
  /** The mirror's base, "http://127.0.0.1:port". */
  url: string;
  /** Paths asked of the mirror, oldest first (the last 500). */
  requests: string[];
  close(): Promise<void>;
}

/** Starts the second image listener on loopback; port 0 takes a free one. */
export async function startImageMirror(state: DevState, port = 0): Promise<ImageMirror> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://mirror').pathname;
    } catch {
      path = '/';
    }
    requests.push(path);
    if (requests.length > 500) requests.shift();
    if (path.startsWith(`${MIRROR_PATH}/`)) path = path.slice(MIRROR_PATH.length);
    const out =
      req.method === 'GET' || req.method === 'HEAD'
        ? picture(path, failing(state, 'mirror'))
        : refused(405, '只读');
    const body = Buffer.isBuffer(out.body) ? out.body : Buffer.from(JSON.stringify(out.body));
    const headers = out.headers ?? { 'Content-Type': 'application/json; charset=utf-8' };
    res.writeHead(out.status ?? 200, headers).end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  mirrors.set(state, url);
  return {
    url,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        mirrors.delete(state);
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
