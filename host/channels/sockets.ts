// Sockets for the app's probes: TCP connect timing, name lookup, datagram sockets and one HTTP
// probe, plus the vpn channel's native probes. Every time is read here at the socket, so no
// bridge delay enters a figure, and every target passes the loopback guard first.
import dgram from 'node:dgram';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import {
  INTERNAL,
  SOCKET_METHODS,
  type HttpGetTextReply,
  type HttpProbeReply,
  type LookupReply,
  type SocketEvent,
  type TcpConnectReply,
  type TcpProbeUnderlyingReply,
  type UdpBindReply,
  type UdpExchangeUnderlyingReply,
  type UdpSendReply,
} from '../../src/platform/bridge/schema';
import type { ChannelValue } from '../../src/platform/channels';
import { assertAllowedHost, isLoopbackAddress, mapHost, type HostPort, type NetworkPolicy } from '../network';
import { argMap, argText, HostPlatformError, type CallContext, type ChannelRegistry } from './registry';
import { httpExchange, type TlsCheck } from './httpExchange';

/** Test switch: the physical network counts as unusable for the native probes. */
export interface ProbeControl {
  /**
   * Read at the start of each native probe, which then answers "blocked" without touching the
   * network. The socket channel's own methods do not look at it.
   */
  blocked: boolean;
}

const DEFAULT_TIMEOUT_MS = 3000;
const MAX_TIMEOUT_MS = 60_000;
/**
 * The largest UDP payload over IPv4: 65,535 bytes less 20 for the IP header and 8 for the UDP
 * header.
 */
const MAX_DATAGRAM_BYTES = 65_507;
/** Datagram sockets one connection may hold open; a probe burst holds a few hundred. */
export const MAX_DATAGRAM_SOCKETS = 2048;
/** Datagrams one socket passes on to the page; a probe needs a handful, a flood gets no further. */
export const MAX_DATAGRAMS_PER_SOCKET = 256;

/** A text answer the app reads (an address, a short JSON object) fits in far less. */
const MAX_TEXT_BODY_CHARS = 4096;

/**
 * A monotonic clock, so a change of the system time cannot distort a measurement. Readings count
 * from the start of the process and only mean something against each other; that is why the sentAt
 * and receivedAt handed to the page both come from here.
 */
const now = () => performance.now();
/** Milliseconds to a tenth; the app makes them whole. */
const tenths = (ms: number) => Math.round(Math.max(0, ms) * 10) / 10;

function timeoutOf(v: ChannelValue | undefined): number {
  // A missing, non-numeric, infinite, zero or negative limit becomes 3000. Others are rounded and
  // held between 1 and 60,000: 0.4 becomes 1 and 90,000 becomes 60,000.
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) return DEFAULT_TIMEOUT_MS;
  return Math.min(MAX_TIMEOUT_MS, Math.max(1, Math.round(v)));
}

function portOf(v: ChannelValue | undefined): number | null {
  // Nothing is rounded or clamped: 0, 70000, 80.5 and the text "443" all give null, which the
  // callers answer with invalid_target.
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 65535 ? v : null;
}

function guardAllows(address: string, policy: NetworkPolicy): boolean {
  // With the guard off every address passes; with it on only loopback does.
  return !policy.guard || isLoopbackAddress(address);
}

/** `port` is where to connect: the asked one unless the host moved the target. */
export type Resolution =
  { ok: true; addresses: LookupAddress[]; port: number } | { ok: false; error: string };

/**
 * The addresses of a host the guard lets through, and the port to use with them (0 when none was
 * asked). Errors: "dns_timeout", "dns_" + Node's code in lower case, "invalid_target" for an empty
 * host or one the guard refuses.
 */
