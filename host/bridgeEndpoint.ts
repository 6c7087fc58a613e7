// The host's end of the bridge: who may open it, and the frames it takes. A frame that does not
// decode is answered with a platform error for its call (or dropped), never thrown out of here.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  BRIDGE_ERRORS,
  BRIDGE_MAX_FRAME_BYTES,
  BRIDGE_PATH,
  BRIDGE_SECRET_PARAM,
  decodeValue,
  encodeValue,
  frameTooLarge,
  parseMessage,
  WireDecodeError,
  type CallMessage,
  type HostToPage,
  type PageToHost,
} from '../src/platform/bridge/schema';
import type { ChannelValue } from '../src/platform/channels';
import type { CallContext, ChannelRegistry } from './channels/registry';
import type { HostLog } from './log';
import { secretMatches, type PageAccess } from './http/pageAccess';
import { COMMON_HEADERS } from './http/pageDocument';

/**
 * Calls one connection has running at once; further calls wait in order and are never refused
 * for being many: a refused probe would read as a dead line, or with a tunnel up as a blocked
 * network that stops all probing.
 */
export const MAX_CALLS_IN_FLIGHT = 1024;
/**
 * Bounds of the waiting calls, against a flood only: the app's bursts are at most a few thousand
 * probe calls of a few kilobytes each, far inside both.
 */
export const MAX_QUEUED_CALLS = 100_000;
export const MAX_QUEUED_BYTES = 256 * 1024 * 1024;

interface ConnectionState {
  inFlight: number;
  /** Started entries are cleared to undefined so they can be collected. */
  queue: ({ msg: CallMessage; args: ChannelValue | undefined; bytes: number } | undefined)[];
  /** Index of the next waiting call (the queue is compacted as it drains). */
  head: number;
  queuedBytes: number;
  ctx: CallContext;
}

export interface BridgeEndpointDeps {
  secret: string;
  access: PageAccess;
  registry: ChannelRegistry;
  log: HostLog;
  desktop: boolean;
}

export interface BridgeEndpoint {
  emit(channel: string, data: ChannelValue): void;
  /** Calls the app's handler of `channel` on every connected page; answers are not awaited. */
  callPages(channel: string, method: string, args: ChannelValue): void;
  dropConnections(): void;
  connectionCount(): number;
  close(): void;
}

const REASONS = new Map([
  [403, 'Forbidden'],
  [404, 'Not Found'],
  [421, 'Misdirected Request'],
  [500, 'Internal Server Error'],
]);

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

