// Attachment transfers of the support pages: the download and upload entries that name the
// transfer in their failure text. The multipart body itself is the raw transfer's.
import { apiFailure } from '../core/api/errors';
import {
  downloadAuthorizedBytes,
  uploadMultipartFile,
  withAuthRetry,
  type UploadFile,
} from '../core/api/rawTransfer';

export { buildMultipartFileBody, imageMimeTypeForName } from '../core/api/multipart';

export function downloadWithAuthRetry(
  pathOrUrl: string,
  query: Record<string, unknown> | null = null,
): Promise<Uint8Array> {
  return withAuthRetry(
    () => downloadAuthorizedBytes(pathOrUrl, query),
    (status) => apiFailure(`下载失败 (${status})`),
  );
}

export function uploadWithAuthRetry(file: UploadFile, pathOrUrl: string): Promise<Record<string, unknown>> {
  return withAuthRetry(
    () => uploadMultipartFile(file, pathOrUrl),
    (status) => apiFailure(`上传失败 (${status})`),
  );
}
