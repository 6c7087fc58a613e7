// The two transfers that do not fit the JSON request core: raw bytes down (ticket images) and one
// file up as a multipart form (a screenshot). Both take the native road with the signed-in
// headers and share one rule: a reply saying the access token expired refreshes it once and
// repeats the same transfer. A raw transfer never reselects the API base.
import { base64ToBytes, utf8Lenient } from '../config/base64';
import { StateError } from '../config/errors';
import { appVersionText } from '../device/appVersion';
import { currentDeviceId } from '../device/deviceIdentity';
import { isExpiredTokenError } from './accountStatePhrases';
import { mergeQuery, pathWithoutQuery, type ApiCall } from './apiCall';
import { currentApiBase } from './currentBase';
import { decryptApiPayload } from './envelope';
import {
  AccountBannedError,
  apiFailure,
  GONE_MESSAGE,
  PLAIN_HTTP_REFUSED_PREFIX,
  UNSTABLE_NETWORK_MESSAGE,
} from './errors';
import { buildMultipartFileBody, imageMimeTypeForName } from './multipart';
import { nativeHttpRequest, type NativeHttpResponse } from './nativeHttp';
import { isAllowedApiBase } from './paths';
import {
  classifyApiFailure,
  envelopeErrorMessage,
  handleAccountStateError,
  isSessionOrMissingStatus,
  readApiEnvelope,
} from './responseCheck';
import { collectOwnedHosts, hostOfUrl } from './tlsPins';
import { AuthTokenHolder, refreshAccessToken } from './tokens';

export const DOWNLOAD_FAILED_MESSAGE = '下载失败';
export const UPLOAD_FAILED_MESSAGE = '上传失败';

const DOWNLOAD_LIMIT_MS = 15_000;
const UPLOAD_CONNECT_MS = 15_000;
const UPLOAD_READ_MS = 30_000;

/** The reply means the access token expired or was not accepted; carries no text. */
export class AuthExpiredError extends Error {
  override readonly name = 'AuthExpiredError';
  constructor(readonly status: number) {
    super();
  }
}

/** A file to upload: its path (or URI) names the part, its bytes are read whole before sending. */
export interface UploadFile {
  path: string;
  readBytes(): Promise<Uint8Array>;
}

type JsonMap = Record<string, unknown>;

function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---------------------------------------------------------------------------------------------
// The retry rule