export function resolveTarget(
  rawHost: string,
  policy: NetworkPolicy,
  timeoutMs: number,
  family: 0 | 4 | 6 = 0,
  port = 0,
): Promise<Resolution> {
  // Brackets come off first, so "[::1]" is treated as the address ::1. The mapping may change the
  // host and the port together, so callers must connect to the port of the result, not to the one
  // they asked for.
  const target = mapHost(rawHost.trim().replace(/^\[(.*)\]$/, '$1'), port, policy);
  const host = target.host;
  if (!host) return Promise.resolve({ ok: false, error: 'invalid_target' });
  // Turns one address into a result without a lookup. The throw of assertAllowedHost becomes an
  // error value here, so callers get a refusal as a result instead of a rejection.
  const literal = ({ host: address, port: to }: HostPort): Resolution => {
    // This is the address's own family and hides the one asked for: a literal ::1 comes back even
    // when IPv4 was wanted, so a caller that needs one family has to filter.
    const family = net.isIP(address);
    try {
      assertAllowedHost(address, policy);
    } catch {
      return { ok: false, error: 'invalid_target' };
    }
    return guardAllows(address, policy)
      ? { ok: true, addresses: [{ address, family }], port: to }
      : { ok: false, error: 'invalid_target' };
  };
  if (net.isIP(host)) return Promise.resolve(literal(target));
  // The name is lower-cased before the search, so only keys written in lower case match. The fixed
  // address is mapped and guarded like one the caller gave.
  const fixed = policy.resolve?.[host.toLowerCase()];
  if (fixed) return Promise.resolve(literal(mapHost(fixed, port, policy)));
  return new Promise((resolve) => {
    // A system lookup cannot be cancelled, so it may answer after the timer has; `done` lets the
    // first of the two settle the result and drops the other.
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      resolve({ ok: false, error: 'dns_timeout' });
    }, timeoutMs);
    dnsLookup(host, { all: true, family }, (err, addresses) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) {
        // ENOTFOUND becomes dns_enotfound, and a code that already has the prefix does not get it
        // twice.
        const code = String(err.code ?? 'failed').toLowerCase();
        return resolve({ ok: false, error: code.startsWith('dns_') ? code : `dns_${code}` });
      }
      // The guard judges the addresses, not the name: a name with one public and one loopback
      // address keeps the loopback one, and a name with none left is refused.
      const allowed = addresses.filter((a) => guardAllows(a.address, policy));
      resolve(
        allowed.length ? { ok: true, addresses: allowed, port } : { ok: false, error: 'invalid_target' },
      );
    });
  });
}

/** The first IPv4 address, else the first. */
function preferred(addresses: LookupAddress[]): LookupAddress {
  // Needs a list that is not empty, which a successful resolveTarget gives.
  return addresses.find((a) => a.family === 4) ?? addresses[0];
}

/** One TCP connect, timed from the connect call to the established socket, which is closed at once. */
export function timeTcpConnect(address: string, port: number, timeoutMs: number): Promise<TcpConnectReply> {
  return new Promise((resolve) => {
    const started = now();
    const socket = net.connect({ host: address, port });
    // The one way out for connect, error and timeout. Dropping the listeners first keeps a later
    // event from finishing again, and the empty error listener has to follow, because Node throws
    // on an 'error' event that nobody listens to.
    const finish = (r: TcpConnectReply) => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => {});
      socket.destroy();
      resolve(r);
    };
    // Failures carry 0 as their time, so callers must look at `ok` before they use the figure.
    const timer = setTimeout(() => finish({ ok: false, elapsedMs: 0, error: 'ETIMEDOUT' }), timeoutMs);
    socket.once('connect', () => finish({ ok: true, elapsedMs: tenths(now() - started), error: '' }));
    socket.once('error', (e: NodeJS.ErrnoException) =>
      finish({ ok: false, elapsedMs: 0, error: e.code ?? 'connect_failed' }),
    );
  });
}

