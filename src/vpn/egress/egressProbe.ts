// The egress probe: through the tunnel, the resolver, the web checks, plain TCP and (when asked)
// the exit address. Network failures never raise; each step keeps its own error text.
import { registerReset } from '../../core/testReset';
import { platform } from '../../platform';
import type { HttpProbeResult, Sockets } from '../../platform/types';
import { egressEndpoints, type EgressEndpoints } from './egressEndpoints';
import { lookupExitIp, parseExitIp, summarizeProbeError, EXIT_IP_FETCH_LIMIT_MS } from './exitIp';

export interface EgressProbeResult {
  /**
   * Whole milliseconds for the web check that answered, possibly taken from the repeat request or
   * a TCP connect; -1 when no check answered.
   */
  readonly rttMs: number;
  readonly httpOk: boolean;
  /**
   * Time of the first answered request, before any sharpening.
   */
  readonly httpMs: number | null;
  readonly httpUrl: string | null;
  readonly httpError: string | null;
  readonly dnsOk: boolean;
  /**
   * Set on failed lookups too; null only in the result made by timedOutProbe.
   */
  readonly dnsMs: number | null;
  readonly dnsHost: string;
  readonly dnsAddresses: readonly string[];
  readonly dnsError: string | null;
  readonly tcpOk: boolean;
  readonly tcpMs: number | null;
  readonly tcpTarget: string | null;
  readonly egressIp: string | null;
  /**
   * Null both when an address was found and when none was asked for.
   */
  readonly egressIpError: string | null;
  readonly timedOut: boolean;
}

/**
 * Given to the socket layer and also used for a local timer around the lookup.
 */
export const DNS_LIMIT_MS = 3000;
export const HTTP_CONNECT_MS = 3000;
export const HTTP_RECEIVE_MS = 3000;
export const SECOND_REQUEST_LIMIT_MS = 1500;
export const REFINE_LIMIT_MS = 1500;
export const TCP_LIMIT_MS = 3000;
/**
 * Covers the whole run, whose step limits can add up to more: the resolver's 3000 ms and three
 * silent TCP targets at 3000 ms each already make 12,000.
 */
export const PROBE_LIMIT_MS = 10_000;
export const PROBE_WITH_EXIT_IP_LIMIT_MS = 12_000;
const MAP_TEXT_MAX = 200;

export interface ProbeDeps {
  sockets: Sockets;
  endpoints: EgressEndpoints;
  /** Monotonic milliseconds. */
  now(): number;
}

/**
 * Built anew for each probe without its own deps, so the endpoints follow the configuration at
 * that moment.
 */
function defaultDeps(): ProbeDeps {
  return { sockets: platform().sockets, endpoints: egressEndpoints(), now: () => performance.now() };
}

/**
 * Written by a finished run that was not abandoned and by the overall timeout; the registered
 * reset clears it.
 */
let last: EgressProbeResult | null = null;
registerReset(() => (last = null));

/** The most recent result, kept for the whole process. */
export function lastEgressProbe(): EgressProbeResult | null {
  return last;
}

export function browsingWorks(r: EgressProbeResult): boolean {
  return r.httpOk && r.dnsOk;
}

/** No resolver, no web and no TCP success: nothing at all came back. */
export function isDeadProbe(r: EgressProbeResult | null): boolean {
  // Null means no probe yet, which is not dead. A timed-out result does count as dead, as its
  // three flags are false.
  return r !== null && !r.dnsOk && !r.httpOk && !r.tcpOk;
}

/**
 * The order decides the code: a timed-out result also has dnsOk false, so the timeout must come
 * first. A failed lookup outranks a web answer, and TCP only tells apart the two web failures.
 */
export function anomalyErrorCode(r: EgressProbeResult): string | null {
  if (r.timedOut) return 'egress_probe_timeout';
  if (!r.dnsOk) return 'egress_dns_failed';
  if (r.httpOk) return null;
  if (!r.tcpOk) return 'egress_unreachable';
  return 'egress_http_failed';
}

const cut = (t: string) => t.trim().slice(0, MAP_TEXT_MAX);

/** The report form: keys in a fixed order, optional ones only when set. */
export function egressProbeToMap(r: EgressProbeResult): Record<string, unknown> {
  const m: Record<string, unknown> = { rttMs: r.rttMs, browsingOk: browsingWorks(r), httpOk: r.httpOk };
  const put = (key: string, v: unknown) => {
    // False and 0 are kept; only null and undefined are left out. The cut applies to keys ending
    // in 'Error', so anomalyErrorCode passes whole.
    if (v !== null && v !== undefined) m[key] = typeof v === 'string' && key.endsWith('Error') ? cut(v) : v;
  };
  put('httpMs', r.httpMs);
  put('httpUrl', r.httpUrl);
  put('httpError', r.httpError);
  // Assigned between the put calls because insertion order is the key order of the report.
  m.dnsOk = r.dnsOk;
  put('dnsMs', r.dnsMs);
  m.dnsHost = r.dnsHost;
  // Copied, so a change to the map does not reach the stored result.
  if (r.dnsAddresses.length) m.dnsAddresses = [...r.dnsAddresses];
  put('dnsError', r.dnsError);
  m.tcpOk = r.tcpOk;
  put('tcpMs', r.tcpMs);
  put('tcpTarget', r.tcpTarget);
  put('egressIp', r.egressIp);
  put('egressIpError', r.egressIpError);
  put('anomalyErrorCode', anomalyErrorCode(r));
  return m;
}

