/*
 * Checks the signed-in picture download from the path given to the bytes returned, with a test
 * service answering the file route. Setup signs in with tok-1 and r-1 and installs a new service
 * before a test, which then queues its answers and calls the loader. The picture cases go through
 * loadAuthorizedAttachment, which gives bytes or null, while the failure cases call
 * downloadAttachmentBytes and look at the error text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { encodePng } from '../../devservice/png';
import { setUpApiTest } from '../testing/apiTestKit';
import { AuthTokenHolder } from '../core/api/tokens';
import { downloadAttachmentBytes, loadAuthorizedAttachment } from './attachmentDownload';
import { EXPIRED, TransferService } from '../testing/transferTestKit';

let service: TransferService;
/**
 * Sixteen bytes are four for each of the 2 x 2 pixels.
 */
const png = new Uint8Array(encodePng(2, 2, new Uint8Array(16).fill(90)));

/** The service's wrapped form, built by hand from the documented layout. */
function wrapped(image: Uint8Array): Uint8Array {
  // The marker's 8 bytes and the 56 filler bytes put 64 bytes after the image's first 16, so
  // unwrapping has to join the two parts of the image again.
  const marker = Buffer.from('e491c37ab05d18f2', 'hex');
  return new Uint8Array(
    Buffer.concat([image.subarray(0, 16), marker, Buffer.alloc(56, 0x5a), image.subarray(16)]),
  );
}

beforeEach(async () => {
  await setUpApiTest({ accessToken: 'tok-1', refreshToken: 'r-1' });
  service = new TransferService().install();
});

const pathQuery = () => service.to('/uploads/file').map((s) => new URL(s.url).searchParams.get('path'));

describe('the signed-in attachment download', () => {
  it.each([
    ['a path from the root, as it is', '/uploads/tickets/a.png', '/uploads/tickets/a.png'],
    [
      'a path without its first "/", with one put in front',
      ' x/uploads/tickets/a.png ',
      '/x/uploads/tickets/a.png',
    ],
  ])('asks the file route for %s', async (_, path, sent) => {
    service.on('GET', '/uploads/file', { status: 200, body: png });
    await loadAuthorizedAttachment(path);
    expect(pathQuery()).toEqual([sent]);
  });

  it('unwraps a wrapped picture to the image itself', async () => {
    service.on('GET', '/uploads/file', { status: 200, body: wrapped(png) });
    const bytes = await loadAuthorizedAttachment('/uploads/tickets/a.png');
    expect(Buffer.from(bytes!).equals(Buffer.from(png))).toBe(true);
  });

  it('a body of no accepted kind, plain or wrapped, is no picture', async () => {
    // Padded to 120 bytes so that the page reaches past the 16-byte split in wrapped(); its
    // wrapped form is 184 bytes long.
    const page = new TextEncoder().encode('<!doctype html>'.padEnd(120, ' '));
    // The two answers serve the two loads in turn, plain first.
    service.on('GET', '/uploads/file', { status: 200, body: page }, { status: 200, body: wrapped(page) });
    expect(await loadAuthorizedAttachment('/uploads/tickets/a.png')).toBeNull();
    expect(await loadAuthorizedAttachment('/uploads/tickets/a.png')).toBeNull();
  });

  it('a blank path sends nothing', async () => {
    expect(await loadAuthorizedAttachment('   ')).toBeNull();
    expect(service.seen).toEqual([]);
  });

  it('an expired session refreshes once and downloads again', async () => {
    service.refreshGives('tok-2', 'r-2').on('GET', '/uploads/file', EXPIRED, { status: 200, body: png });
    expect(await loadAuthorizedAttachment('/uploads/tickets/a.png')).not.toBeNull();
    expect(service.to('/uploads/file').map((s) => s.headers.Authorization)).toEqual([
      'Bearer tok-1',
      'Bearer tok-2',
    ]);
  });

  // The arrangements are functions because the table is built while tests are collected, before
  // beforeEach has assigned service.
  it.each([
    [
      'expired again after the refresh',
      () => service.refreshGives('tok-2', 'r-2'),
      EXPIRED,
      '下载失败 (401)',
    ],
    ['a sign-in that cannot be renewed', () => AuthTokenHolder.set('tok-1', ''), EXPIRED, '下载失败 (401)'],
    [
      'a refresh that fails for the network',
      () => service.on('POST', '/id/token/refresh', null),
      EXPIRED,
      '网络不稳定，无法连接服务器，请稍后重试',
    ],
    ['an unexpected status', () => service, { status: 500, body: 'oops' }, '下载失败 (500)'],
    ['no answer', () => service, null, '下载失败 (0)'],
  ])('%s fails with its text', async (_, arrange, answer, text) => {
    arrange();
    service.on('GET', '/uploads/file', answer);
    await expect(
      downloadAttachmentBytes('/uploads/file', { path: '/uploads/tickets/a.png' }),
    ).rejects.toThrow(text);
  });
});
