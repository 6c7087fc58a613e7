// The warm-up HEAD request of the showcase links. The links come from the service, so every hop is
// resolved here, checked, and connected to the checked address only: a link or a redirect that
// lands on this machine, the local network or a multicast group is never reached.
import http from 'node:http';
import https from 'node:https';
import { lookup as dnsLookup } from 'node:dns';
import net, { type Socket } from 'node:net';
import { INTERNAL, SOCKET_METHODS, type WarmUpHeadReply } from '../../src/platform/bridge/schema';
import type { ChannelValue } from '../../src/platform/channels';
import { isPublicAddress } from '../../src/platform/publicAddress';
import { isLoopbackAddress, type NetworkPolicy } from '../network';
import { argMap, argText, type ChannelRegistry } from './registry';

export interface WarmUpProbeDeps {
  policy: NetworkPolicy;
  /** Test setting: loopback addresses count as reachable (the tests' own listeners). */
  allowLoopback?: boolean;
  /** Replaces the address rule; tests let one loopback address stand for a public one. */
  addressAllowed?: (address: string) => boolean;
}

/**
 * The limits hold for each hop, not for the whole probe. Opening covers the name lookup, the
 * connection and sending the request; the connect limit runs inside it. The response limit starts
 * once the request is sent, and the body limit once the headers are in.
 */
export interface WarmUpLimits {
  connectTimeoutMs: number;
  openTimeoutMs: number;
  responseTimeoutMs: number;
  bodyTimeoutMs: number;
  maxRedirects: number;
}

export const DEFAULT_WARM_UP_LIMITS: WarmUpLimits = {
  connectTimeoutMs: 1200,
  openTimeoutMs: 1200,
  responseTimeoutMs: 1500,
  bodyTimeoutMs: 400,
  maxRedirects: 3,
};
/** Whatever the page asks, no step waits longer and no more redirects are followed. */
const MAX_STEP_MS = 5000;
const MAX_REDIRECTS = 3;
/**
 * Any other status ends the probe and is returned as it is, including other 3xx codes such as 304.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function ruleOf(deps: WarmUpProbeDeps): (address: string) => boolean {
  const base =
    deps.addressAllowed ??
    ((a: string) => isPublicAddress(a) || (!!deps.allowLoopback && isLoopbackAddress(a)));
  // The host's own guard (tests and the dev run) still keeps every socket on this machine.
  return (a) => base(a) && (!deps.policy.guard || isLoopbackAddress(a));
}

// ---------------------------------------------------------------------------------------------
// One HEAD

function limitOf(v: ChannelValue | undefined, fallback: number): number {
  // Anything but a positive, finite number gives the fallback. The rest is rounded and kept within
  // 1 and MAX_STEP_MS: 0.2 becomes 1, and 9000 becomes 5000.
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) return fallback;
  return Math.min(MAX_STEP_MS, Math.max(1, Math.round(v)));
}

/**
 * Turns untrusted arguments into usable limits. Zero redirects is a valid request to follow none,
 * whereas a zero time limit falls back to its default.
 */
export function warmUpLimitsOf(args: ChannelValue | undefined): WarmUpLimits {
  const a = argMap(args);
  const d = DEFAULT_WARM_UP_LIMITS;
  const redirects = a.maxRedirects;
  return {
    connectTimeoutMs: limitOf(a.connectTimeoutMs, d.connectTimeoutMs),
    openTimeoutMs: limitOf(a.openTimeoutMs, d.openTimeoutMs),
    responseTimeoutMs: limitOf(a.responseTimeoutMs, d.responseTimeoutMs),
    bodyTimeoutMs: limitOf(a.bodyTimeoutMs, d.bodyTimeoutMs),
    maxRedirects:
      typeof redirects === 'number' && Number.isInteger(redirects) && redirects >= 0
        ? Math.min(MAX_REDIRECTS, redirects)
        : d.maxRedirects,
  };
}

type Resolved = { ok: true; address: string; family: number } | { ok: false; error: string };

/**
 * Turns a host into one address that has passed the rule, or into an error. Literals and fixed
 * names go through the same check as DNS answers, so no form of writing an address gets round it.
 */