export function attachBridge(server: http.Server, deps: BridgeEndpointDeps): BridgeEndpoint {
  const { log, registry } = deps;
  const sockets = new Set<WebSocket>();
  // Over the cap ws closes the connection (1009); the page refuses to send such a frame itself.
  const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_FRAME_BYTES });

  // The page takes no frame past the cap either: a result that large is answered with an error
  // (escaping can make a text far longer than its bytes), an event or host call that large dropped.
  const send = (ws: WebSocket, msg: HostToPage) => {
    if (ws.readyState !== ws.OPEN) return;
    let frame: string | null;
    try {
      frame = JSON.stringify(msg);
    } catch {
      frame = null; // a string past the engine's longest
    }
    if (frame !== null && !frameTooLarge(frame)) return ws.send(frame);
    log.info(`bridge ${msg.t} too large for one frame`);
    if (msg.t === 'result')
      sendError(ws, msg.id, BRIDGE_ERRORS.tooLarge, 'answer is too large for one frame');
  };
  const sendError = (ws: WebSocket, id: number, code: string, message: string) =>
    send(ws, { t: 'result', id, ok: false, error: { kind: 'platform', code, message } });

  function refuse(socket: Duplex, status: number, why: string) {
    log.info(`bridge connection refused: ${why}`);
    const headers = Object.entries(COMMON_HEADERS)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.write(`HTTP/1.1 ${status} ${REASONS.get(status)}\r\n${headers}Connection: close\r\n\r\n`);
    socket.destroy();
  }

  function upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer) {
    const { access } = deps;
    const ownHost = access.ownHost(req);
    if (!ownHost) return refuse(socket, 421, 'foreign host name');
    const url = new URL(`http://${ownHost}${req.url ?? '/'}`);
    if (url.pathname !== BRIDGE_PATH) return refuse(socket, 404, 'unknown path');
    if (!access.ownOrigin(req.headers.origin)) return refuse(socket, 403, 'foreign origin');
    if (!access.hasSession(req)) return refuse(socket, 403, 'no session cookie');
    if (!secretMatches(url.searchParams.get(BRIDGE_SECRET_PARAM), deps.secret))
      return refuse(socket, 403, 'missing or wrong secret');
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      const closers = new Set<() => void>();
      const ended = () => {
        sockets.delete(ws);
        for (const fn of [...closers]) {
          closers.delete(fn);
          try {
            fn();
          } catch (e) {
            log.error(`bridge connection clean-up failed: ${(e as Error).message}`);
          }
        }
      };
      ws.on('close', ended);
      ws.on('error', (e) => {
        log.info(`bridge connection error: ${e.message}`);
        ended();
      });
      send(ws, { t: 'hello', desktop: deps.desktop });
      const state: ConnectionState = {
        inFlight: 0,
        queue: [],
        head: 0,
        queuedBytes: 0,
        ctx: {
          emit: (channel, data) => send(ws, { t: 'event', channel, data: encodeValue(data) ?? null }),
          onClose: (fn) => {
            if (ws.readyState === ws.CLOSED || ws.readyState === ws.CLOSING) {
              fn();
              return () => {};
            }
            closers.add(fn);
            return () => closers.delete(fn);
          },
        },
      };
      ws.on('message', (data) => {
        try {
          onFrame(ws, state, frameText(data));
        } catch (e) {
          log.error(`bridge frame failed: ${(e as Error).message}`);
        }
      });
    });
  }

  function onFrame(ws: WebSocket, state: ConnectionState, raw: string) {
    const parsed = parseMessage<PageToHost>(raw, ['call', 'result']);
    if (!parsed.ok) {
      log.info(`bridge frame dropped: ${parsed.why}`);
      if (parsed.t === 'call' && parsed.id !== undefined)
        sendError(ws, parsed.id, BRIDGE_ERRORS.badFrame, parsed.why);
      return;
    }
    // The host's calls into the page want no answer, so a result ends nothing here.
    if (parsed.msg.t !== 'call') return;
    const msg = parsed.msg;
    let args: ChannelValue | undefined;
    try {
      args = decodeValue(msg.args);
    } catch (e) {
      if (!(e instanceof WireDecodeError)) throw e;
      log.info(`bridge call ${msg.channel}#${msg.method} refused: ${e.message}`);
      sendError(ws, msg.id, BRIDGE_ERRORS.badFrame, e.message);
      return;
    }
    if (state.inFlight < MAX_CALLS_IN_FLIGHT) return run(ws, state, msg, args);
    const waiting = state.queue.length - state.head;
    if (waiting >= MAX_QUEUED_CALLS || state.queuedBytes + raw.length > MAX_QUEUED_BYTES) {
      sendError(ws, msg.id, BRIDGE_ERRORS.busy, 'too many calls waiting');
      return;
    }
    state.queue.push({ msg, args, bytes: raw.length });
    state.queuedBytes += raw.length;
  }

  function run(ws: WebSocket, state: ConnectionState, msg: CallMessage, args: ChannelValue | undefined) {
    state.inFlight++;
    void answer(ws, state.ctx, msg, args).finally(() => {
      state.inFlight--;
      const next = state.queue[state.head];
      if (!next) return;
      state.queue[state.head++] = undefined;
      state.queuedBytes -= next.bytes;
      if (state.head > 1024 && state.head * 2 > state.queue.length) {
        state.queue = state.queue.slice(state.head);
        state.head = 0;
      }
      // Calls of a connection that has ended are not started.
      if (ws.readyState === ws.OPEN) run(ws, state, next.msg, next.args);
    });
  }

  async function answer(ws: WebSocket, ctx: CallContext, msg: CallMessage, args: ChannelValue | undefined) {
    try {
      const r = await registry.dispatch(msg.channel, msg.method, args, ctx);
      if (r.ok) send(ws, { t: 'result', id: msg.id, ok: true, value: encodeValue(r.value ?? null) });
      else if (r.error.kind === 'missing')
        send(ws, {
          t: 'result',
          id: msg.id,
          ok: false,
          error: { kind: 'missing', channel: msg.channel, method: msg.method },
        });
      else
        send(ws, {
          t: 'result',
          id: msg.id,
          ok: false,
          error: {
            kind: 'platform',
            code: r.error.code,
            message: r.error.message,
            details: encodeValue(r.error.details),
          },
        });
    } catch (e) {
      log.error(`bridge dispatch of ${msg.channel}#${msg.method} failed: ${(e as Error).message}`);
      sendError(ws, msg.id, 'HOST_ERROR', (e as Error).message);
    }
  }

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', (e) => log.info(`bridge handshake error: ${e.message}`));
    try {
      upgrade(req, socket, head);
    } catch (e) {
      log.error(`bridge upgrade failed: ${(e as Error).message}`);
      if (!socket.destroyed) refuse(socket, 500, 'host error');
    }
  });

  const dropConnections = () => {
    for (const ws of sockets) ws.terminate();
    sockets.clear();
  };
  let nextHostCallId = 1;
  return {
    emit: (channel, data) => {
      for (const ws of sockets) send(ws, { t: 'event', channel, data: encodeValue(data) ?? null });
    },
    callPages: (channel, method, args) => {
      for (const ws of sockets)
        send(ws, { t: 'hostCall', id: nextHostCallId++, channel, method, args: encodeValue(args) ?? null });
    },
    dropConnections,
    connectionCount: () => sockets.size,
    close: () => {
      dropConnections();
      wss.close();
    },
  };
}