/** Resolve, guard, then connect; the call's time limit covers both. */
export async function tcpConnectTo(
  rawHost: string,
  rawPort: ChannelValue | undefined,
  timeoutMs: number,
  policy: NetworkPolicy,
): Promise<TcpConnectReply> {
  // The port is checked before the name is resolved, so a bad one costs no lookup.
  const port = portOf(rawPort);
  if (port === null) return { ok: false, elapsedMs: 0, error: 'invalid_target' };
  const started = now();
  const r = await resolveTarget(rawHost, policy, timeoutMs, 0, port);
  if (!r.ok) return { ok: false, elapsedMs: 0, error: r.error };
  // A lookup that took 200 of 1000 ms leaves 800 for the connect, and one that used everything
  // still leaves 1. The reported time covers the connect alone, since timeTcpConnect starts its
  // own clock.
  const left = Math.max(1, Math.round(timeoutMs - (now() - started)));
  return timeTcpConnect(preferred(r.addresses).address, r.port, left);
}

export async function tcpProbeUnderlying(
  args: ChannelValue | undefined,
  policy: NetworkPolicy,
  control: ProbeControl,
): Promise<TcpProbeUnderlyingReply> {
  // Comes before the arguments are read, so while the switch is on even a bad target answers
  // "blocked".
  if (control.blocked) return { ok: false, elapsedMs: 0, error: 'blocked', blocked: true, via: 'underlying' };
  const a = argMap(args);
  const r = await tcpConnectTo(argText(args, 'host'), a.port, timeoutOf(a.timeoutMs), policy);
  return { ...r, blocked: false, via: 'underlying' };
}

// ---------------------------------------------------------------------------------------------
// Datagrams

function hexToBytes(hex: string): Uint8Array | null {
  // Checked in full beforehand because Buffer.from stops silently at the first bad hex digit and
  // would send a shortened payload. An empty text is refused too, so an exchange sends at least
  // one byte.
  if (hex.length === 0 || hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  return new Uint8Array(Buffer.from(hex, 'hex'));
}

function bindAddress(family: 4 | 6, policy: NetworkPolicy): string {
  // With the guard on, the socket is bound to loopback, so datagrams from other machines cannot
  // reach it either.
  if (policy.guard) return family === 6 ? '::1' : '127.0.0.1';
  return family === 6 ? '::' : '0.0.0.0';
}

function openSocket(family: 4 | 6, policy: NetworkPolicy): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    // ipv6Only keeps the IPv6 socket from taking IPv4 traffic as well, so the socket handles just
    // the family it was opened for.
    const socket = dgram.createSocket({ type: family === 6 ? 'udp6' : 'udp4', ipv6Only: family === 6 });
    const failed = (e: Error) => {
      socket.close();
      reject(e);
    };
    // This listener covers the bind only. It is taken off once the bind succeeds; otherwise a
    // later error would close the socket behind the back of the caller, who adds listeners of its
    // own.
    socket.once('error', failed);
    // Port 0 lets the system pick a free port.
    socket.bind(0, bindAddress(family, policy), () => {
      socket.off('error', failed);
      resolve(socket);
    });
  });
}

