// Ticket screenshots the users upload, kept apart from the public pictures of images.ts.
//
// POST /uploads/image  signed in, multipart/form-data with one part named "file" → {"p":
//                      "/uploads/tickets/<name>"}. JPEG, PNG, GIF or WEBP by the file's first
//                      bytes (the part's header is not believed), 1 byte to 5 MiB. At most 10
//                      uploads per user in any 600 s. Refusals carry {"ok": false, "m", "tip"}.
// GET  /uploads/file   signed in, ?path=/uploads/tickets/<name> → the uploader's own file with its
//                      stored type and nosniff, wrapped as the service wraps images (64 bytes
//                      after the first 16) unless POST /dev/uploads {wrap: false} said otherwise;
//                      any other path, or another user's, 404 {"c":"not_found"}.
// POST /dev/uploads    {wrap: boolean} → data {wrap}. Not kept in the state file.
//
// The stored name is made here; the client's file name never reaches a file path. Files lie in
// "<data folder>/uploads/" (memory only for a run without a data folder); the table of owners and
// types is kept in the state file.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate } from './auth';
import { isFields, readPairs, stateSection, type Fields } from './authState';
import { envelope, refused } from './replies';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
export const UPLOAD_LIMIT = 10;
export const UPLOAD_WINDOW_MS = 600_000;
export const TICKET_UPLOADS_FOLDER = '/uploads/tickets/';
const WRAP_MARKER = Buffer.from('e491c37ab05d18f2', 'hex');
const STORED_NAME = /^u[0-9a-f]{24}\.(jpg|png|gif|webp)$/;

/**
 * A refused upload: the multipart road reads the "m" of an answer without "code", so the text
 * goes there, and under "tip" as in every other refusal.
 */
export function uploadRefused(status: number, tip: string): DevResponse {
  return { status, body: { ok: false, m: tip, tip } };
}

export const UPLOAD_NOT_FOUND: DevResponse = {
  status: 404,
  body: { code: 404, tip: '内容不存在或已失效', c: 'not_found' },
};

type ImageType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';
const EXTENSIONS = new Map<ImageType, string>([
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['image/gif', 'gif'],
  ['image/webp', 'webp'],
]);

/** The image type the bytes begin with; null for anything else. */
export function sniffImageType(b: Buffer): ImageType | null {
  const ascii = (at: number, t: string) =>
    b.length >= at + t.length && b.toString('latin1', at, at + t.length) === t;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))) return 'image/png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  return null;
}

export interface StoredUpload {
  owner: string;
  type: ImageType;
  size: number;
  /** ms since the epoch. */
  at: number;
}

function parseUpload(v: unknown): StoredUpload | null {
  if (!isFields(v) || typeof v.owner !== 'string') return null;
  const type = [...EXTENSIONS.keys()].find((t) => t === v.type);
  if (!type || typeof v.size !== 'number' || typeof v.at !== 'number') return null;
  return { owner: v.owner, type, size: v.size, at: v.at };
}

export class UploadState {
  /** By stored name ("u….jpg"). */
  readonly files = new Map<string, StoredUpload>();

  toJSON(): Fields {
    return { files: [...this.files] };
  }

  static fromJSON(raw: unknown): UploadState {
    const out = new UploadState();
    if (isFields(raw)) readPairs(raw.files, parseUpload, out.files);
    return out;
  }
}

export function uploadState(state: DevState): UploadState {
  return stateSection(state, 'uploads', UploadState);
}

// Bytes of runs without a data folder, and the wrapping switch: neither goes to the state file.
const memoryFiles = new WeakMap<DevState, Map<string, Buffer>>();
const unwrapped = new WeakSet<DevState>();

function folderOf(state: DevState): string | null {
  return state.dataDir ? join(state.dataDir, 'uploads') : null;
}

