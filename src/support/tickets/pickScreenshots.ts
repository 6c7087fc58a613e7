// The one pick-and-upload run of a page that attaches screenshots: pick up to the free slots,
// compress each into a temporary JPEG, check its size, upload it. Screenshots uploaded before a
// failure stay attached; at most one error toast ends the run.
import { signal, type Signal } from '@preact/signals-core';
import { LocaleStore } from '../../core/i18n/localeStore';
import { showErrorToast } from '../../core/toast/toast';
import { platform, type PickedImage } from '../../platform';
import { hideLoading, showLoading } from '../../shell/kit/loading';
import type { UploadedScreenshot } from './records';
import { uploadTicketImage } from './uploadTicketImage';

export const MAX_TICKET_SCREENSHOTS = 3;
export const MAX_SCREENSHOT_BYTES = 5 * 1024 * 1024;
export const PICK_MAX_WIDTH = 1280;

/** One per page; busy while a run is under way, so a second tap starts nothing. */
export interface ScreenshotPicker {
  readonly busy: Signal<boolean>;
}

export function createScreenshotPicker(): ScreenshotPicker {
  return { busy: signal(false) };
}

/** The steps of a run; a caller may replace any of them. */
export interface ScreenshotSteps {
  pick(limit: number): Promise<PickedImage[]>;
  /** The compressed temporary file's path; null for an image that cannot be processed. */
  compress(image: PickedImage): Promise<string | null>;
  fileLength(path: string): Promise<number>;
  upload(path: string): Promise<string>;
  /** Removes a compressed file that is not kept; never fails. */
  discard(path: string): Promise<void>;
}

export const tooManyScreenshotsText = () =>
  LocaleStore.isChinese() ? '最多 3 张截图' : 'Up to 3 screenshots';
export const unprocessableImageText = () =>
  LocaleStore.isChinese() ? '这张图片无法处理，请换一张' : 'This image could not be processed';

// The compression loads with the first pick, not with the page.
const defaultSteps: ScreenshotSteps = {
  pick: (limit) => platform().imagePicker.pickImages({ limit, maxWidth: PICK_MAX_WIDTH }),
  compress: async (image) => (await import('./screenshotFiles')).compressPickedImage(image),
  fileLength: (path) => platform().tempFiles.size(path),
  upload: uploadTicketImage,
  discard: (path) =>
    platform()
      .tempFiles.delete(path)
      .catch(() => undefined),
};

/** The new screenshots (possibly none); the caller appends them to its list. */
export async function pickTicketScreenshots(
  picker: ScreenshotPicker,
  attached: readonly unknown[],
  replaced: Partial<ScreenshotSteps> = {},
): Promise<UploadedScreenshot[]> {
  const steps = { ...defaultSteps, ...replaced };
  if (picker.busy.peek()) return [];
  if (attached.length >= MAX_TICKET_SCREENSHOTS) {
    showErrorToast(tooManyScreenshotsText());
    return [];
  }
  picker.busy.value = true;
  const free = MAX_TICKET_SCREENSHOTS - attached.length;
  let overlay = false;
  try {
    const picked = await steps.pick(free);
    if (picked.length === 0) return [];
    showLoading();
    overlay = true;
    const added: UploadedScreenshot[] = [];
    let imageFailed = false;
    let uploadError: unknown = null;
    for (const image of picked) {
      if (added.length >= free) break;
      const localPath = await steps.compress(image);
      if (localPath === null) {
        imageFailed = true;
        continue;
      }
      let length: number;
      try {
        length = await steps.fileLength(localPath);
      } catch {
        // A file that cannot be read back is as unusable as one that could not be written.
        length = -1;
      }
      // A file the form will not hold is removed now: the form deletes only what it attached.
      if (length < 1 || length > MAX_SCREENSHOT_BYTES) {
        imageFailed = true;
        await steps.discard(localPath);
        continue;
      }
      try {
        added.push({ localPath, serverPath: await steps.upload(localPath) });
      } catch (e) {
        uploadError = e;
        await steps.discard(localPath);
        break;
      }
    }
    hideLoading();
    overlay = false;
    if (uploadError !== null) showErrorToast(uploadError);
    else if (imageFailed) showErrorToast(unprocessableImageText());
    else if (picked.length > free) showErrorToast(tooManyScreenshotsText());
    return added;
  } catch (e) {
    if (overlay) hideLoading();
    showErrorToast(e);
    return [];
  } finally {
    picker.busy.value = false;
  }
}
