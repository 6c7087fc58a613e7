// The upload of one compressed screenshot: multipart to the uploads area, one token refresh and
// repeat on expiry, counted against the device's own upload limit once the service accepted it.
import { logDebug } from '../../core/log/logger';
import { apiFailure } from '../../core/api/errors';
import { UPLOAD_FAILED_MESSAGE } from '../../core/api/rawTransfer';
import { resolveUploadsPath } from '../../core/api/namedPaths';
import { readTextField } from '../../membership/wire';
import { readSavedScreenshot } from '../screenshots/savedScreenshots';
import { uploadWithAuthRetry } from '../multipart';
import { ensureImageUploadAllowed, recordImageUpload } from './limits';

/** The server path of the uploaded file at `localPath` (a file of the app's temporary folder). */
export async function uploadTicketImage(localPath: string): Promise<string> {
  ensureImageUploadAllowed();
  const reply = await uploadWithAuthRetry(
    { path: localPath, readBytes: () => readSavedScreenshot(localPath) },
    resolveUploadsPath('image'),
  );
  const serverPath = readTextField(reply, ['p', 'path']).trim();
  if (!serverPath) throw apiFailure(UPLOAD_FAILED_MESSAGE);
  // The service took it: a limit store that cannot be written must not turn that into a failure.
  await recordImageUpload().catch((e: unknown) =>
    logDebug(`[tickets] limit store not written: ${String(e)}`),
  );
  return serverPath;
}