/**
 * A unique value, so a limit cannot be mistaken for a real outcome such as null.
 */
const LIMIT = Symbol('limit');

/**
 * Resolves with LIMIT instead of rejecting when time runs out. The work behind p is not cancelled;
 * its late result or error is ignored, because a promise settles once.
 */
function within<T>(p: Promise<T>, ms: number): Promise<T | typeof LIMIT> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(LIMIT), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

const whole = (ms: number) => Math.max(0, Math.round(ms));
const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Redirects and 4xx count, since they prove that a server replied; status 0 and 5xx do not.
 */
function answered(r: HttpProbeResult): boolean {
  return r.status >= 200 && r.status <= 499;
}

function portOf(url: URL): number {
  return url.port ? Number(url.port) : 443;
}

/**
 * A thrown error and a null both come back as null, so callers need just one failure case.
 */
async function tcpMs(deps: ProbeDeps, host: string, port: number): Promise<number | null> {
  try {
    const ms = await deps.sockets.measureTcpConnectMs(host, port, TCP_LIMIT_MS);
    return ms === null ? null : whole(ms);
  } catch {
    return null;
  }
}

/** Sharpens the first request's time E with the second's S and a TCP connect. */
export async function refineHttpRtt(
  first: number,
  host: string,
  second: number | null,
  deps: ProbeDeps,
  port = 443,
): Promise<number> {
  // Integer form of first >= 5/3 × second. With 500 and 100, 1500 >= 500 returns 100 at once; with
  // 150 and 100, 450 < 500 goes on to TCP. A first time of 0 or less is no measure, so the second
  // replaces it.
  if (second !== null && (first <= 0 || 3 * first >= 5 * second)) return second;
  const tcp = await tcpMs(deps, host, port);
  const base = second ?? first;
  // TCP can only lower the figure: 80 replaces 100, 120 does not.
  return tcp !== null && tcp < base ? tcp : base;
}

interface DnsStep {
  dnsOk: boolean;
  dnsMs: number | null;
  dnsAddresses: string[];
  dnsError: string | null;
}

async function resolverStep(deps: ProbeDeps, host: string): Promise<DnsStep> {
  const started = deps.now();
  try {
    // The local timer ends the step even if the socket layer never settles the lookup.
    const r = await within(deps.sockets.lookupHostFamily(host, 0, DNS_LIMIT_MS), DNS_LIMIT_MS);
    const dnsMs = whole(deps.now() - started);
    if (r === LIMIT) return { dnsOk: false, dnsMs, dnsAddresses: [], dnsError: 'timeout' };
    const addresses = r.addresses.map((a) => a.address);
    if (addresses.length) return { dnsOk: true, dnsMs, dnsAddresses: addresses, dnsError: null };
    // No addresses and an empty error, dns_nodata or dns_enodata all mean 'empty'; other texts are
    // kept for the report.
    const error =
      r.error === 'dns_timeout' ? 'timeout' : /^(dns_(nodata|enodata))?$/.test(r.error) ? 'empty' : r.error;
    return { dnsOk: false, dnsMs, dnsAddresses: [], dnsError: error };
  } catch (e) {
    return { dnsOk: false, dnsMs: whole(deps.now() - started), dnsAddresses: [], dnsError: describe(e) };
  }
}

interface WebStep {
  httpOk: boolean;
  httpMs: number | null;
  httpUrl: string | null;
  httpError: string | null;
  rttMs: number;
}

/**
 * Turns a thrown error into status 0, so webStep handles it like any other missing answer. limitMs
 * is given to connecting and receiving separately, not as one total.
 */
async function request(deps: ProbeDeps, url: string, method: 'HEAD' | 'GET', limitMs: number) {
  try {
    return await deps.sockets.httpProbe(url, method, {
      connectTimeoutMs: limitMs,
      receiveTimeoutMs: limitMs,
    });
  } catch (e) {
    return { status: 0, elapsedMs: 0, error: describe(e) };
  }
}