/** One datagram out and the first one back from the same address and port. */
export async function udpExchangeUnderlying(
  args: ChannelValue | undefined,
  policy: NetworkPolicy,
  control: ProbeControl,
  ctx: CallContext,
): Promise<UdpExchangeUnderlyingReply> {
  const fail = (error: string, blocked = false): UdpExchangeUnderlyingReply => ({
    ok: false,
    elapsedMs: 0,
    error,
    blocked,
    via: 'underlying',
  });
  if (control.blocked) return fail('blocked', true);
  const a = argMap(args);
  const port = portOf(a.port);
  if (port === null) return fail('invalid_target');
  const payload = hexToBytes(argText(args, 'payloadHex'));
  if (!payload || payload.length > MAX_DATAGRAM_BYTES) return fail('invalid_payload');
  const timeoutMs = timeoutOf(a.timeoutMs);
  const started = now();
  const r = await resolveTarget(argText(args, 'host'), policy, timeoutMs, 0, port);
  if (!r.ok) return fail(r.error);
  const target = preferred(r.addresses);
  let socket: dgram.Socket;
  try {
    socket = await openSocket(target.family === 6 ? 6 : 4, policy);
  } catch (e) {
    return fail((e as NodeJS.ErrnoException).code ?? 'bind_failed');
  }
  // Lookup and bind have already used part of the limit; the wait for an answer gets the rest, at
  // least 1 ms.
  const left = Math.max(1, Math.round(timeoutMs - (now() - started)));
  return new Promise((resolve) => {
    let sentAt = 0;
    let done = false;
    // Message, timeout, socket error, failed send and closing connection all end here, and the
    // first one wins. The check on `done` matters because closing a datagram socket twice throws.
    const finish = (reply: UdpExchangeUnderlyingReply) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // Takes the callback off the connection, so finished exchanges do not pile up on one that
      // stays open.
      removeCloser();
      socket.removeAllListeners();
      socket.on('error', () => {});
      socket.close();
      resolve(reply);
    };
    const removeCloser = ctx.onClose(() => finish(fail('connection_closed')));
    const timer = setTimeout(() => finish(fail('timeout')), left);
    socket.on('message', (msg, rinfo) => {
      // Read before anything else, so the checks below add nothing to the time.
      const at = now();
      // A datagram from elsewhere does not end the exchange; the wait goes on until the right peer
      // answers or the timer fires. The port is compared with the mapped one, where the payload
      // was sent.
      if (rinfo.address !== target.address || rinfo.port !== r.port) return;
      finish({
        ok: true,
        elapsedMs: tenths(at - sentAt),
        error: '',
        blocked: false,
        via: 'underlying',
        replyHex: msg.toString('hex'),
      });
    });
    socket.on('error', (e: NodeJS.ErrnoException) => finish(fail(e.code ?? 'socket_error')));
    // Taken right before the send, so neither the lookup nor the bind counts in the round trip.
    sentAt = now();
    socket.send(payload, r.port, target.address, (e) => {
      if (e) finish(fail((e as NodeJS.ErrnoException).code ?? 'send_failed'));
    });
  });
}

interface OpenDatagram {
  socket: dgram.Socket;
  family: 4 | 6;
  delivered: number;
}

/**
 * Counts over all connections and never goes back, so the number of a closed socket is not given
 * to a later one while the process runs.
 */
let nextSocketId = 1;

/** Per connection: its datagram sockets, closed when the connection ends. */
const connectionSockets = new WeakMap<CallContext, Map<number, OpenDatagram>>();

function socketsOf(ctx: CallContext): Map<number, OpenDatagram> {
  let map = connectionSockets.get(ctx);
  if (!map) {
    // The first use on a connection creates the map and registers its clean-up once; later calls
    // find the same map. When the connection ends, every socket still in it is closed.
    const created = new Map<number, OpenDatagram>();
    connectionSockets.set(ctx, (map = created));
    ctx.onClose(() => {
      for (const open of created.values()) closeQuietly(open.socket);
      created.clear();
    });
  }
  return map;
}

function closeQuietly(socket: dgram.Socket): void {
  // Listeners go first, so nothing more is passed to the page, and an error that comes late lands
  // in the empty listener instead of being thrown.
  socket.removeAllListeners();
  socket.on('error', () => {});
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}

function socketOf(ctx: CallContext, args: ChannelValue | undefined): [number, OpenDatagram] {
  // Ids are unique across the process but looked up only among the caller's own sockets, so a
  // connection cannot send through a socket of another.
  const id = argMap(args).socketId;
  const open = typeof id === 'number' ? socketsOf(ctx).get(id) : undefined;
  if (!open) throw new HostPlatformError('unknown_socket', 'no such datagram socket on this connection');
  return [id as number, open];
}

/** Set on the app's requests that travel through the stand-in tunnel. */
export const TUNNEL_MARK_HEADER = 'x-fernwhisk-route';
export const TUNNEL_MARK_VALUE = 'tunnel';
const REFUSED = 'Connection refused';

/**
 * "direct" leaves requests as they are, "tunnel" marks the HTTP requests with the header above,
 * and "blackhole" makes connects, lookups and HTTP probes fail at once without touching the
 * network. The datagram methods do not read the route.
 */
