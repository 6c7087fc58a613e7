// The UDP probe of hy2 lines: one disguised QUIC Initial, timed until the server's Version
// Negotiation answer. In process it uses a datagram socket of the platform; while a tunnel is up
// the native layer makes one exchange over the physical network instead.
import { CHANNEL_VPN, isPlatformFailure, platform, type DatagramSocket } from '../../platform';
import { VPN_PROBE_METHODS, type UdpExchangeUnderlyingArgs } from '../../platform/bridge/schema';
import type { VpnProfile } from '../lineRecord';
import { geckoReassemble, newGeckoState } from './gecko';
import { hy2ObfsPassword, hy2ObfsTypeOf, obfuscateProbeDatagrams } from './obfs';
import { buildQuicProbePacket, isVersionNegotiationReply, newProbeIds } from './quicPacket';
import { secureRandom } from './random';
import { salamanderOpen } from './salamander';

export type Hy2UdpProbeMode = 'none' | 'inProcess' | 'native';

/**
 * Budget of the native exchange over both attempts, and of the in-process one from lookup to
 * answer. If the first native try uses its full 770 ms, 630 ms remain for the second.
 */
export const HY2_PROBE_MS = 1400;
const FIRST_NATIVE_TRY_MS = 770;
const MIN_NATIVE_TRY_MS = 150;
const MIN_WAIT_MS = 50;

export interface Hy2AliveResult {
  latencyMs: number | null;
  /** The UDP path could be tried (whether or not the server answered). */
  alive: boolean;
}

export interface UnderlyingUdpExchangeResult {
  ok: boolean;
  elapsedMs: number;
  error: string;
  blocked: boolean;
  reply: Uint8Array | null;
  via: string;
}

/**
 * Narrows a channel reply to a keyed object; arrays and byte arrays are objects too, so they are
 * ruled out by name.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/**
 * Accepts the boolean, number and text forms of true; anything else, a missing field included,
 * reads as false.
 */
const truth = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
const textOf = (v: unknown, fallback = '') =>
  v === undefined || v === null ? fallback : typeof v === 'string' ? v : String(v);

/**
 * Gives null for empty, odd-length or non-hex text; "0aff" becomes the bytes 10 and 255.
 */
export function hexToBytes(hex: string): Uint8Array | null {
  if (hex.length === 0 || hex.length % 2 !== 0) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) {
    const pair = hex.slice(2 * i, 2 * i + 2);
    // Both digits are checked first because parseInt stops at the first bad character: "1g" would
    // otherwise pass as 1.
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) return null;
    out[i] = parseInt(pair, 16);
  }
  return out;
}

export function bytesToHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/**
 * Tolerates missing or oddly typed fields: flags fall to false, the time to 0 and the reply to
 * null, so callers need no checks of their own.
 */
export function readUnderlyingUdpExchangeResult(map: Record<string, unknown>): UnderlyingUdpExchangeResult {
  return {
    ok: truth(map.ok),
    elapsedMs: whole(map.elapsedMs),
    error: textOf(map.error),
    blocked: truth(map.blocked),
    reply: typeof map.replyHex === 'string' ? hexToBytes(map.replyHex) : null,
    via: textOf(map.via, 'underlying'),
  };
}

const UNAVAILABLE_MARKS = [
  'no_underlying_network',
  'no_context',
  'invalid_target',
  'interface_unavailable',
  'permission_denied',
  'bind_underlying_failed',
  'wsa_startup_failed',
  'no_connectivity_manager',
];

/**
 * Tells a path that could not be used from a server that stayed silent. Matching is by lower-cased
 * substring, so a mark is found inside a longer message too.
 */
export function isUnderlyingUnavailableError(error: string): boolean {
  const e = error.toLowerCase();
  return e.startsWith('dns') || UNAVAILABLE_MARKS.some((m) => e.includes(m));
}

/**
 * Null means the platform call failed or replied with something other than a map; other exceptions
 * are passed on.
 */
