// One exchange of the request core: the URL on the active base, the headers, the sealed body and
// the road through the host; an exchange without an answer may pick a new base and is repeated
// once. Also the plain road of calls that are not signed in and never recover, which the token
// refresh takes for its own requests.
import { isAndroidPlatform } from '../../platform';
import { utf8Bytes } from '../config/base64';
import { StateError } from '../config/errors';
import { appVersionText } from '../device/appVersion';
import { currentDeviceId } from '../device/deviceIdentity';
import {
  DEFAULT_TIMEOUT_MS,
  mergeQuery,
  pathWithoutQuery,
  toApiCall,
  type ApiCall,
  type ApiRequestOptions,
  type PerformApiCall,
} from './apiCall';
import { currentApiBase, emergencyReselectApiBase } from './baseSelection';
import { encryptApiPayload } from './envelope';
import {
  apiFailure,
  isAccountStateError,
  NO_ANSWER_MESSAGE,
  PLAIN_HTTP_REFUSED_PREFIX,
  REQUEST_ERROR_MESSAGE,
} from './errors';
import { nativeHttpRequest, type NativeHttpResponse } from './nativeHttp';
import { isAllowedApiBase } from './paths';
import { readApiReply } from './responseCheck';
import { collectOwnedHosts, hostOfUrl } from './tlsPins';

/** The URL and the headers of a call before its token; the signed-in core adds that. */
export interface PreparedExchange {
  url: string;
  deviceId: string;
  headers: Record<string, string>;
}

/** A reply of the service; null stands for no answer. */
export interface ExchangeReply {
  status: number;
  reply: unknown;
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

export async function prepareExchange(call: ApiCall): Promise<PreparedExchange> {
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
  }
  return { url, deviceId, headers };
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

function answered(res: NativeHttpResponse | null): res is NativeHttpResponse {
  return res !== null && res.status !== 0;
}

/** Seals the body and sends the prepared call; null when no answer came. */
export async function sendExchange(call: ApiCall, prepared: PreparedExchange): Promise<ExchangeReply | null> {
  const upperMethod = call.method.toUpperCase();
  const sealedBody = encryptApiPayload(
    call.body,
    call.authorised,
    upperMethod,
    pathWithoutQuery(call.pathOrUrl),
  );
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(prepared.headers)) headers[k] = String(v);
  const body = bodyBytes(sealedBody, headers);
  const limit = call.timeout ?? DEFAULT_TIMEOUT_MS;
  const request = { url: prepared.url, method: upperMethod, body, headers, includeBody: true };
  let res: NativeHttpResponse | null;
  if (isAndroidPlatform()) {
    res = await nativeHttpRequest({ ...request, connectTimeoutMs: limit, readTimeoutMs: limit });
  } else {
    // The desktop road: the same host exchange with the HTTP client's limits (connect 15 s, the
    // request's own limit for the reply) and failure rules.
    try {
      res = await nativeHttpRequest({
        ...request,
        connectTimeoutMs: DEFAULT_TIMEOUT_MS,
        readTimeoutMs: limit,
      });
    } catch (e) {
      if (isAccountStateError(e)) throw e;
      const message = e instanceof Error ? e.message.trim() : '';
      throw apiFailure(message || REQUEST_ERROR_MESSAGE);
    }
  }
  return answered(res) ? { status: res.status, reply: decodeReplyBody(res.body) } : null;
}

/** No answer: one repeat on a new base when allowed, else the no-answer text. */
export async function repeatAfterNoAnswer(call: ApiCall, perform: PerformApiCall): Promise<unknown> {
  if (call.allowRetry && !call.isRepeat && (await emergencyReselectApiBase())) {
    return perform({ ...call, isRepeat: true });
  }
  throw apiFailure(NO_ANSWER_MESSAGE);
}

/** A call that is not signed in; such a call never refreshes a token nor recovers. */
export async function performPlainApiCall(call: ApiCall): Promise<unknown> {
  const plain: ApiCall = { ...call, authorised: false, allowRefresh: false };
  const res = await sendExchange(plain, await prepareExchange(plain));
  if (res === null) return repeatAfterNoAnswer(plain, performPlainApiCall);
  const verdict = readApiReply(plain, res.status, res.reply);
  if ('result' in verdict) return verdict.result;
  // Only signed-in replies ask for a recovery.
  throw apiFailure(REQUEST_ERROR_MESSAGE);
}

export function plainApiRequest(pathOrUrl: string, options: ApiRequestOptions = {}): Promise<unknown> {
  return performPlainApiCall(toApiCall(pathOrUrl, options));
}
