// Right after a connect, the showcase links are primed: one name lookup and one HEAD request each,
// with short limits, answers thrown away. Nothing here is shown or kept. The probes go through the
// platform's own lookup and HTTP client, never the service request road.
import { delay, withTimeout } from '../../core/async';
import { isHomeShowcaseEnabled } from '../../core/config/systemConfig';
import { logDebug } from '../../core/log';
import { platform } from '../../platform';
import { isIpLiteral, isPublicAddress } from '../../platform/publicAddress';
import type { WarmUpHeadLimits } from '../../platform/types';
import { AppController } from '../../vpn/appController';
import { webUrlForAppScheme } from '../../shell/kit/links/appSchemes';
import { loadShowcase, ShowcaseStore } from './showcaseStore';

export const WARM_UP_START_DELAY_MS = 1200;
export const WARM_UP_DNS_TIMEOUT_MS = 900;
export const WARM_UP_HEAD_LIMITS: Readonly<WarmUpHeadLimits> = Object.freeze({
  connectTimeoutMs: 1200,
  openTimeoutMs: 1200,
  responseTimeoutMs: 1500,
  bodyTimeoutMs: 400,
  maxRedirects: 3,
});
/** The host bounds every hop; this only covers a host that stops answering. */
const HEAD_WAIT_MS =
  (WARM_UP_HEAD_LIMITS.maxRedirects + 1) *
    (WARM_UP_HEAD_LIMITS.openTimeoutMs +
      WARM_UP_HEAD_LIMITS.responseTimeoutMs +
      WARM_UP_HEAD_LIMITS.bodyTimeoutMs) +
  1000;

const isWeb = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:';

function parseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function hostOf(uri: URL): string {
  return uri.hostname.trim().replace(/^\[(.*)\]$/, '$1');
}

/** Hosts of one streaming service get the lookup only. */
export function isNetflixHost(host: string): boolean {
  const h = host.trim().toLowerCase();
  return h !== '' && (h.includes('netflix') || h.includes('nflx'));
}

/** Looks the host up for any family and ignores the outcome. Never fails. */
export async function probeHostByDns(uri: URL): Promise<void> {
  const host = hostOf(uri);
  if (!host || isIpLiteral(host)) return;
  try {
    await withTimeout(
      platform().sockets.lookupHostAnyFamily(host, WARM_UP_DNS_TIMEOUT_MS),
      WARM_UP_DNS_TIMEOUT_MS + 500,
      'warm-up lookup timed out',
    );
  } catch {
    // Nothing to learn from a failed lookup.
  }
}

/** One HEAD request on its own client, which the host closes forcibly at the end. Never fails. */
export async function probeHostByHead(uri: URL): Promise<void> {
  try {
    await withTimeout(
      platform().sockets.warmUpHead(uri.toString(), { ...WARM_UP_HEAD_LIMITS }),
      HEAD_WAIT_MS,
      'warm-up request timed out',
    );
  } catch {
    // Answers and failures are thrown away alike.
  }
}

/** Runs the probes of one http or https URI. Never fails. */
export async function warmUpHost(uri: URL): Promise<void> {
  if (!isWeb(uri)) return;
  const host = hostOf(uri);
  // The host checks every resolved address and redirect; a literal that is not public is not even sent.
  if (isIpLiteral(host) && !isPublicAddress(host)) return;
  const probes = [probeHostByDns(uri)];
  if (!isNetflixHost(host)) probes.push(probeHostByHead(uri));
  await Promise.all(probes);
}

/** Primes one showcase link. Never fails. */
export async function warmUpShowcaseLink(link: string): Promise<void> {
  try {
    const text = link.trim();
    if (!text) return;
    const uri = parseUri(text);
    if (!uri) return;
    let target: URL | null = uri;
    if (!isWeb(uri)) {
      const web = webUrlForAppScheme(uri.protocol.replace(/:$/, ''));
      target = web ? parseUri(web) : null;
    }
    if (target) await warmUpHost(target);
  } catch (e) {
    logDebug(`[展示] 预热失败 ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Started without waiting when a session first reaches connected. A later call during the opening
 * wait cancels the waiting run, so two calls within the wait probe nothing.
 */
export async function warmUpShowcaseLinks(): Promise<void> {
  if (!isHomeShowcaseEnabled()) return;
  const store = ShowcaseStore.shared;
  const generation = ++store.warmUpGeneration;
  if (store.warmUpBusy) return;
  store.warmUpBusy = true;
  try {
    await delay(WARM_UP_START_DELAY_MS);
    if (store.warmUpGeneration !== generation) return;
    if (AppController.shared.status.peek().phase !== 'connected') return;
    if (store.items.peek().length === 0) await loadShowcase();
    const links = store.items
      .peek()
      .map((item) => item.openLink.trim())
      .filter((link) => link !== '');
    if (links.length === 0) return;
    await Promise.all(links.map((link) => warmUpShowcaseLink(link)));
  } finally {
    store.warmUpBusy = false;
  }
}
