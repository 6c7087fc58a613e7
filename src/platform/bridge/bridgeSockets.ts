// Sockets answered by the host. Connect times, send times and receive times are read by the host
// at the socket, so the figures carry no bridge delay.
import type { ChannelValue } from '../channels';
import type { DatagramSocket, ReceivedDatagram, ResolvedAddress, Sockets } from '../types';
import type { BridgeConnection } from './connection';
import {
  INTERNAL,
  SOCKET_METHODS,
  type HttpGetTextArgs,
  type HttpGetTextReply,
  type HttpProbeArgs,
  type LookupFamilyArgs,
  type HttpProbeReply,
  type LookupArgs,
  type LookupReply,
  type TcpConnectArgs,
  type TcpConnectReply,
  type UdpBindArgs,
  type UdpBindReply,
  type UdpCloseArgs,
  type UdpSendArgs,
  type UdpSendReply,
  type WarmUpHeadArgs,
  type WarmUpHeadReply,
} from './schema';

/**
 * call carries the requests, onEvent brings in datagrams and socket failures, and
 * onConnectionChange tells when the host's sockets are gone.
 */
type Caller = Pick<BridgeConnection, 'call' | 'onEvent' | 'onConnectionChange'>;

/**
 * Arrays and byte arrays are objects too, and a decoded answer can be either, so both are ruled
 * out before its fields are read by name.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/**
 * NaN and the infinities fall back just as a missing or non-numeric field does, so arithmetic on
 * the result stays finite.
 */