async function webStep(deps: ProbeDeps): Promise<WebStep> {
  // Carried across the URLs, so the latest error text survives later failures that bring none.
  let lastError = '';
  for (const url of deps.endpoints.checkUrls) {
    let method: 'HEAD' | 'GET' = 'HEAD';
    let r = await request(deps, url, method, HTTP_CONNECT_MS);
    if (!answered(r)) {
      if (r.error) lastError = r.error;
      method = 'GET';
      r = await request(deps, url, method, HTTP_CONNECT_MS);
    }
    if (!answered(r)) {
      // A final GET answer such as 503 without an error text is kept as "HTTP 503".
      if (r.error) lastError = r.error;
      else if (r.status) lastError = `HTTP ${r.status}`;
      continue;
    }
    const first = whole(r.elapsedMs);
    // Repeats the method that got the answer, as a server refusing HEAD would give no usable
    // second time. The timer caps connect and receive together.
    const again = await within(request(deps, url, method, SECOND_REQUEST_LIMIT_MS), SECOND_REQUEST_LIMIT_MS);
    const second = again !== LIMIT && answered(again) ? whole(again.elapsedMs) : null;
    const u = new URL(url);
    // A TCP connect may take 3000 ms, longer than the 1500 allowed here; on the limit, rttMs keeps
    // the first request's time.
    const refined = await within(refineHttpRtt(first, u.hostname, second, deps, portOf(u)), REFINE_LIMIT_MS);
    return {
      httpOk: true,
      httpMs: first,
      httpUrl: url,
      httpError: null,
      rttMs: refined === LIMIT ? first : refined,
    };
  }
  return { httpOk: false, httpMs: null, httpUrl: null, httpError: lastError || 'all_http_failed', rttMs: -1 };
}

/**
 * Targets are tried in order up to the first connect, so a silent one delays those after it.
 */
async function tcpStep(deps: ProbeDeps) {
  for (const t of deps.endpoints.tcpTargets) {
    const ms = await tcpMs(deps, t.host, t.port);
    if (ms !== null) return { tcpOk: true, tcpMs: ms, tcpTarget: `${t.host}:${t.port}` };
  }
  return { tcpOk: false, tcpMs: null, tcpTarget: null };
}

/** GET as text, then the address in it. */
export function fetchExitIpWith(deps: Pick<ProbeDeps, 'sockets'>, ipv6 = false) {
  return async (url: string): Promise<string | null> => {
    const r = await deps.sockets.httpGetText(url, {
      connectTimeoutMs: EXIT_IP_FETCH_LIMIT_MS,
      receiveTimeoutMs: EXIT_IP_FETCH_LIMIT_MS,
    });
    if (r.error) throw new Error(`${r.error} (${url})`);
    if (r.status < 200 || r.status > 299) throw new Error(`HTTP ${r.status} (${url})`);
    return parseExitIp(r.body, ipv6);
  };
}

async function exitIpStep(deps: ProbeDeps) {
  const r = await lookupExitIp(deps.endpoints.exitIpUrls, fetchExitIpWith(deps));
  if (r.ok) return { egressIp: r.ip, egressIpError: null };
  return { egressIp: null, egressIpError: r.error || 'unparseable' };
}

/** One run; an abandoned run (its overall limit passed) stores nothing. */
async function runProbe(withExitIp: boolean, deps: ProbeDeps, run: { abandoned: boolean }) {
  // The steps run one after another, so no measurement competes with another, and a failed step
  // does not stop the next.
  const dnsHost = deps.endpoints.resolverHost;
  const dns = await resolverStep(deps, dnsHost);
  const web = await webStep(deps);
  const tcp = await tcpStep(deps);
  const exit = withExitIp ? await exitIpStep(deps) : { egressIp: null, egressIpError: null };
  const result: EgressProbeResult = { ...web, ...dns, dnsHost, ...tcp, ...exit, timedOut: false };
  // Read after the last await, so a limit that passed during any step is seen here.
  if (!run.abandoned) last = result;
  return result;
}

/**
 * Has no overall limit, so it can last as long as its steps together.
 */
export function probeEgress(
  withExitIp: boolean,
  deps: ProbeDeps = defaultDeps(),
): Promise<EgressProbeResult> {
  return runProbe(withExitIp, deps, { abandoned: false });
}

/**
 * Only builds the result; storing it is left to the caller. The host is kept so the report still
 * names what was looked up.
 */
export function timedOutProbe(dnsHost: string): EgressProbeResult {
  return {
    rttMs: -1,
    httpOk: false,
    httpMs: null,
    httpUrl: null,
    httpError: 'probe_timeout',
    dnsOk: false,
    dnsMs: null,
    dnsHost,
    dnsAddresses: [],
    dnsError: 'probe_timeout',
    tcpOk: false,
    tcpMs: null,
    tcpTarget: null,
    egressIp: null,
    egressIpError: null,
    timedOut: true,
  };
}

/** Never a time-out error: past 10 s (12 s with the exit address) the result says timed out. */
export async function probeEgressWithTimeout(
  withExitIp: boolean,
  deps: ProbeDeps = defaultDeps(),
): Promise<EgressProbeResult> {
  // An object rather than a plain boolean, so that the running probe sees the flag change later.
  const run = { abandoned: false };
  const r = await within(
    runProbe(withExitIp, deps, run),
    withExitIp ? PROBE_WITH_EXIT_IP_LIMIT_MS : PROBE_LIMIT_MS,
  );
  if (r !== LIMIT) return r;
  // The late run must not replace this answer with an older picture.
  run.abandoned = true;
  // Follows the flag with no await between, so the late run cannot store its result in the gap.
  last = timedOutProbe(deps.endpoints.resolverHost);
  return last;
}

export { summarizeProbeError };
