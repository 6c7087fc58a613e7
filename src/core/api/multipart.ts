// The body of a one-file multipart upload and the image type its part declares.
import { utf8Bytes } from '../config/base64';

/** One part named "file": boundary line, disposition, content type, blank line, bytes, closing line. */
export function buildMultipartFileBody(
  boundary: string,
  contentType: string,
  fileBytes: Uint8Array,
  fileName: string,
): Uint8Array {
  const head = utf8Bytes(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
      `Content-Type: ${contentType}\r\n\r\n`,
  );
  const tail = utf8Bytes(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + fileBytes.length + tail.length);
  body.set(head, 0);
  body.set(fileBytes, head.length);
  body.set(tail, head.length + fileBytes.length);
  return body;
}

export function imageMimeTypeForName(fileName: string): string {
  const name = fileName.toLowerCase();
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.jpg') || name.endsWith('.jpeg')) return 'image/jpeg';
  if (name.endsWith('.webp')) return 'image/webp';
  if (name.endsWith('.gif')) return 'image/gif';
  return 'application/octet-stream';
}