function storeBytes(state: DevState, name: string, bytes: Buffer): void {
  const folder = folderOf(state);
  if (!folder) {
    let files = memoryFiles.get(state);
    if (!files) memoryFiles.set(state, (files = new Map()));
    files.set(name, Buffer.from(bytes));
    return;
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(join(folder, name), bytes, { mode: 0o600 });
}

function loadBytes(state: DevState, name: string): Buffer | null {
  const folder = folderOf(state);
  if (!folder) return memoryFiles.get(state)?.get(name) ?? null;
  try {
    return readFileSync(join(folder, name));
  } catch {
    return null;
  }
}

/** The stored name of a ticket upload path, or null when the path is no such path. */
export function storedNameOf(path: string): string | null {
  if (!path.startsWith(TICKET_UPLOADS_FOLDER)) return null;
  const name = path.slice(TICKET_UPLOADS_FOLDER.length);
  return STORED_NAME.test(name) ? name : null;
}

/** Whether the path is one of the user's own uploads. */
export function isOwnUpload(state: DevState, userId: string, path: string): boolean {
  const name = storedNameOf(path);
  return name !== null && uploadState(state).files.get(name)?.owner === userId;
}

/** The first part named "file" of a multipart body; null when the body holds none. Linear scan. */
export function multipartFile(req: DevRequest): Buffer | null {
  const type = String(req.headers['content-type'] ?? '');
  const m = /^multipart\/form-data;.*\bboundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(type);
  if (!m) return null;
  const delimiter = Buffer.from(`--${m[1] ?? m[2]}`, 'latin1');
  const body = req.body;
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    let start = at + delimiter.length;
    if (body.toString('latin1', start, start + 2) === '--') return null;
    if (body.toString('latin1', start, start + 2) === '\r\n') start += 2;
    const headerEnd = body.indexOf('\r\n\r\n', start, 'latin1');
    if (headerEnd === -1) return null;
    const headers = body.toString('utf8', start, headerEnd);
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next === -1) return null;
    const names = headers
      .split('\r\n')
      .filter((line) => line.toLowerCase().startsWith('content-disposition:'))
      .map((line) => /;\s*name="([^"]*)"/.exec(line)?.[1]);
    if (names.includes('file')) return body.subarray(headerEnd + 4, next);
    at = next + 2;
  }
  return null;
}

function uploadImage(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const file = multipartFile(req);
  if (!file) return uploadRefused(400, '请求须为含 file 字段的 multipart/form-data');
  if (file.length < 1 || file.length > MAX_UPLOAD_BYTES) return uploadRefused(413, '图片大小须在 5 MB 以内');
  const type = sniffImageType(file);
  if (!type) return uploadRefused(415, '仅支持 JPEG、PNG、GIF、WEBP 图片');
  const uploads = uploadState(state);
  const now = Date.now();
  let recent = 0;
  for (const u of uploads.files.values())
    if (u.owner === who.userId && u.at > now - UPLOAD_WINDOW_MS) recent++;
  if (recent >= UPLOAD_LIMIT) return uploadRefused(429, '上传过于频繁，请稍后再试');
  let name: string;
  do name = `u${randomBytes(12).toString('hex')}.${EXTENSIONS.get(type)}`;
  while (uploads.files.has(name));
  storeBytes(state, name, file);
  uploads.files.set(name, { owner: who.userId, type, size: file.length, at: now });
  return { body: { p: TICKET_UPLOADS_FOLDER + name } };
}

/** The body as the service delivers images: a 64-byte block after the first 16 bytes. */
export function wrapImage(bytes: Buffer): Buffer {
  if (bytes.length < 16) return bytes;
  const filler = randomBytes(56);
  return Buffer.concat([bytes.subarray(0, 16), WRAP_MARKER, filler, bytes.subarray(16)]);
}

function downloadFile(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const name = storedNameOf(req.query.get('path') ?? '');
  const stored = name === null ? undefined : uploadState(state).files.get(name);
  if (name === null || !stored || stored.owner !== who.userId) return UPLOAD_NOT_FOUND;
  const bytes = loadBytes(state, name);
  if (!bytes) return UPLOAD_NOT_FOUND;
  return {
    headers: {
      'Content-Type': stored.type,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, no-store',
      'Content-Disposition': 'inline',
    },
    body: unwrapped.has(state) ? bytes : wrapImage(bytes),
  };
}

function setWrapping(req: DevRequest, state: DevState): DevResponse {
  const wrap = isFields(req.json) ? req.json.wrap : undefined;
  if (typeof wrap !== 'boolean') return refused(400, 'wrap 须为 true 或 false');
  if (wrap) unwrapped.delete(state);
  else unwrapped.add(state);
  return envelope({ wrap });
}

export const uploadRoutes: Route[] = [
  {
    method: 'POST',
    path: '/uploads/image',
    handler: uploadImage,
    signedIn: true,
    multipart: true,
    bodyLimit: MAX_UPLOAD_BYTES + 64 * 1024,
  },
  { method: 'GET', path: '/uploads/file', handler: downloadFile, signedIn: true },
  { method: 'POST', path: '/dev/uploads', handler: setWrapping },
];
