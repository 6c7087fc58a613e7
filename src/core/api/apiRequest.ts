// The one road to the service's JSON API: URL on the active base, query, headers, the token step,
// sealing, the native exchange, and the response check. An exchange without an answer may pick a
// new base and is repeated once.
import { forceSignOutToWelcome } from '../../account/sessionActions';
import { isAndroidPlatform } from '../../platform';
import { AppConfig } from '../config/appConfig';
import { utf8Bytes } from '../config/base64';
import { StateError } from '../config/errors';
import { readSystemConfig } from '../config/systemConfig';
import { appVersionText } from '../device/appVersion';
import { currentDeviceId } from '../device/deviceIdentity';
import { logDebug } from '../log';
import { currentApiBase, emergencyReselectApiBase } from './baseSelection';
import { encryptApiPayload } from './envelope';
import {
  apiFailure,
  isAccountStateError,
  NO_ANSWER_MESSAGE,
  PLAIN_HTTP_REFUSED_PREFIX,
  REQUEST_ERROR_MESSAGE,
  SessionEndedError,
  UNSTABLE_NETWORK_MESSAGE,
} from './errors';
import { nativeHttpRequest, type NativeHttpResponse } from './nativeHttp';
import { isAllowedApiBase } from './paths';
import { checkApiResponse, retryAfterTokenRejected } from './responseCheck';
import { collectOwnedHosts, hostOfUrl } from './tlsPins';
import { AuthTokenHolder, refreshAccessToken, type RefreshOutcome } from './tokens';

export { versionLabel, loadAppVersionText, appVersionText } from '../device/appVersion';
export type { NativeHttpResponse } from './nativeHttp';

export type JsonBody = Record<string, unknown> | unknown[];

export interface ApiRequestOptions {
  /** HTTP method; sent in upper case. Default "GET". */
  method?: string;
  body?: JsonBody | null;
  /** Merged into the URL's own query; values are sent by their text form. */
  query?: Record<string, unknown> | null;
  /** Signed-in call: token headers, token refresh, sealing and opening of payloads. */
  authorised?: boolean;
  /** An exchange without an answer may reselect the API base and be repeated once. Default true. */
  allowRetry?: boolean;
  /** A missing or expired access token may be refreshed. Default true. */
  allowRefresh?: boolean;
  /** Strict reply check; never refreshed nor repeated. */
  telemetry?: boolean;
  /** An HTTP 404 is final: no refresh, no prefix rotation. */
  finalNotFound?: boolean;
  /** Limit of the exchange in ms (connect and read); 15 s when not given. */
  timeout?: number;
  /** On a signed-in call a bare 404 means the resource is gone. */
  missingMeansGone?: boolean;
  /** Device id of this request's headers and refresh; the current id when not given. */
  deviceId?: string;
}

/** Everything one exchange needs, including the flags the core sets on its own repeats. */
export interface ApiCall {
  pathOrUrl: string;
  method: string;
  body: JsonBody | null;
  query: Record<string, unknown> | null;
  authorised: boolean;
  allowRetry: boolean;
  allowRefresh: boolean;
  telemetry: boolean;
  finalNotFound: boolean;
  timeout: number | null;
  missingMeansGone: boolean;
  /** This exchange is the repeat after a successful token refresh. */
  afterRefresh: boolean;
  /** This exchange is a repeat; it never triggers another reselection, refresh or rotation. */
  isRepeat: boolean;
  /** Set by the device-id recovery for its own attempts only; other requests keep the current id. */
  deviceId: string | null;
}

export const DEFAULT_TIMEOUT_MS = 15_000;

export function apiRequest(pathOrUrl: string, options: ApiRequestOptions = {}): Promise<unknown> {
  const telemetry = options.telemetry ?? false;
  return performApiRequest({
    pathOrUrl,
    method: options.method ?? 'GET',
    body: options.body ?? null,
    query: options.query ?? null,
    authorised: options.authorised ?? false,
    allowRetry: !telemetry && (options.allowRetry ?? true),
    allowRefresh: !telemetry && (options.allowRefresh ?? true),
    telemetry,
    finalNotFound: options.finalNotFound ?? false,
    timeout: options.timeout ?? null,
    missingMeansGone: options.missingMeansGone ?? false,
    afterRefresh: false,
    isRepeat: false,
    deviceId: options.deviceId ?? null,
  });
}

/** The path part that the sealed lists, identity tests and sign-out tests compare. */
export function pathWithoutQuery(pathOrUrl: string): string {
  const q = pathOrUrl.indexOf('?');
  return q >= 0 ? pathOrUrl.slice(0, q) : pathOrUrl;
}

export function mergeQuery(url: string, query: Record<string, unknown> | null): string {
  if (!query) return url;
  const entries = Object.entries(query);
  if (entries.length === 0) return url;
  const parsed = new URL(url);
  for (const [key, value] of entries) parsed.searchParams.set(key, queryText(value));
  return parsed.toString();
}

function queryText(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value as string | number | boolean);
}

/** The bearer token leaves the device only towards the active base or one of the service's own hosts. */
function assertTokenHost(url: string, base: string): void {
  const host = hostOfUrl(url);
  if (host && (host === hostOfUrl(base) || collectOwnedHosts().includes(host))) return;
  throw new StateError(`拒绝向非服务地址发送登录凭据: ${host || url}`);
}

export async function addAppVersionHeader(headers: Record<string, string>): Promise<void> {
  const version = await appVersionText();
  if (version) headers['X-App-Version'] = version;
}

const DEFAULT_USER_AGENT = 'Mozilla/5.0 (compatible; LineClient/1.0)';