export async function callUdpExchangeUnderlying(
  host: string,
  port: number,
  datagram: Uint8Array,
  timeoutMs: number,
): Promise<UnderlyingUdpExchangeResult | null> {
  const args: UdpExchangeUnderlyingArgs = {
    host,
    port,
    payloadHex: bytesToHex(datagram),
    timeoutMs: Math.max(0, Math.round(timeoutMs)),
  };
  let r: unknown;
  try {
    r = await platform()
      .channel(CHANNEL_VPN)
      .invokeMethod(VPN_PROBE_METHODS.udpExchange, { ...args });
  } catch (e) {
    if (isPlatformFailure(e)) return null;
    throw e;
  }
  return isMap(r) ? readUnderlyingUdpExchangeResult(r) : null;
}

/**
 * Makes up to two attempts within HY2_PROBE_MS. An unusable path gives `alive` false, while
 * silence or an unfitting reply still gives `alive` true with no latency. Gecko is turned away
 * because it splits the packet into several fragments and this call carries a single datagram.
 */
export async function hy2UdpExchangeNative(
  host: string,
  port: number,
  type: string,
  password: string,
): Promise<Hy2AliveResult> {
  const untested = { latencyMs: null, alive: false };
  if (host === '' || port <= 0 || type === 'gecko') return untested;
  try {
    const ids = newProbeIds(secureRandom);
    // Built once and sent by both attempts, so the one `ids.scid` is what either answer must
    // carry.
    const datagram = obfuscateProbeDatagrams(buildQuicProbePacket(ids, secureRandom), password, type)[0];
    const started = Date.now();
    for (let attempt = 1; attempt <= 2; attempt++) {
      const before = Date.now() - started;
      // The second try gets what the first left over. If the first failed after 100 ms, it has
      // 1300 ms; after 1300 ms only 100 would remain, which is under the minimum, so the loop
      // ends.
      const timeoutMs = attempt === 1 ? FIRST_NATIVE_TRY_MS : HY2_PROBE_MS - before;
      if (timeoutMs < MIN_NATIVE_TRY_MS) break;
      const r = await callUdpExchangeUnderlying(host.trim(), port, datagram, timeoutMs);
      if (!r || r.blocked) return untested;
      if (!r.ok) {
        if (isUnderlyingUnavailableError(r.error)) return untested;
        continue;
      }
      let reply = r.reply;
      // The reply is sealed like the request whenever there is a password; one that does not open
      // becomes null and counts as no answer.
      if (reply && password !== '') reply = salamanderOpen(reply, password);
      if (!reply) continue;
      // Time spent before this attempt is added, so an answer 60 ms into a second try begun at 770
      // ms counts as 830.
      if (isVersionNegotiationReply(reply, ids.scid))
        return { latencyMs: Math.max(r.elapsedMs, 1) + before, alive: true };
    }
    return { latencyMs: null, alive: true };
  } catch {
    return untested;
  }
}

/**
 * Resolves to the latency, or to null for no answer, a failed lookup or any error; it does not
 * reject.
 */