function resolveChecked(
  host: string,
  deps: WarmUpProbeDeps,
  allowed: (a: string) => boolean,
  timeoutMs: number,
): Promise<Resolved> {
  const pick = (list: { address: string; family: number }[]): Resolved => {
    // A name with several addresses is refused only if none of them passes. With a private IPv4
    // and a public IPv6 address the IPv6 one is used; if both pass, IPv4 is preferred.
    const ok = list.filter((x) => allowed(x.address));
    const chosen = ok.find((x) => x.family === 4) ?? ok[0];
    return chosen ? { ok: true, ...chosen } : { ok: false, error: 'refused_target' };
  };
  if (!host) return Promise.resolve({ ok: false, error: 'invalid_target' });
  if (net.isIP(host)) return Promise.resolve(pick([{ address: host, family: net.isIP(host) }]));
  const fixed = deps.policy.resolve?.[host.toLowerCase()];
  if (fixed) return Promise.resolve(pick([{ address: fixed, family: net.isIP(fixed) }]));
  return new Promise((resolve) => {
    // The lookup can't be cancelled. Its late answer calls resolve again, which has no effect on a
    // settled promise.
    const timer = setTimeout(() => resolve({ ok: false, error: 'dns_timeout' }), timeoutMs);
    dnsLookup(host, { all: true }, (err, list) => {
      clearTimeout(timer);
      // The system's code is put in lower case, so ENOTFOUND becomes dns_enotfound.
      if (err) resolve({ ok: false, error: `dns_${String(err.code ?? 'failed').toLowerCase()}` });
      else resolve(pick(list));
    });
  });
}

type Hop = { ok: true; status: number; location: string } | { ok: false; error: string };

/** The agents and requests of one probe, all destroyed when it ends. */
class ProbeResources {
  /**
   * Each hop adds an agent and a request, and nothing is removed before closeAll(), which
   * warmUpHead() calls in its finally block.
   */
  private readonly agents: http.Agent[] = [];
  private readonly requests: http.ClientRequest[] = [];
  agent(isHttps: boolean): http.Agent {
    const a = isHttps ? new https.Agent({ keepAlive: false }) : new http.Agent({ keepAlive: false });
    this.agents.push(a);
    return a;
  }
  track(req: http.ClientRequest): void {
    this.requests.push(req);
  }
  closeAll(): void {
    for (const r of this.requests) r.destroy();
    for (const a of this.agents) a.destroy();
  }
}

/**
 * Sends one HEAD and returns its status and location without following a redirect, so the caller
 * can check the next target first. Failures come back as a Hop with an error.
 */
