// One HTTP exchange performed by the native layer over the physical network, outside any tunnel.
// Every call to the service's API, the bootstrap fetch and the base probes travel this road.
import { CHANNEL_VPN, isPlatformFailure, platform, type ChannelValue } from '../../platform';

export const HTTP_UNDERLYING_METHOD = 'httpGetUnderlying';

export interface NativeHttpResponse {
  ok: boolean;
  /** 0 means that no HTTP answer arrived. */
  status: number;
  elapsedMs: number;
  error: string;
  /** The road the native layer took, "underlying" unless it says otherwise. */
  via: string;
  /** The reply body; base64 of the bytes when a binary body was asked for. */
  body: string;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function wholeNumber(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

function textOr(v: unknown, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  return typeof v === 'string' ? v : String(v);
}

export const NativeHttpResponse = {
  fromMap(map: Record<string, unknown>): NativeHttpResponse {
    const ok = map.ok;
    return {
      ok: ok === true || ok === 1 || ok === '1' || ok === 'true',
      status: wholeNumber(map.statusCode),
      elapsedMs: wholeNumber(map.elapsedMs),
      error: textOr(map.error, ''),
      via: textOr(map.via, 'underlying'),
      body: textOr(map.body, ''),
    };
  },
};

export interface NativeHttpRequest {
  url: string;
  connectTimeoutMs: number;
  readTimeoutMs: number;
  includeBody: boolean;
  method?: string;
  body?: Uint8Array | null;
  binaryBody?: boolean;
  headers?: Record<string, string> | null;
}

function wholeMs(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? Math.round(ms) : 0;
}

/**
 * Gives null when the native layer has no usable answer (not a map, a platform error, no handler);
 * any other failure of the channel call reaches the caller.
 */
export async function nativeHttpRequest(req: NativeHttpRequest): Promise<NativeHttpResponse | null> {
  const args: Record<string, ChannelValue> = {
    url: req.url,
    method: (req.method ?? 'GET').toUpperCase(),
    connectTimeoutMs: wholeMs(req.connectTimeoutMs),
    readTimeoutMs: wholeMs(req.readTimeoutMs),
    includeBody: req.includeBody,
    binaryBody: req.binaryBody ?? false,
  };
  if (req.body && req.body.length > 0) args.body = req.body;
  if (req.headers && Object.keys(req.headers).length > 0) args.headers = { ...req.headers };
  let result: unknown;
  try {
    result = await platform().channel(CHANNEL_VPN).invokeMethod(HTTP_UNDERLYING_METHOD, args);
  } catch (e) {
    if (isPlatformFailure(e)) return null;
    throw e;
  }
  return isMap(result) ? NativeHttpResponse.fromMap(result) : null;
}