/** The user agent of the base selection's hosted-list requests; never names the product. */
export function requestUserAgent(): string {
  let ua = readSystemConfig('app_http_user_agent');
  if (!ua) {
    try {
      ua = AppConfig.product.text('httpUserAgent').trim();
    } catch {
      ua = '';
    }
  }
  if (!ua || ua.toLowerCase().includes('fernwhisk')) return DEFAULT_USER_AGENT;
  return ua;
}

export async function performApiRequest(call: ApiCall): Promise<unknown> {
  const base = currentApiBase();
  let url: string;
  if (call.pathOrUrl.startsWith('http')) {
    if (!isAllowedApiBase(call.pathOrUrl)) throw new StateError(PLAIN_HTTP_REFUSED_PREFIX + call.pathOrUrl);
    url = call.pathOrUrl;
    if (call.authorised) assertTokenHost(url, base);
  } else {
    url = base + call.pathOrUrl;
  }
  url = mergeQuery(url, call.query);

  const deviceId = (call.deviceId ?? (await currentDeviceId())).trim();
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (deviceId) headers['X-Device-Id'] = deviceId;
  await addAppVersionHeader(headers);
  if (call.authorised) {
    headers['X-Token-Status'] = '1';
    headers['X-App-Caps'] = 'hy2-obfs';
    const token = await accessTokenFor(call, deviceId);
    if (typeof token !== 'string') return token.result;
    headers.Authorization = `Bearer ${token}`;
  }

  const upperMethod = call.method.toUpperCase();
  const sealedBody = encryptApiPayload(
    call.body,
    call.authorised,
    upperMethod,
    pathWithoutQuery(call.pathOrUrl),
  );
  if (isAndroidPlatform()) return sendApiRequestNative(call, headers, upperMethod, sealedBody, url);
  return sendApiRequestPinned(call, headers, upperMethod, sealedBody, url);
}

/**
 * The access token for a signed-in call, refreshed first when none is held. A rejected refresh
 * with a refresh token still held hands the call to the device-id recovery, whose outcome is the
 * call's (given back as `result`).
 */
async function accessTokenFor(call: ApiCall, deviceId: string): Promise<string | { result: unknown }> {
  let token = AuthTokenHolder.accessToken;
  const mayRefresh = call.allowRefresh && !call.isRepeat;
  if (!token && mayRefresh) {
    const outcome: RefreshOutcome = await refreshAccessToken(deviceId);
    if (outcome === 'ok') token = AuthTokenHolder.accessToken;
    else if (outcome === 'transient' && AuthTokenHolder.refreshToken)
      throw apiFailure(UNSTABLE_NETWORK_MESSAGE);
    if (!token) {
      if (outcome === 'rejected' && AuthTokenHolder.refreshToken)
        return { result: await retryAfterTokenRejected(call) };
      startForcedSignOut();
      throw new SessionEndedError();
    }
  }
  if (!token) throw new SessionEndedError();
  return token;
}

export function startForcedSignOut(): void {
  forceSignOutToWelcome().catch((e: unknown) => logDebug(`[鉴权] 强制退出失败 ${String(e)}`));
}

function decodeReplyBody(body: string): unknown {
  const text = body.trim();
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function bodyBytes(sealedBody: unknown, headers: Record<string, string>): Uint8Array | null {
  if (sealedBody === null || sealedBody === undefined) return null;
  if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type'))
    headers['Content-Type'] = 'application/json';
  return utf8Bytes(JSON.stringify(sealedBody));
}

/** No answer: one repeat on a new base when allowed, else the no-answer text. */
async function afterNoAnswer(call: ApiCall): Promise<unknown> {
  if (call.allowRetry && !call.isRepeat && (await emergencyReselectApiBase())) {
    return performApiRequest({ ...call, isRepeat: true });
  }
  throw apiFailure(NO_ANSWER_MESSAGE);
}

function answered(res: NativeHttpResponse | null): res is NativeHttpResponse {
  return res !== null && res.status !== 0;
}

export async function sendApiRequestNative(
  call: ApiCall,
  headers: Record<string, string>,
  upperMethod: string,
  sealedBody: unknown,
  url: string,
): Promise<unknown> {
  const textHeaders: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) textHeaders[k] = String(v);
  const body = bodyBytes(sealedBody, textHeaders);
  const limit = call.timeout ?? DEFAULT_TIMEOUT_MS;
  const res = await nativeHttpRequest({
    url,
    method: upperMethod,
    body,
    headers: textHeaders,
    includeBody: true,
    connectTimeoutMs: limit,
    readTimeoutMs: limit,
  });
  if (!answered(res)) return afterNoAnswer(call);
  return checkApiResponse(call, res.status, decodeReplyBody(res.body));
}

/**
 * The desktop road. It reaches the service through the same host exchange as the phone road, with
 * the HTTP client's limits (connect 15 s, the request's own limit for the reply) and failure rules.
 */
export async function sendApiRequestPinned(
  call: ApiCall,
  headers: Record<string, string>,
  upperMethod: string,
  sealedBody: unknown,
  url: string,
): Promise<unknown> {
  const textHeaders = { ...headers };
  const body = bodyBytes(sealedBody, textHeaders);
  let res: NativeHttpResponse | null;
  try {
    res = await nativeHttpRequest({
      url,
      method: upperMethod,
      body,
      headers: textHeaders,
      includeBody: true,
      connectTimeoutMs: DEFAULT_TIMEOUT_MS,
      readTimeoutMs: call.timeout ?? DEFAULT_TIMEOUT_MS,
    });
  } catch (e) {
    if (isAccountStateError(e)) throw e;
    const message = e instanceof Error ? e.message.trim() : '';
    throw apiFailure(message || REQUEST_ERROR_MESSAGE);
  }
  if (!answered(res)) return afterNoAnswer(call);
  return checkApiResponse(call, res.status, decodeReplyBody(res.body));
}