async function headOnce(
  url: URL,
  limits: WarmUpLimits,
  deps: WarmUpProbeDeps,
  allowed: (a: string) => boolean,
  resources: ProbeResources,
): Promise<Hop> {
  const openStarted = Date.now();
  // URL keeps the brackets around an IPv6 host. They are removed here, as net.isIP and the address
  // rule need ::1 and not [::1].
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const target = await resolveChecked(host, deps, allowed, limits.openTimeoutMs);
  if (!target.ok) return target;
  // The lookup uses up part of the open limit: after 300 of 1200 ms, 900 are left for connecting
  // and sending.
  const openLeft = limits.openTimeoutMs - (Date.now() - openStarted);
  if (openLeft <= 0) return { ok: false, error: 'open_timeout' };
  const isHttps = url.protocol === 'https:';

  return new Promise<Hop>((resolve) => {
    let done = false;
    let phaseTimer: NodeJS.Timeout | undefined;
    let connectTimer: NodeJS.Timeout | undefined;
    // The first outcome wins. `done` is set before the request is destroyed, because destroying it
    // can raise an error event that leads back here.
    const finish = (hop: Hop) => {
      if (done) return;
      done = true;
      clearTimeout(phaseTimer);
      clearTimeout(connectTimer);
      req.destroy();
      resolve(hop);
    };
    // Only one phase timer runs at a time; entering a phase cancels the one before.
    const phase = (ms: number, error: string) => {
      clearTimeout(phaseTimer);
      phaseTimer = setTimeout(() => finish({ ok: false, error }), ms);
    };
    // The socket goes to the checked address only; the name stays for the Host header and TLS.
    const pinned = (_h: string, options: { all?: boolean }, cb: (...a: unknown[]) => void) => {
      // Node asks for either a list or a single address, depending on its connection settings, and
      // each form has its own callback shape. Both must give the checked address.
      if (options?.all) cb(null, [{ address: target.address, family: target.family }]);
      else cb(null, target.address, target.family);
    };
    // The server name is set for names only, since TLS doesn't allow an IP address in that field.
    const req = (isHttps ? https : http).request(url, {
      method: 'HEAD',
      agent: resources.agent(isHttps),
      lookup: pinned as never,
      ...(isHttps && !net.isIP(host) ? { servername: host } : {}),
    });
    resources.track(req);
    phase(openLeft, 'open_timeout');
    req.on('socket', (socket: Socket) => {
      // A socket that is already connected has no connect event to come, so a timer for it would
      // never be cleared by one.
      if (!socket.connecting) return;
      connectTimer = setTimeout(
        () => finish({ ok: false, error: 'connect_timeout' }),
        limits.connectTimeoutMs,
      );
      // For https the connect limit includes the TLS handshake, as the timer is cleared only on
      // secureConnect.
      socket.once(isHttps ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
    });
    req.on('finish', () => phase(limits.responseTimeoutMs, 'response_timeout'));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const location = typeof res.headers.location === 'string' ? res.headers.location : '';
      phase(limits.bodyTimeoutMs, 'body_timeout');
      // An error after the headers still counts as an answer, since status and location are
      // already known. Running out of the body limit, in contrast, gives body_timeout.
      res.on('error', () => finish({ ok: true, status, location }));
      res.on('end', () => finish({ ok: true, status, location }));
      // The response has to be read, even with nothing in it, or its end event would not come.
      res.resume();
    });
    req.on('error', (e: NodeJS.ErrnoException) => finish({ ok: false, error: e.code ?? e.message }));
    req.end();
  });
}

/** Never fails: errors, refusals and time-outs come back as the reply's error. */
export async function warmUpHead(
  rawUrl: string,
  asked: WarmUpLimits,
  deps: WarmUpProbeDeps,
): Promise<WarmUpHeadReply> {
  // The limits are normalised here too, so a direct caller can't exceed the caps. Limits that were
  // already normalised pass through unchanged.
  const limits = warmUpLimitsOf({ ...asked });
  let url: URL;
  try {
    url = new URL(rawUrl.trim());
  } catch {
    return { status: 0, redirects: 0, error: 'invalid_url' };
  }
  const allowed = ruleOf(deps);
  const resources = new ProbeResources();
  let redirects = 0;
  try {
    for (;;) {
      // Stands at the top of the loop so that it covers the first link and each redirect target
      // alike.
      if (url.protocol !== 'http:' && url.protocol !== 'https:')
        return { status: 0, redirects, error: 'unsupported_scheme' };
      const hop = await headOnce(url, limits, deps, allowed, resources);
      if (!hop.ok) return { status: 0, redirects, error: hop.error };
      // With a limit of 3, the fourth answer is returned even if it is another redirect. A
      // redirect status without a location also ends the probe as a normal result.
      if (!REDIRECT_STATUSES.has(hop.status) || !hop.location || redirects >= limits.maxRedirects)
        return { status: hop.status, redirects, error: '' };
      try {
        url = new URL(hop.location, url);
      } catch {
        return { status: hop.status, redirects, error: 'invalid_redirect' };
      }
      // Counted before the next hop is tried, so an error on that hop is reported with this
      // redirect included.
      redirects++;
    }
  } catch (e) {
    return { status: 0, redirects, error: e instanceof Error ? e.message : String(e) };
  } finally {
    // Runs on every return above as well, so no socket outlives the probe.
    resources.closeAll();
  }
}

/**
 * Adds the probe to the sockets channel. The url and the limits arrive side by side in one
 * argument map, and the reply is copied into a plain object to serve as a channel value.
 */
export function registerWarmUpProbe(registry: ChannelRegistry, deps: WarmUpProbeDeps): void {
  registry.register(INTERNAL.sockets, {
    [SOCKET_METHODS.warmUpHead]: async (args) => ({
      ...(await warmUpHead(argText(args, 'url'), warmUpLimitsOf(args), deps)),
    }),
  });
}
