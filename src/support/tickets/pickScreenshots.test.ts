/*
 * Runs pickTicketScreenshots against the fake platform. The helper replaces only the compress and
 * upload steps, so picking, measuring and discarding go through the default steps to the fake
 * gallery and the fake temporary files. A test scripts the gallery's answer, makes a run, then
 * checks the returned screenshots, the toast and, where files matter, what is left in the
 * temporary store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { currentToast } from '../../core/toast/toast';
import type { PickedImage } from '../../platform';
import { reply } from '../../platform/script';
import { isLoadingShown } from '../../shell/kit/loading';
import { fakePlatform } from '../../testing/setup';
import {
  createScreenshotPicker,
  MAX_SCREENSHOT_BYTES,
  pickTicketScreenshots,
  type ScreenshotSteps,
} from './pickScreenshots';

/**
 * The single byte holds the image's number, which the fake compression reads back to choose a size
 * and a file name.
 */
const image = (n: number): PickedImage => ({
  name: `p${n}.png`,
  bytes: Uint8Array.of(n),
  mimeType: 'image/png',
});

/** Compression writes a temporary file of `sizes[n]` bytes (1 by default); null sizes fail as bad images. */
function steps(
  opts: { sizes?: Map<number, number | null>; upload?: (path: string) => Promise<string> } = {},
): Partial<ScreenshotSteps> & { uploaded: string[] } {
  const files = fakePlatform().tempFiles;
  // Holds attempts, not successes: a path is pushed before the upload can fail.
  const uploaded: string[] = [];
  return {
    uploaded,
    compress: async (picked) => {
      const n = picked.bytes[0];
      // Asks has() first because null is a meaningful size here; a plain "?? 1" on get() would
      // turn the unprocessable image into a good one.
      const size = opts.sizes?.has(n) ? opts.sizes.get(n)! : 1;
      if (size === null) return null;
      const path = files.pathOf(`ticket_${n}_0.jpg`);
      // The file is really written to the fake store, so the default fileLength step measures it
      // and the default discard step can remove it.
      await files.write(path, new Uint8Array(size));
      return path;
    },
    upload: async (path) => {
      uploaded.push(path);
      return opts.upload ? opts.upload(path) : `/uploads/tickets/${path.split('/').pop()}`;
    },
  };
}

const toast = () => currentToast.value?.message ?? null;
const picks = (...images: PickedImage[]) => fakePlatform().imagePicker.manyAnswers.set(reply.value(images));

beforeEach(() => {
  // Tests that script no answer of their own get an empty pick.
  picks();
});