export async function hy2UdpExchangeInProcess(
  host: string,
  port: number,
  type: string,
  password: string,
  timeoutMs: number,
): Promise<number | null> {
  if (host === '' || port <= 0) return null;
  const started = Date.now();
  const sockets = platform().sockets;
  let socket: DatagramSocket | null = null;
  const cleanup: (() => void)[] = [];
  try {
    const addresses = await sockets.lookupHostAnyFamily(host, Math.max(1, timeoutMs));
    if (addresses.length === 0) return null;
    // Prefers IPv4 and otherwise takes the first address; the socket is then bound to the same
    // family, which sending to it requires.
    const target = addresses.find((a) => a.family === 4) ?? addresses[0];
    socket = await sockets.bindDatagram(target.family === 6 ? 6 : 4);
    const open = socket;
    const ids = newProbeIds(secureRandom);
    const datagrams = obfuscateProbeDatagrams(buildQuicProbePacket(ids, secureRandom), password, type);
    const gecko = type === 'gecko' ? newGeckoState() : null;

    // complete: answered or ended, later datagrams are dropped; settled: the result is given.
    let complete = false;
    let settled = false;
    let firstSentAt: Promise<number> | null = null;
    let settle: (ms: number | null) => void = () => {};
    const result = new Promise<number | null>((resolve) => (settle = resolve));
    const finish = (ms: number | null) => {
      complete = true;
      if (settled) return;
      settled = true;
      settle(ms);
    };

    cleanup.push(
      open.onMessage((d) => {
        // Drops datagrams from any other address or port, and everything after the answer was
        // accepted.
        if (complete || d.address !== target.address || d.port !== port) return;
        let payload: Uint8Array | null = d.data;
        // Each fragment is unsealed first and then collected; the result stays null until the last
        // missing one arrives, so earlier fragments just return below.
        if (gecko) payload = geckoReassemble(gecko, salamanderOpen(payload, password));
        else if (password !== '') payload = salamanderOpen(payload, password);
        if (!payload || !isVersionNegotiationReply(payload, ids.scid)) return;
        // Set before the send time is known, so a pending resend is skipped while the promise
        // resolves.
        complete = true;
        // Both times are the host's, read at the socket; the answer may overtake the send's reply.
        const sentAt = firstSentAt ?? Promise.reject(new Error('nothing sent'));
        sentAt.then(
          (at) => finish(Math.max(0, Math.round(d.receivedAt - at))),
          () => finish(null),
        );
      }),
      open.onError(() => finish(null)),
    );

    const sendAll = () => {
      for (const d of datagrams) {
        const sent = open.send(target.address, port, d);
        // A failed send shows as no answer.
        sent.catch(() => {});
        // Keeps the first datagram's send across the resend too, so an answer to the second burst
        // is still timed from the very start.
        firstSentAt ??= sent;
      }
    };
    sendAll();

    // Lookup and bind have already used part of the limit, so only the rest is left for waiting.
    const remaining = timeoutMs - (Date.now() - started);
    if (remaining <= MIN_WAIT_MS) return null;
    // Covers a lost first burst: with 1000 ms remaining, the same datagrams go out again after 450
    // ms unless an answer came.
    const resend = setTimeout(
      () => {
        if (!complete) sendAll();
      },
      Math.round(0.45 * Math.round(remaining)),
    );
    const limit = setTimeout(() => finish(null), remaining);
    cleanup.push(
      () => clearTimeout(resend),
      () => clearTimeout(limit),
    );
    return await result;
  } catch {
    return null;
  } finally {
    // Listeners and timers go before the socket closes, on early returns and errors as well; the
    // list holds only what was set up by then.
    for (const c of cleanup) c();
    socket?.close();
  }
}

/**
 * The native form reports by itself whether the path could be tried; in process `alive` is true
 * even when the latency is null.
 */
export async function probeHy2Alive(mode: Hy2UdpProbeMode, node: VpnProfile): Promise<Hy2AliveResult> {
  const host = node.serverHost ?? '';
  const port = node.serverPort ?? 0;
  const type = hy2ObfsTypeOf(node);
  const password = hy2ObfsPassword(node) ?? '';
  if (mode === 'native') return hy2UdpExchangeNative(host, port, type, password);
  if (mode === 'inProcess')
    return {
      latencyMs: await hy2UdpExchangeInProcess(host, port, type, password, HY2_PROBE_MS),
      alive: true,
    };
  return { latencyMs: null, alive: false };
}

export function probeHy2UdpLatency(node: VpnProfile, timeoutMs: number): Promise<number | null> {
  return hy2UdpExchangeInProcess(
    node.serverHost ?? '',
    node.serverPort ?? 0,
    hy2ObfsTypeOf(node),
    hy2ObfsPassword(node) ?? '',
    timeoutMs,
  );
}