const num = (v: unknown, fallback = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Page-side handle of a socket that the host holds under the same id. It stays in the map of
 * createBridgeSockets until close(), and the event listener there feeds messages and calls fail().
 */
class BridgeDatagramSocket implements DatagramSocket {
  readonly messages = new Set<(d: ReceivedDatagram) => void>();
  readonly errors = new Set<(e: string) => void>();
  closed = false;

  constructor(
    private readonly conn: Caller,
    readonly id: number,
    readonly localPort: number,
    private readonly forget: (id: number) => void,
  ) {}

  async send(address: string, port: number, data: Uint8Array): Promise<number> {
    if (this.closed) throw new Error('datagram socket is closed');
    const args: UdpSendArgs = { socketId: this.id, address, port, data };
    const r = await this.conn.call(INTERNAL.sockets, SOCKET_METHODS.udpSend, args as unknown as ChannelValue);
    const sentAt = isMap(r) ? (r as Partial<UdpSendReply>).sentAt : undefined;
    // A missing time is an error here rather than 0. Subtracting a made-up 0 from a receivedAt of
    // 5020 would read as a round trip of 5020 ms.
    if (typeof sentAt !== 'number' || !Number.isFinite(sentAt)) throw new Error('malformed send answer');
    return sentAt;
  }

  onMessage(listener: (d: ReceivedDatagram) => void): () => void {
    // A set holds a function once, so adding the same listener twice delivers each datagram to it
    // once, and either returned function removes it.
    this.messages.add(listener);
    return () => this.messages.delete(listener);
  }

  onError(listener: (e: string) => void): () => void {
    this.errors.add(listener);
    return () => this.errors.delete(listener);
  }

  /**
   * Error listeners run while the socket still counts as open. If one of them calls close(), the
   * close() at the end returns at once.
   */
  fail(error: string): void {
    if (this.closed) return;
    for (const l of [...this.errors]) l(error);
    this.close();
  }

  close(): void {
    if (this.closed) return;
    // The flag goes up before anything else, so a repeated close() sends no second request. Once
    // forgotten, the id finds no socket and later events for it are ignored.
    this.closed = true;
    this.forget(this.id);
    const args: UdpCloseArgs = { socketId: this.id };
    // Nobody waits for this answer. Without the catch, a call rejected by a lost connection would
    // surface as an unhandled rejection.
    this.conn.call(INTERNAL.sockets, SOCKET_METHODS.udpClose, { ...args }).catch(() => {});
  }
}

/**
 * Each method is one call to the host, but failures differ. lookupHostFamily, httpGetText and
 * warmUpHead turn a rejected call into an error text in their result; the other methods let the
 * rejection reach the caller, who must catch it.
 */
export function createBridgeSockets(conn: Caller): Sockets {
  const open = new Map<number, BridgeDatagramSocket>();
  let subscribed = false;

  const subscribe = () => {
    // One event listener serves all sockets of this object and finds the right one by id. A
    // listener for each bind would deliver every datagram several times.
    if (subscribed) return;
    subscribed = true;
    conn.onEvent(INTERNAL.socketEvents, (e) => {
      if (!isMap(e)) return;
      // An event without a usable id looks up -1 rather than 0, which could be the id of an open
      // socket.
      const socket = open.get(num(e.socketId, -1));
      if (!socket) return;
      if (e.kind === 'message' && e.data instanceof Uint8Array) {
        const d: ReceivedDatagram = {
          address: text(e.address),
          port: num(e.port),
          data: e.data,
          receivedAt: num(e.receivedAt),
        };
        for (const l of [...socket.messages]) l(d);
      } else if (e.kind === 'error' || e.kind === 'closed') {
        // A "closed" event has no error field, so it gets the fixed text; an "error" event keeps
        // its own text unless that is empty.
        socket.fail(text(e.error) || 'socket closed by the host');
      }
    });
    // The host closes a connection's sockets when it ends.
    conn.onConnectionChange((connected) => {
      // fail() removes the socket from the map through close(), so the loop walks a copy of the
      // values.
      if (!connected) for (const s of [...open.values()]) s.fail('connection to the native host was lost');
    });
  };

  return {
    async measureTcpConnectMs(host, port, timeoutMs) {
      // The host gets a whole number that is not negative: 1500.6 becomes 1501 and -20 becomes 0.
      const args: TcpConnectArgs = { host, port, timeoutMs: Math.max(0, Math.round(timeoutMs)) };
      const r = await conn.call(INTERNAL.sockets, SOCKET_METHODS.tcpConnect, { ...args });
      if (!isMap(r)) return null;
      const reply = r as Partial<TcpConnectReply>;
      // A connect in 0.4 ms rounds to 0, which is a success. Callers must compare with null and
      // not test for a falsy value.
      return reply.ok === true ? Math.max(0, Math.round(num(reply.elapsedMs))) : null;
    },

    async lookupHostAnyFamily(host, timeoutMs) {
      const args: LookupArgs = { host, timeoutMs: Math.max(0, Math.round(timeoutMs)) };
      const r = await conn.call(INTERNAL.sockets, SOCKET_METHODS.lookup, { ...args });
      // The reply's error text is not passed on, so an empty list can mean a failed lookup as well
      // as a name without addresses. lookupHostFamily keeps the text.
      const list = isMap(r) ? (r as Partial<LookupReply>).addresses : undefined;
      if (!Array.isArray(list)) return [];
      const out: ResolvedAddress[] = [];
      for (const a of list as unknown[]) {
        // An entry without a text address is skipped and the rest are kept; a missing family
        // counts as 4.
        if (isMap(a) && typeof a.address === 'string')
          out.push({ address: a.address, family: num(a.family, 4) });
      }
      return out;
    },

    async bindDatagram(family) {
      // Subscribing first puts the event listener in place before the host can know of the new
      // socket.
      subscribe();
      const args: UdpBindArgs = { family };
      const r = await conn.call(INTERNAL.sockets, SOCKET_METHODS.udpBind, { ...args });
      const reply = (isMap(r) ? r : {}) as Partial<UdpBindReply>;
      // Without an id the socket could be neither used nor closed, so this is an error, while a
      // missing port only becomes 0.
      if (typeof reply.socketId !== 'number') throw new Error('malformed bind answer');
      const socket = new BridgeDatagramSocket(conn, reply.socketId, num(reply.port), (id) => open.delete(id));
      open.set(socket.id, socket);
      return socket;
    },

    async httpProbe(url, method, limits) {
      const args: HttpProbeArgs = { url, method, ...limits };
      const r = await conn.call(INTERNAL.sockets, SOCKET_METHODS.httpProbe, { ...args });
      // An answer that is not a map reads as status 0, the value for no answer.
      const reply = (isMap(r) ? r : {}) as Partial<HttpProbeReply>;
      return { status: num(reply.status), elapsedMs: num(reply.elapsedMs), error: text(reply.error) };
    },

    async lookupHostFamily(host, family, timeoutMs) {
      const args: LookupFamilyArgs = { host, family, timeoutMs: Math.max(0, Math.round(timeoutMs)) };
      try {
        const r = await conn.call(INTERNAL.sockets, SOCKET_METHODS.lookupFamily, { ...args });
        const reply = (isMap(r) ? r : {}) as Partial<LookupReply>;
        const out: ResolvedAddress[] = [];
        for (const a of Array.isArray(reply.addresses) ? (reply.addresses as unknown[]) : []) {
          if (isMap(a) && typeof a.address === 'string')
            out.push({ address: a.address, family: num(a.family, 4) });
        }
        return { addresses: out, error: text(reply.error) };
      } catch (e) {
        // A lost connection or refused arguments end here in the same shape as a failed lookup, so
        // the caller has one failure path.
        return { addresses: [], error: e instanceof Error ? e.message : String(e) };
      }
    },

    async httpGetText(url, limits) {
      const args: HttpGetTextArgs = { url, ...limits };
      try {
        const r = await conn.call(INTERNAL.sockets, SOCKET_METHODS.httpGetText, { ...args });
        const reply = (isMap(r) ? r : {}) as Partial<HttpGetTextReply>;
        return {
          status: num(reply.status),
          elapsedMs: num(reply.elapsedMs),
          error: text(reply.error),
          body: text(reply.body),
        };
      } catch (e) {
        // Status 0 marks that no HTTP answer was had; the reason is in error.
        return { status: 0, elapsedMs: 0, error: e instanceof Error ? e.message : String(e), body: '' };
      }
    },

    async warmUpHead(url, limits) {
      const args: WarmUpHeadArgs = { url, ...limits };
      try {
        const r = await conn.call(INTERNAL.sockets, SOCKET_METHODS.warmUpHead, { ...args });
        const reply = (isMap(r) ? r : {}) as Partial<WarmUpHeadReply>;
        return { status: num(reply.status), redirects: num(reply.redirects), error: text(reply.error) };
      } catch (e) {
        return { status: 0, redirects: 0, error: e instanceof Error ? e.message : String(e) };
      }
    },
  };
}