export type ProbeRoute = 'direct' | 'tunnel' | 'blackhole';

export function registerSocketsChannel(
  registry: ChannelRegistry,
  deps: { policy: NetworkPolicy; tls?: TlsCheck; route?: () => ProbeRoute },
): void {
  const { policy } = deps;
  // Asked again at each call, so a change of route takes effect with the next probe; without a
  // route function it is "direct".
  const route = () => deps.route?.() ?? 'direct';
  const marked = (headers: Record<string, string>): Record<string, string> =>
    route() === 'tunnel' ? { ...headers, [TUNNEL_MARK_HEADER]: TUNNEL_MARK_VALUE } : headers;
  const event = (ctx: CallContext, e: SocketEvent) =>
    ctx.emit(INTERNAL.socketEvents, e as unknown as ChannelValue);

  registry.register(INTERNAL.sockets, {
    [SOCKET_METHODS.tcpConnect]: async (args) => {
      if (route() === 'blackhole') return { ok: false, elapsedMs: 0, error: REFUSED };
      const a = argMap(args);
      return { ...(await tcpConnectTo(argText(args, 'host'), a.port, timeoutOf(a.timeoutMs), policy)) };
    },

    [SOCKET_METHODS.lookup]: async (args) => {
      if (route() === 'blackhole') return { addresses: [], error: REFUSED };
      const r = await resolveTarget(argText(args, 'host'), policy, timeoutOf(argMap(args).timeoutMs));
      const reply: LookupReply = r.ok
        ? { addresses: r.addresses.map((x) => ({ address: x.address, family: x.family })), error: '' }
        : { addresses: [], error: r.error };
      return { ...reply };
    },

    [SOCKET_METHODS.lookupFamily]: async (args) => {
      if (route() === 'blackhole') return { addresses: [], error: REFUSED };
      const f = argMap(args).family;
      // Any value other than 4 or 6 means both families.
      const family = f === 4 || f === 6 ? f : 0;
      const r = await resolveTarget(argText(args, 'host'), policy, timeoutOf(argMap(args).timeoutMs), family);
      // Needed for literal and fixed addresses, which resolve without regard to the family: ::1
      // asked for as IPv4 resolves, is filtered out here and answers dns_nodata.
      const addresses = r.ok ? r.addresses.filter((x) => family === 0 || x.family === family) : [];
      const reply: LookupReply = {
        addresses: addresses.map((x) => ({ address: x.address, family: x.family })),
        error: r.ok ? (addresses.length ? '' : 'dns_nodata') : r.error,
      };
      return { ...reply };
    },

    [SOCKET_METHODS.httpGetText]: async (args) => {
      if (route() === 'blackhole') return { status: 0, elapsedMs: 0, error: REFUSED, body: '' };
      const a = argMap(args);
      const r = await httpExchange(
        {
          url: argText(args, 'url'),
          method: 'GET',
          headers: marked({ Accept: 'text/plain, application/json' }),
          connectTimeoutMs: timeoutOf(a.connectTimeoutMs),
          readTimeoutMs: timeoutOf(a.receiveTimeoutMs),
          includeBody: true,
          binaryBody: false,
        },
        policy,
        { tls: deps.tls },
      );
      const reply: HttpGetTextReply = {
        status: r.statusCode,
        elapsedMs: r.elapsedMs,
        error: r.error,
        body: r.body.slice(0, MAX_TEXT_BODY_CHARS),
      };
      return { ...reply };
    },

    [SOCKET_METHODS.udpBind]: async (args, ctx) => {
      // Anything but 6 opens an IPv4 socket.
      const family = argMap(args).family === 6 ? 6 : 4;
      const open = socketsOf(ctx);
      if (open.size >= MAX_DATAGRAM_SOCKETS)
        throw new HostPlatformError('too_many_sockets', `more than ${MAX_DATAGRAM_SOCKETS} datagram sockets`);
      let socket: dgram.Socket;
      try {
        socket = await openSocket(family, policy);
      } catch (e) {
        throw new HostPlatformError((e as NodeJS.ErrnoException).code ?? 'bind_failed', (e as Error).message);
      }
      const id = nextSocketId++;
      const entry: OpenDatagram = { socket, family, delivered: 0 };
      open.set(id, entry);
      socket.on('message', (data, rinfo) => {
        // Uses the same clock as the sentAt of udpSend, so the page can subtract the two without
        // its own delay or the bridge's getting in.
        const receivedAt = now();
        // Past the cap, datagrams are dropped without a word; the socket stays open and can still
        // send.
        if (entry.delivered >= MAX_DATAGRAMS_PER_SOCKET) return;
        entry.delivered++;
        event(ctx, {
          kind: 'message',
          socketId: id,
          address: rinfo.address,
          port: rinfo.port,
          data: new Uint8Array(data),
          receivedAt,
        });
      });
      socket.on('error', (e: NodeJS.ErrnoException) => {
        // Removed before the page hears of it, so a send after the error event fails as
        // unknown_socket instead of reaching a closed socket.
        open.delete(id);
        closeQuietly(socket);
        event(ctx, { kind: 'error', socketId: id, error: e.code ?? e.message });
      });
      const reply: UdpBindReply = { socketId: id, port: socket.address().port };
      return { ...reply };
    },

    [SOCKET_METHODS.udpSend]: (args, ctx) => {
      const [, open] = socketOf(ctx, args);
      const a = argMap(args);
      const port = portOf(a.port);
      // The address must be an IP literal, as no lookup happens here: net.isIP gives 0 for a name,
      // which matches neither family. A bad port goes through the mapping as 0 and is refused just
      // below.
      const { host: address, port: to } = mapHost(argText(args, 'address').trim(), port ?? 0, policy);
      const family = net.isIP(address);
      if (port === null || family !== open.family || !guardAllows(address, policy))
        throw new HostPlatformError('invalid_target', `datagrams cannot go to ${address}:${String(a.port)}`);
      // Zero bytes are allowed here, unlike in the native exchange.
      if (!(a.data instanceof Uint8Array) || a.data.length > MAX_DATAGRAM_BYTES)
        throw new HostPlatformError('invalid_payload', 'a datagram is 0..65507 bytes');
      const data = a.data;
      return new Promise<ChannelValue>((resolve, reject) => {
        // Read before the send and returned only once the system has taken the datagram, so an
        // answer can reach the page before this reply does.
        const sentAt = now();
        open.socket.send(data, to, address, (e) => {
          if (e) reject(new HostPlatformError((e as NodeJS.ErrnoException).code ?? 'send_failed', e.message));
          else {
            const reply: UdpSendReply = { sentAt };
            resolve({ ...reply });
          }
        });
      });
    },

    [SOCKET_METHODS.udpClose]: (args, ctx) => {
      const id = argMap(args).socketId;
      const map = socketsOf(ctx);
      // Closing an unknown or already closed socket is no error: the reply is null either way, so
      // the page may close twice.
      const open = typeof id === 'number' ? map.get(id) : undefined;
      if (open) {
        map.delete(id as number);
        closeQuietly(open.socket);
      }
      return null;
    },

    [SOCKET_METHODS.httpProbe]: async (args) => {
      if (route() === 'blackhole') return { status: 0, elapsedMs: 0, error: REFUSED };
      const a = argMap(args);
      // Every method other than GET, in any letter case, becomes HEAD.
      const method = argText(args, 'method').toUpperCase() === 'GET' ? 'GET' : 'HEAD';
      const r = await httpExchange(
        {
          url: argText(args, 'url'),
          method,
          headers: marked({}),
          connectTimeoutMs: timeoutOf(a.connectTimeoutMs),
          readTimeoutMs: timeoutOf(a.receiveTimeoutMs),
          includeBody: false,
          binaryBody: true,
        },
        policy,
        { tls: deps.tls },
      );
      const reply: HttpProbeReply = { status: r.statusCode, elapsedMs: r.elapsedMs, error: r.error };
      return { ...reply };
    },
  });
}
