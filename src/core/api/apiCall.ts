// One call of the request core as its parts pass it along: the caller's options with their
// defaults, and the flags the core sets on its own repeats.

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
  /** The access token the exchange carried; set by the core on signed-in calls. */
  sentToken?: string;
}

/** The request core's entry for a prepared call; the parts that repeat a call are handed it. */
export type PerformApiCall = (call: ApiCall) => Promise<unknown>;

export const DEFAULT_TIMEOUT_MS = 15_000;

export function toApiCall(pathOrUrl: string, options: ApiRequestOptions = {}): ApiCall {
  const telemetry = options.telemetry ?? false;
  return {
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
  };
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
