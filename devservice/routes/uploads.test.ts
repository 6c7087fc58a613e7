// Ticket uploads and their signed-in download, through the real server.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodePng } from '../png';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall } from '../testing';

/**
 * The helpers below read dev!.url, so a test must await start() before it calls session, upload or
 * download.
 */
let dev: RunningDevService | null = null;
let dir: string | null = null;

/**
 * Without dataDir the upload bytes stay in memory. Port 0 lets the system pick a free port.
 */
async function start(dataDir?: string): Promise<RunningDevService> {
  dev = await startDevService({ port: 0, quiet: true, lines: 'none', dataDir });
  return dev;
}

// The server is closed before its data folder is deleted, so a running service never loses the
// folder under it. Both variables go back to null so that the next test starts clean.
afterEach(async () => {
  await dev?.close();
  dev = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

async function session(userId: string): Promise<string> {
  const reply = await jsonCall(dev!.url, 'POST', '/dev/sign-in', { userId, user: { p: 'free' } });
  return (reply.body.data as { at: string }).at;
}

/**
 * 4 × 3 pixels at four bytes each make the 48 bytes.
 */
const png = encodePng(4, 3, new Uint8Array(48).fill(120));
/**
 * Repeats the unexported WRAP_MARKER of uploads.ts, so a change to the marker there fails here.
 */
const MARKER = Buffer.from('e491c37ab05d18f2', 'hex');

/**
 * Built by hand so that a file name goes into the header unescaped, quotes included. multipartFile
 * ends the part at the CRLF before the closing boundary, so the bytes come back exactly as given.
 */
function multipart(bytes: Buffer, name = 'shot.jpg', type = 'image/jpeg', field = 'file') {
  const boundary = 'fwtest123';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The part is declared image/jpeg whatever the bytes are, which leaves the type to sniffImageType.
 */
async function upload(at: string, bytes: Buffer, name?: string, field?: string) {
  const { body, type } = multipart(bytes, name, 'image/jpeg', field);
  const res = await fetch(`${dev!.url}/api/v1/c/uploads/image`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${at}`, 'Content-Type': type },
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The body is kept as raw bytes because a refusal is JSON and a success is an image; the caller
 * decodes what it expects.
 */
async function download(at: string, path: string) {
  const res = await fetch(`${dev!.url}/api/v1/c/uploads/file?path=${encodeURIComponent(path)}`, {
    headers: { Authorization: `Bearer ${at}` },
  });
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('ticket uploads', () => {
  it('stores a PNG sent as "x.jpg" as a PNG under a name of its own, and gives it back wrapped', async () => {
    await start();
    const at = await session('u1');
    const sent = await upload(at, png, '../../evil".jpg');
    expect(sent.status).toBe(200);
    const path = String(sent.body.p);
    // Twelve random bytes give the 24 hex digits, and the extension follows the PNG signature, not
    // the declared type or the client's name.
    expect(path).toMatch(/^\/uploads\/tickets\/u[0-9a-f]{24}\.png$/);
    const got = await download(at, path);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    // The documented layout: 16 image bytes, the marker, 56 more, then the rest of the image.
    expect(got.bytes.length).toBe(png.length + 64);
    expect(got.bytes.subarray(16, 24).equals(MARKER)).toBe(true);
    // The 56 bytes after the marker are random, so they are cut out instead of compared: the image
    // resumes at 16 + 64 = 80.
    expect(Buffer.concat([got.bytes.subarray(0, 16), got.bytes.subarray(80)]).equals(png)).toBe(true);
    // The switch is read at download time, so the file already stored comes back plain without a
    // new upload.
    await jsonCall(dev!.url, 'POST', '/dev/uploads', { wrap: false });
    expect((await download(at, path)).bytes.equals(png)).toBe(true);
  });

  // Size is checked before type, which is why the empty file gets 413 and not 415. The large one
  // is 3 + 5 MiB − 2 bytes, one over the limit, and starts as a JPEG so that only its size can
  // refuse it.
  it.each([
    ['a text file', Buffer.from('hello, not an image'), 415],
    ['"GIF87b"', Buffer.from('GIF87b-----'), 415],
    ['an empty file', Buffer.alloc(0), 413],
    [
      'one byte over 5 MiB',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(5 * 1024 * 1024 - 2)]),
      413,
    ],
  ])('refuses %s with a text the app shows', async (_, bytes, status) => {
    await start();
    const sent = await upload(await session('u1'), bytes);
    expect(sent.status).toBe(status);
    expect(sent.body).toMatchObject({ ok: false, m: expect.any(String), tip: expect.any(String) });
  });

  it('takes exactly 5 MiB, and refuses a body without a "file" part', async () => {
    await start();
    const at = await session('u1');
    // 3 + 5 MiB − 3 is exactly the limit, and the three leading bytes are all that the JPEG check
    // reads.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(5 * 1024 * 1024 - 3)]);
    expect((await upload(at, jpeg)).status).toBe(200);
    expect((await upload(at, png, 'a.png', 'other')).status).toBe(400);
  });

  it("the eleventh upload in 600 s is refused with the app's own text", async () => {
    await start();
    const at = await session('u1');
    // Each upload counts the user's stored files of the window first: the tenth finds nine and
    // passes, the eleventh finds ten.
    for (let i = 0; i < 10; i++) expect((await upload(at, png)).status).toBe(200);
    const refused = await upload(at, png);
    expect(refused).toMatchObject({ status: 429, body: { m: '上传过于频繁，请稍后再试' } });
  });

  // The climbing path would lead to the caller's own file if it were normalised; it fails because
  // the name after the folder may hold no slash. The unknown name has the right form but no entry
  // in the table.
  it.each([
    ["another user's upload", (own: string) => own, 'u2'],
    ['a path outside the ticket uploads', () => '/uploads/banner.png', 'u1'],
    ['a climbing path', (own: string) => `/uploads/tickets/../tickets/${own.split('/').pop()}`, 'u1'],
    ['an unknown name', () => '/uploads/tickets/u000000000000000000000000.png', 'u1'],
  ])('answers %s with 404 not_found', async (_, pathOf, who) => {
    await start();
    const own = String((await upload(await session('u1'), png)).body.p);
    const got = await download(await session(who), pathOf(own));
    expect(got.status).toBe(404);
    expect(JSON.parse(got.bytes.toString())).toMatchObject({ c: 'not_found' });
  });

  it('the stored file is reachable only through the signed-in route', async () => {
    await start();
    const own = String((await upload(await session('u1'), png)).body.p);
    const res = await fetch(`${dev!.url}/api/v1/c/uploads/file?path=${encodeURIComponent(own)}`);
    expect(res.status).toBe(401);
    // The public pictures under the same folder are drawn from the name, never the upload.
    const open = Buffer.from(await (await fetch(`${dev!.url}${own}`)).arrayBuffer());
    expect(open.equals(png)).toBe(false);
  });

  it('keeps uploads across a restart, in the data folder under the names it made', async () => {
    dir = mkdtempSync(join(tmpdir(), 'fw-uploads-'));
    await start(dir);
    const at = await session('u1');
    const path = String((await upload(at, png, 'holiday.png')).body.p);
    // The second server has to find both the bytes and the table of owners on disk; without the
    // table entry the download would be a 404.
    await dev!.close();
    const names = readdirSync(join(dir, 'uploads'));
    expect(names).toEqual([path.split('/').pop()]);
    // The disk holds the plain image, since wrapping happens only on download.
    expect(readFileSync(join(dir, 'uploads', names[0])).equals(png)).toBe(true);
    await start(dir);
    // Ownership is tied to the user id, not the session, so a new sign-in of u1 can read the file.
    const again = await download(await session('u1'), path);
    expect(again.status).toBe(200);
    expect(again.bytes.length).toBe(png.length + 64);
  });
});
