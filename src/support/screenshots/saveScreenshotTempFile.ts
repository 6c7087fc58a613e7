// A picked image becomes a compressed JPEG in the temporary folder; the ticket form deletes its
// files when it closes, and shows them from bytes read back here.
import { logDebug } from '../../core/log/logger';
import { platform } from '../../platform';
import { joinTempPath } from '../../platform/tempFileName';
import { compressScreenshot, type CompressDeps } from './compressScreenshot';
import { ImageProcessingError } from './imageProcessingError';
import { forgetSavedScreenshot, keepSavedScreenshot, readSavedScreenshot } from './savedScreenshots';

/** The picked image as the picker hands it over. */
export interface PickedScreenshot {
  bytes: Uint8Array;
}

export interface SaveDeps {
  compress?: CompressDeps;
  /** Microseconds since the epoch. */
  nowMicros?: () => number;
}

// One counter for the process, so two files of the same microsecond still differ.
let sequence = 0;

const systemMicros = () => Math.floor((performance.timeOrigin + performance.now()) * 1000);

export function screenshotFileName(micros: number, seq: number): string {
  return `ticket_${micros}_${seq}.jpg`;
}

/** The path of the compressed file; fails only with ImageProcessingError. */
export async function saveScreenshotTempFile(picked: PickedScreenshot, deps: SaveDeps = {}): Promise<string> {
  try {
    const jpeg = await compressScreenshot(picked.bytes, deps.compress);
    const files = platform().tempFiles;
    const name = screenshotFileName((deps.nowMicros ?? systemMicros)(), sequence++);
    const path = joinTempPath(await files.directory(), name);
    await files.write(path, jpeg);
    keepSavedScreenshot(path, jpeg);
    return path;
  } catch (e) {
    if (e instanceof ImageProcessingError) throw e;
    logDebug(`[screenshots] could not save a screenshot: ${e instanceof Error ? e.message : String(e)}`);
    throw new ImageProcessingError({ cause: e });
  }
}

/** The bytes of a saved screenshot, for showing it on the form. */
export function readScreenshotTempFile(path: string): Promise<Uint8Array> {
  return readSavedScreenshot(path);
}

/** Deletes the form's files; a file that cannot be deleted is logged and left. Never fails. */
export async function deleteScreenshotTempFiles(paths: readonly string[]): Promise<void> {
  const files = platform().tempFiles;
  await Promise.all(
    paths.map((path) => {
      forgetSavedScreenshot(path);
      return files.delete(path).catch((e: unknown) => {
        logDebug(`[screenshots] could not delete ${path}: ${e instanceof Error ? e.message : String(e)}`);
      });
    }),
  );
}
