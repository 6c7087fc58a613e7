// The signed-in download behind the authorised picture view: the uploads' file route with the
// ticket path as query, one token refresh and repeat on expiry, then unwrapping and the kind check.
import { resolveUploadsPath } from '../core/api/namedPaths';
import { decodeAttachmentImage } from '../shell/kit/images/imageTypes';
import { downloadWithAuthRetry } from './multipart';

export { throwDownloadFailure } from '../core/api/rawTransfer';

/** The raw body of an authorised download; a sign-in that cannot be renewed fails "下载失败 (status)". */
export function downloadAttachmentBytes(
  address: string,
  query: Record<string, unknown> | null,
): Promise<Uint8Array> {
  return downloadWithAuthRetry(address, query);
}

/** The picture of a ticket upload path; null when the body is no accepted image. A blank path sends nothing. */
export async function loadAuthorizedAttachment(path: string): Promise<Uint8Array | null> {
  const wanted = path.trim();
  if (!wanted) return null;
  const body = await downloadAttachmentBytes(resolveUploadsPath('file'), {
    path: wanted.startsWith('/') ? wanted : `/${wanted}`,
  });
  return decodeAttachmentImage(body);
}