describe('picking screenshots', () => {
  // 3 - 2 leaves 1 free slot. The fake gallery ignores the limit and hands back 3, so the loop
  // must stop by itself after the first, and 3 > 1 brings the toast.
  it('with 2 attached asks for 1; of 3 handed back only the first is taken, then the limit toast', async () => {
    picks(image(1), image(2), image(3));
    const s = steps();
    const added = await pickTicketScreenshots(createScreenshotPicker(), ['a', 'b'], s);
    expect(fakePlatform().imagePicker.manyAsked).toEqual([{ limit: 1, maxWidth: 1280 }]);
    expect(added.map((a) => a.serverPath)).toEqual(['/uploads/tickets/ticket_1_0.jpg']);
    expect(s.uploaded).toHaveLength(1);
    expect(toast()).toBe('最多 3 张截图');
    expect(isLoadingShown()).toBe(false);
  });

  // Only the length of the attached list is read, so plain numbers do as its elements.
  it('with 3 attached refuses at once without opening the gallery', async () => {
    expect(await pickTicketScreenshots(createScreenshotPicker(), [1, 2, 3], steps())).toEqual([]);
    expect(fakePlatform().imagePicker.manyAsked).toEqual([]);
    expect(toast()).toBe('最多 3 张截图');
  });

  it('when the second upload fails the first stays, the third is not taken, and the upload error shows', async () => {
    picks(image(1), image(2), image(3));
    let n = 0;
    const s = steps({
      upload: async (path) => {
        // The second upload throws, which discards its file and ends the loop before image 3 is
        // compressed.
        if (++n === 2) throw new Error('上传过于频繁，请稍后再试');
        return `/uploads/tickets/${path.split('/').pop()}`;
      },
    });
    const added = await pickTicketScreenshots(createScreenshotPicker(), [], s);
    expect(added).toEqual([
      {
        localPath: fakePlatform().tempFiles.pathOf('ticket_1_0.jpg'),
        serverPath: '/uploads/tickets/ticket_1_0.jpg',
      },
    ]);
    expect(s.uploaded).toHaveLength(2);
    expect(toast()).toBe('上传过于频繁，请稍后再试');
    // The file whose upload failed is not left behind; the kept one stays for the form.
    expect([...fakePlatform().tempFiles.files.keys()]).toEqual(['ticket_1_0.jpg']);
  });

  // The null case leaves no file to discard; the other two write one of 0 or 5,242,881 bytes,
  // outside the accepted 1 to 5,242,880. Only image 1 has a size set, so image 2 gets the default
  // 1 byte and passes.
  it.each([
    ['cannot be processed', null],
    ['is empty', 0],
    ['is over 5 MiB', MAX_SCREENSHOT_BYTES + 1],
  ])('an image that %s is skipped; the others go on and one toast says so', async (_, size) => {
    picks(image(1), image(2));
    const s = steps({ sizes: new Map([[1, size]]) });
    const added = await pickTicketScreenshots(createScreenshotPicker(), [], s);
    expect(added.map((a) => a.serverPath)).toEqual(['/uploads/tickets/ticket_2_0.jpg']);
    expect(toast()).toBe('这张图片无法处理，请换一张');
    expect([...fakePlatform().tempFiles.files.keys()]).toEqual(['ticket_2_0.jpg']);
  });

  // The upper bound is inclusive: only a length above MAX_SCREENSHOT_BYTES is refused.
  it('a file of exactly 5 MiB is uploaded', async () => {
    picks(image(1));
    const added = await pickTicketScreenshots(
      createScreenshotPicker(),
      [],
      steps({ sizes: new Map([[1, MAX_SCREENSHOT_BYTES]]) }),
    );
    expect(added).toHaveLength(1);
    expect(toast()).toBeNull();
  });

  it('a second run while one is under way starts nothing', async () => {
    fakePlatform().imagePicker.manyAnswers.set(reply.delay(10, reply.value([image(1)])));
    const picker = createScreenshotPicker();
    const s = steps();
    const first = pickTicketScreenshots(picker, [], s);
    // Holds without awaiting anything, because the run sets busy before its first await; a second
    // tap in the same tick is already turned away.
    expect(picker.busy.value).toBe(true);
    expect(await pickTicketScreenshots(picker, [], s)).toEqual([]);
    expect(await first).toHaveLength(1);
    expect(picker.busy.value).toBe(false);
    expect(fakePlatform().imagePicker.manyAsked).toHaveLength(1);
  });

  // The pick rejects before the loading overlay is shown, so the outer catch only shows the toast,
  // and the finally block frees the picker.
  it('a failing gallery shows its error and leaves the picker free', async () => {
    fakePlatform().imagePicker.manyAnswers.set(reply.throws(new Error('相册不可用')));
    const picker = createScreenshotPicker();
    expect(await pickTicketScreenshots(picker, [], steps())).toEqual([]);
    expect(toast()).toBe('相册不可用');
    expect(picker.busy.value).toBe(false);
    expect(isLoadingShown()).toBe(false);
  });

  it('picking nothing shows nothing', async () => {
    expect(await pickTicketScreenshots(createScreenshotPicker(), [], steps())).toEqual([]);
    expect(toast()).toBeNull();
  });
});
