// The bytes of the screenshots this page saved last, kept beside their temporary files: the
// upload and the form's thumbnail take them from here instead of reading the file back across
// the bridge, which for a large picture cost one full round trip each.
import { platform } from '../../platform';

// Three per form, and a form and a reply bar may both be open.
const KEPT = 6;
const kept = new Map<string, Uint8Array>();

export function keepSavedScreenshot(path: string, bytes: Uint8Array): void {
  kept.delete(path);
  kept.set(path, bytes);
  while (kept.size > KEPT) kept.delete(kept.keys().next().value as string);
}

export function forgetSavedScreenshot(path: string): void {
  kept.delete(path);
}

/** The bytes of a saved screenshot: kept ones at once, any other read from its file. */
export function readSavedScreenshot(path: string): Promise<Uint8Array> {
  const bytes = kept.get(path);
  return bytes ? Promise.resolve(bytes) : platform().tempFiles.read(path);
}
