// The compression step of a pick run, loaded with the first pick: a picked image becomes a
// temporary JPEG, or null when it cannot be one.
import type { PickedImage } from '../../platform';
import { ImageProcessingError } from '../screenshots/imageProcessingError';
import { saveScreenshotTempFile } from '../screenshots/saveScreenshotTempFile';

export async function compressPickedImage(image: PickedImage): Promise<string | null> {
  try {
    return await saveScreenshotTempFile({ bytes: image.bytes });
  } catch (e) {
    if (e instanceof ImageProcessingError) return null;
    throw e;
  }
}
