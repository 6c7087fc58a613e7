/*
 * Runs `uploadTicketImage` against a scripted service and checks three things together: what was
 * sent, what the caller gets, and whether the upload was counted. Before each test a token pair,
 * user u1 and a small picture in the temporary folder are set up afresh. A test then scripts the
 * answers for the upload path, makes the call, and reads the recorded requests and stored times.
 * Only an upload that yields a path may add a time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { parseUserProfile } from '../../account/accountRecords';
import { accountSession } from '../../account/session';
import { setUpApiTest } from '../../testing/apiTestKit';
import { AuthTokenHolder } from '../../core/api/tokens';
import { fakePlatform } from '../../testing/setup';
import { IMAGE_UPLOAD_TIMES_KEY, readRecentTimes, recordImageUpload } from './limits';
import { EXPIRED, TransferService } from '../../testing/transferTestKit';
import { uploadTicketImage } from './uploadTicketImage';

let service: TransferService;
/**
 * Ends in CR LF, the line break multipart itself uses, so the search for these bytes also covers
 * content that looks like a delimiter.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0x0d, 0x0a]);
/**
 * The key ends in the user id, so it must match the user signed in by beforeEach.
 */
const stored = () => readRecentTimes(`${IMAGE_UPLOAD_TIMES_KEY}_u1`);
let shot: string;

beforeEach(async () => {
  await setUpApiTest({ accessToken: 'tok-1', refreshToken: 'r-1' });
  service = new TransferService().install();
  accountSession().currentUser.value = parseUserProfile({ id: 'u1' });
  const files = fakePlatform().tempFiles;
  shot = files.pathOf('ticket_1700000000000000_0.jpg');
  await files.write(shot, JPEG);
});

const done = (data: unknown) => ({ status: 200, body: { code: 200, tip: 'ok', data } });

describe('uploading a screenshot', () => {
  it('sends the temporary file as the one part and returns the trimmed path', async () => {
    service.on('POST', '/uploads/image', done({ p: ' /uploads/tickets/u1.jpg ' }));
    await expect(uploadTicketImage(shot)).resolves.toBe('/uploads/tickets/u1.jpg');
    const [sent] = service.to('/uploads/image');
    const body = Buffer.from(sent.body!);
    expect(body.includes(Buffer.from(JPEG))).toBe(true);
    // latin1 turns each byte into one character, so the picture's bytes cannot upset the text
    // search.
    expect(body.toString('latin1')).toContain(
      'filename="ticket_1700000000000000_0.jpg"\r\nContent-Type: image/jpeg',
    );
    expect(stored()).toHaveLength(1);
  });

  it('an expired session refreshes once and sends the same file again', async () => {
    // The answers are given in order: the first attempt gets EXPIRED, the repeat gets the path,
    // here under `path` instead of `p`.
    service
      .refreshGives('tok-2', 'r-2')
      .on('POST', '/uploads/image', EXPIRED, done({ path: '/uploads/tickets/u2.jpg' }));
    await expect(uploadTicketImage(shot)).resolves.toBe('/uploads/tickets/u2.jpg');
    const sent = service.to('/uploads/image');
    expect(sent.map((s) => s.headers.Authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    expect(service.to('/id/token/refresh')).toHaveLength(1);
    expect(AuthTokenHolder.accessToken).toBe('tok-2');
  });

  it('expired again after the refresh fails with the status and counts nothing', async () => {
    // The one scripted answer serves both attempts, so the repeat is turned down too and no third
    // is made.
    service.refreshGives('tok-2', 'r-2').on('POST', '/uploads/image', EXPIRED);
    await expect(uploadTicketImage(shot)).rejects.toThrow(/^上传失败 \(401\)$/);
    expect(service.to('/uploads/image')).toHaveLength(2);
    expect(stored()).toEqual([]);
  });

  // A blank path is trimmed to nothing and fails despite status 200. The 429 shows the service's
  // own message, while the 500 shows the status and not its tip. `toThrow` with a string accepts
  // any message containing it.
  it.each([
    ['no path', done({ p: '  ' }), '上传失败'],
    [
      'a refusal with a message',
      { status: 429, body: { ok: false, m: '上传过于频繁，请稍后再试', tip: '上传过于频繁，请稍后再试' } },
      '上传过于频繁，请稍后再试',
    ],
    [
      'an error status in the envelope form',
      { status: 500, body: { code: 500, tip: 'x' } },
      '上传失败 (500)',
    ],
    ['a missing upload area', { status: 404, body: { c: 'not_found' } }, '内容不存在或已失效'],
  ])('%s fails with its text', async (_, answer, text) => {
    service.on('POST', '/uploads/image', answer);
    await expect(uploadTicketImage(shot)).rejects.toThrow(text);
    expect(stored()).toEqual([]);
  });

  it('the eleventh upload in 600 s is refused unsent', async () => {
    // Ten recorded uploads fill the limit, so the check at the top of `uploadTicketImage` throws
    // before the file is read.
    for (let i = 0; i < 10; i++) await recordImageUpload();
    await expect(uploadTicketImage(shot)).rejects.toThrow('上传过于频繁，请稍后再试');
    expect(service.seen).toEqual([]);
  });
});