export async function withAuthRetry<T>(
  transfer: () => Promise<T>,
  onExpired: (status: number) => Error,
): Promise<T> {
  let status: number;
  const sentWith = AuthTokenHolder.accessToken;
  try {
    return await transfer();
  } catch (e) {
    if (!(e instanceof AuthExpiredError)) throw e;
    status = e.status;
  }
  // A pair renewed meanwhile by another request is used as it is, not renewed again.
  const current = AuthTokenHolder.accessToken;
  if (!current || current === sentWith) {
    const outcome = await refreshAccessToken();
    if (outcome === 'transient') throw apiFailure(UNSTABLE_NETWORK_MESSAGE);
    if (outcome === 'rejected') throw onExpired(status);
  }
  try {
    return await transfer();
  } catch (e) {
    if (e instanceof AuthExpiredError) throw onExpired(e.status);
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// URL and headers

interface Target {
  url: string;
  /** The bearer token may go there: the active base's host or one of the service's own hosts. */
  mayCarryToken: boolean;
}

function transferTarget(pathOrUrl: string, query: Record<string, unknown> | null): Target {
  let url: string;
  let baseHost = '';
  if (pathOrUrl.startsWith('http')) {
    url = pathOrUrl;
    try {
      baseHost = hostOfUrl(currentApiBase());
    } catch {
      // No usable base: only the service's own hosts may see the token.
    }
  } else {
    const base = currentApiBase();
    baseHost = hostOfUrl(base);
    url = base + pathOrUrl;
  }
  if (!isAllowedApiBase(url)) throw new StateError(PLAIN_HTTP_REFUSED_PREFIX + url);
  url = mergeQuery(url, query);
  const host = hostOfUrl(url);
  return { url, mayCarryToken: host !== '' && (host === baseHost || collectOwnedHosts().includes(host)) };
}

async function signedInHeaders(accept: string, target: Target): Promise<Record<string, string>> {
  const headers: Record<string, string> = { Accept: accept };
  const token = AuthTokenHolder.accessToken;
  if (token && target.mayCarryToken) headers.Authorization = `Bearer ${token}`;
  headers['X-Device-Id'] = (await currentDeviceId()).trim();
  headers['X-Token-Status'] = '1';
  headers['X-App-Caps'] = 'hy2-obfs';
  const version = await appVersionText();
  if (version) headers['X-App-Version'] = version;
  return headers;
}

// ---------------------------------------------------------------------------------------------
// Download

/** Bytes as UTF-8 (malformed sequences replaced), read as JSON or kept as text; null for no bytes. */
export function decodeReplyBody(bytes: Uint8Array | null): unknown {
  if (!bytes || bytes.length === 0) return null;
  let text: string;
  try {
    text = utf8Lenient(bytes);
  } catch {
    return null;
  }
  try {
    return JSON.parse(text.trim()) as unknown;
  } catch {
    return text;
  }
}

export function throwDownloadFailure(status: number, reply: unknown, authorised: boolean): never {
  if (isSessionOrMissingStatus(classifyApiFailure(authorised, reply, status)))
    throw new AuthExpiredError(status);
  throw apiFailure(`${DOWNLOAD_FAILED_MESSAGE} (${status})`);
}

function decodeBase64Body(text: string): Uint8Array | null {
  try {
    return base64ToBytes(text);
  } catch {
    return null;
  }
}

export async function downloadAuthorizedBytes(
  pathOrUrl: string,
  query: Record<string, unknown> | null = null,
): Promise<Uint8Array> {
  const target = transferTarget(pathOrUrl, query);
  const headers = await signedInHeaders('*/*', target);
  const res = await nativeHttpRequest({
    url: target.url,
    method: 'GET',
    headers,
    connectTimeoutMs: DOWNLOAD_LIMIT_MS,
    readTimeoutMs: DOWNLOAD_LIMIT_MS,
    includeBody: true,
    binaryBody: true,
  });
  if (res !== null && res.status >= 1 && res.status <= 399) {
    const bytes = res.body ? decodeBase64Body(res.body) : null;
    if (!bytes || bytes.length === 0) throw apiFailure(DOWNLOAD_FAILED_MESSAGE);
    return bytes;
  }
  const status = res?.status ?? 0;
  const reply = res && res.body ? decodeReplyBody(decodeBase64Body(res.body)) : null;
  throwDownloadFailure(status, reply, true);
}

// ---------------------------------------------------------------------------------------------
// Upload

let lastBoundaryMicros = 0;

/** "fw" and the time in microseconds since the epoch; never the same twice in a run. */
export function multipartBoundary(): string {
  const micros = Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000);
  lastBoundaryMicros = Math.max(micros, lastBoundaryMicros + 1);
  return `fw${lastBoundaryMicros}`;
}

/**
 * The part's file name: the last segment of the path in its URI form, without double quotes and
 * line breaks (either would break out of the part's header line); "file" when there is none.
 */
export function uploadFileName(path: string): string {
  let segment: string;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) {
    let pathname: string;
    try {
      pathname = new URL(path).pathname;
    } catch {
      pathname = path;
    }
    segment = pathname.split('/').pop() ?? '';
    try {
      segment = decodeURIComponent(segment);
    } catch {
      // Keep the encoded form.
    }
  } else {
    segment = path.split(/[/\\]/).pop() ?? '';
  }
  const name = segment.replace(/["\r\n]/g, '');
  return name || 'file';
}

function replyOf(res: NativeHttpResponse | null): unknown {
  const text = res?.body.trim() ?? '';
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export async function uploadMultipartFile(file: UploadFile, pathOrUrl: string): Promise<JsonMap> {
  const target = transferTarget(pathOrUrl, null);
  const headers = await signedInHeaders('application/json', target);
  const bytes = await file.readBytes();
  const name = uploadFileName(file.path);
  const boundary = multipartBoundary();
  headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
  const res = await nativeHttpRequest({
    url: target.url,
    method: 'POST',
    headers,
    body: buildMultipartFileBody(boundary, imageMimeTypeForName(name), bytes, name),
    connectTimeoutMs: UPLOAD_CONNECT_MS,
    readTimeoutMs: UPLOAD_READ_MS,
    includeBody: true,
  });
  return checkUploadReply(true, replyOf(res), pathWithoutQuery(pathOrUrl), res?.status ?? 0);
}

export async function checkUploadReply(
  authorised: boolean,
  reply: unknown,
  path: string,
  status: number,
): Promise<JsonMap> {
  if (status >= 1 && status <= 399) return readUploadReplyBody(reply, authorised, path, status);
  const kind = classifyApiFailure(authorised, reply, status);
  if (isSessionOrMissingStatus(kind)) throw new AuthExpiredError(status);
  if (kind === 'resourceMissing') throw apiFailure(GONE_MESSAGE);
  const message = isJsonMap(reply) ? envelopeErrorMessage(reply) : null;
  throw apiFailure(message ?? `${UPLOAD_FAILED_MESSAGE} (${status})`);
}

export async function readUploadReplyBody(
  reply: unknown,
  authorised: boolean,
  path: string,
  status = 200,
): Promise<JsonMap> {
  if (!isJsonMap(reply)) throw apiFailure(UPLOAD_FAILED_MESSAGE);
  if (!Object.prototype.hasOwnProperty.call(reply, 'code')) {
    const message = envelopeErrorMessage(reply);
    if (message !== null) {
      if (handleAccountStateError(message, authorised, path)) throw new AccountBannedError();
      throw apiFailure(message);
    }
    return decryptApiPayload(reply, 'POST', path);
  }
  // An expired token inside the envelope goes back to the retry rule, which repeats this very
  // upload; the envelope mapping's own repeat would be an empty POST to the same path.
  const code = typeof reply.code === 'number' && Number.isFinite(reply.code) ? Math.trunc(reply.code) : null;
  const tip = typeof reply.tip === 'string' ? reply.tip : '';
  if (authorised && code !== null && isExpiredTokenError(code, tip)) throw new AuthExpiredError(status);
  const call: ApiCall = {
    pathOrUrl: path,
    method: 'POST',
    body: null,
    query: null,
    authorised,
    allowRetry: false,
    allowRefresh: false,
    telemetry: false,
    finalNotFound: false,
    timeout: null,
    missingMeansGone: false,
    afterRefresh: false,
    isRepeat: true,
    deviceId: null,
  };
  const verdict = readApiEnvelope(reply, call);
  if ('result' in verdict && isJsonMap(verdict.result)) return verdict.result;
  throw apiFailure(UPLOAD_FAILED_MESSAGE);
}
