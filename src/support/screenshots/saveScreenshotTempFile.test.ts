/*
 * Saves screenshots through the real compressScreenshot and the in-memory store of saved bytes,
 * with a scripted decoder and encoder and the fake platform's temporary files. The fake's file map
 * and call log show what was written, read back or left behind. The tests follow a file from
 * saving through reading to deletion, and check that failures along the way surface as
 * ImageProcessingError without leaving a file.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../testing/setup';
import { reply } from '../../platform/fake';
import type { CompressDeps } from './compressScreenshot';
import { ImageProcessingError } from './imageProcessingError';
import {
  deleteScreenshotTempFiles,
  readScreenshotTempFile,
  saveScreenshotTempFile,
} from './saveScreenshotTempFile';
import { readSavedScreenshot } from './savedScreenshots';

const JPEG = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);

/** Any header reads as 100×100; the encoder answers JPEG. */
function deps(overrides: Partial<CompressDeps> = {}): CompressDeps {
  return {
    decoder: {
      readHeader: () => ({ width: 100, height: 100 }),
      // A 100×100 header is under both size caps, so this is asked for 100×100 and answers 40,000
      // bytes.
      decode: async (_b, width, height) => ({ rgba: new Uint8Array(width * height * 4), width, height }),
    },
    encode: async () => JPEG,
    ...overrides,
  };
}

/**
 * Four bytes are enough: compressScreenshot itself refuses only an empty array, and the scripted
 * decoder ignores the content.
 */
const picked = { bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) };

describe('saveScreenshotTempFile', () => {
  it('writes the JPEG to a new file of the temporary folder, readable back', async () => {
    const path = await saveScreenshotTempFile(picked, {
      compress: deps(),
      // The clock is fixed, but the counter after it runs on across saves in the same process, so
      // the pattern below accepts any number there.
      nowMicros: () => 1_767_000_000_123_456,
    });
    expect(path).toMatch(/^\/fake\/tmp\/ticket_1767000000123456_\d+\.jpg$/);
    expect(fakePlatform().tempFiles.files.size).toBe(1);
    expect(await readScreenshotTempFile(path)).toEqual(JPEG);
  });

  // Saving keeps the JPEG in memory under its path, so both reads are answered with no read call
  // on the platform. Deleting forgets those bytes as well; the next read goes to the platform,
  // finds no file and is the single call logged.
  it('hands its bytes to the upload and the thumbnail without reading the file back, until deleted', async () => {
    const files = fakePlatform().tempFiles;
    const path = await saveScreenshotTempFile(picked, { compress: deps() });
    expect(await readSavedScreenshot(path)).toEqual(JPEG);
    expect(await readScreenshotTempFile(path)).toEqual(JPEG);
    expect(files.calls.filter((c) => c.method === 'read')).toEqual([]);

    await deleteScreenshotTempFiles([path]);
    await expect(readSavedScreenshot(path)).rejects.toThrow(/no temporary file/);
    expect(files.calls.filter((c) => c.method === 'read')).toHaveLength(1);
  });

  // With the time part equal, only the sequence number separates the names; without it the second
  // write would land on the first file's path.
  it('names two screenshots of the same microsecond apart', async () => {
    const same = { compress: deps(), nowMicros: () => 1_767_000_000_000_001 };
    const first = await saveScreenshotTempFile(picked, same);
    const second = await saveScreenshotTempFile(picked, same);
    expect(first).not.toBe(second);
    expect(fakePlatform().tempFiles.files.size).toBe(2);
  });

  // The cases are functions, called inside the test, so the scripted disk error is set up when its
  // own case runs and not while the table is built.
  it.each([
    [
      'the decoder fails',
      () => ({
        compress: deps({
          decoder: {
            readHeader: () => ({ width: 1, height: 1 }),
            decode: () => Promise.reject(new Error('corrupt data')),
          },
        }),
      }),
    ],
    [
      'the worker fails',
      () => ({ compress: deps({ encode: () => Promise.reject(new Error('bad image')) }) }),
    ],
    [
      'the file cannot be written',
      () => {
        fakePlatform().tempFiles.writes.set(reply.platformError('ENOSPC', 'disk full'));
        return { compress: deps() };
      },
    ],
  ])('reports only ImageProcessingError when %s', async (_, make) => {
    // The rejection is caught as a value. If the save succeeded, this would be a path string and
    // the next check would fail.
    const error = await saveScreenshotTempFile(picked, make()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageProcessingError);
    expect(fakePlatform().tempFiles.files.size).toBe(0);
  });

  // Identity matters: an error that already has the right type is rethrown, not wrapped in a
  // second one.
  it('passes an ImageProcessingError through as it is', async () => {
    const own = new ImageProcessingError();
    const error = await saveScreenshotTempFile(picked, {
      compress: deps({ encode: () => Promise.reject(own) }),
    }).catch((e: unknown) => e);
    expect(error).toBe(own);
  });
});

describe('deleteScreenshotTempFiles', () => {
  it('deletes the listed files only, and a failing delete stops neither the others nor the caller', async () => {
    const files = fakePlatform().tempFiles;
    const paths: string[] = [];
    for (let i = 0; i < 3; i++) paths.push(await saveScreenshotTempFile(picked, { compress: deps() }));
    // Bound to the fake so that the override below can still do real deletes for the other paths.
    const original = files.delete.bind(files);
    files.delete = (path) => (path === paths[0] ? Promise.reject(new Error('busy')) : original(path));
    await deleteScreenshotTempFiles([paths[0], paths[1], '/elsewhere/x.jpg']);
    // The first file stays because its delete was rejected, the third because it was not listed.
    // Only the second is gone, which shows the failure before it did not stop its delete. Both
    // sides are sorted, so order doesn't count.
    expect([...files.files.keys()].map((n) => files.pathOf(n)).sort()).toEqual([paths[0], paths[2]].sort());
  });
});
