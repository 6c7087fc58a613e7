// Page side of the bridge: one WebSocket to the host, calls matched to answers by id,
// events fanned out, host calls answered, and a reconnect after a drop.
import {
  MissingPluginException,
  PlatformException,
  type ChannelValue,
  type HostCallHandler,
} from '../channels';
import {
  BRIDGE_ERRORS,
  BRIDGE_PATH,
  BRIDGE_SECRET_PARAM,
  decodeValue,
  encodeValue,
  frameTooLarge,
  parseMessage,
  type HostToPage,
  type PageToHost,
} from './schema';

/**
 * A call that waits for its answer. The channel and method are kept because an answer carries only
 * the id, and the exceptions need the names.
 */
interface Pending {
  resolve: (v: ChannelValue | undefined) => void;
  reject: (e: unknown) => void;
  channel: string;
  method: string;
}

export interface BridgeConnectionOptions {
  url: string;
  secret: string;
  /** Socket factory (tests pass the ws package's client). */
  createSocket?: (url: string) => WebSocket;
  reconnectDelayMs?: (attempt: number) => number;
  log?: (text: string) => void;
}

/**
 * Listeners, host handlers and the id counter belong to this object and not to the socket, so they
 * carry over when open() makes a new socket after a drop. Each call has an entry in pending until
 * settle() or a closing socket ends it.
 */
export class BridgeConnection {
  private socket: WebSocket | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  /**
   * Frames made while no connection is up wait here, and onopen sends them in the order they were
   * added.
   */
  private queue: string[] = [];
  private eventListeners = new Map<string, Set<(v: ChannelValue) => void>>();
  private hostHandlers = new Map<string, HostCallHandler>();
  private connectionListeners = new Set<(connected: boolean) => void>();
  private attempt = 0;
  private closed = false;
  connected = false;

  constructor(private readonly opts: BridgeConnectionOptions) {
    this.open();
  }

  private open(): void {
    const url = `${this.opts.url}${BRIDGE_PATH}?${BRIDGE_SECRET_PARAM}=${encodeURIComponent(this.opts.secret)}`;
    const ws = this.opts.createSocket ? this.opts.createSocket(url) : new WebSocket(url);
    this.socket = ws;
    ws.onopen = () => {
      this.attempt = 0;
      // Connection listeners run before the queue is emptied. The connection already counts as up,
      // so a call made by a listener goes out ahead of the queued frames.
      this.setConnected(true);
      for (const frame of this.queue.splice(0)) ws.send(frame);
    };
    ws.onmessage = (ev: MessageEvent) => this.onFrame(String(ev.data));
    ws.onclose = () => {
      // A close signal from a socket that is no longer the current one must not tear down its
      // successor.
      if (this.socket !== ws) return;
      this.socket = null;
      this.setConnected(false);
      // Calls in flight cannot be answered by a new connection.
      for (const [id, p] of this.pending) {
        p.reject(
          new PlatformException(
            BRIDGE_ERRORS.lost,
            `connection to the native host was lost during ${p.method}`,
          ),
        );
        this.pending.delete(id);
      }
      if (this.closed) return;
      // The default delays are 250, 500, 1000, 2000 and 4000 ms, then 5000 for each later attempt.
      // A successful open sets the count back to 0.
      const delay = (this.opts.reconnectDelayMs ?? ((n) => Math.min(250 * 2 ** n, 5000)))(this.attempt++);
      setTimeout(() => {
        // close() may have been called while the timer was running, so the flag is tested again.
        if (!this.closed) this.open();
      }, delay);
    };
    // Logging is enough, since a WebSocket that fails also fires its close event, and onclose does
    // the cleanup and the reconnect.
    ws.onerror = () => this.opts.log?.('bridge socket error');
  }

  private setConnected(value: boolean): void {
    // A reconnect attempt that fails closes a socket that never opened; this test keeps listeners
    // from hearing of the same loss again.
    if (this.connected === value) return;
    this.connected = value;
    this.opts.log?.(value ? 'bridge connected' : 'bridge disconnected; reconnecting');
    for (const l of [...this.connectionListeners]) l(value);
  }

  private onFrame(raw: string): void {
    // "call" is not in the list because only the page sends it; coming from the host it is dropped
    // as an unknown type.
    const parsed = parseMessage<HostToPage>(raw, ['result', 'event', 'hostCall', 'hello']);
    if (!parsed.ok) {
      this.opts.log?.(`bridge frame dropped: ${parsed.why}`);
      if (parsed.id === undefined) return;
      // A malformed answer still ends its call, and a malformed host call is still answered.
      if (parsed.t === 'result') this.settle(parsed.id, (p) => p.reject(this.badFrame(parsed.why)));
      if (parsed.t === 'hostCall') this.replyError(parsed.id, BRIDGE_ERRORS.badFrame, parsed.why);
      return;
    }
    const msg = parsed.msg;
    switch (msg.t) {
      case 'result':
        this.settle(msg.id, (p) => {
          // If decoding throws, resolve has not run yet, so settle() can still reject the call.
          if (msg.ok) p.resolve(decodeValue(msg.value));
          else if (msg.error?.kind === 'missing') p.reject(new MissingPluginException(p.channel, p.method));
          else
            p.reject(
              new PlatformException(
                msg.error?.code ?? 'ERROR',
                msg.error?.message,
                decodeValue(msg.error?.details),
              ),
            );
        });
        return;
      case 'event': {
        let data;
        try {
          // Decoding comes before the loop, so a bad event reaches no listener at all. Missing
          // data is passed on as null.
          data = decodeValue(msg.data) ?? null;
        } catch (e) {
          this.opts.log?.(`bridge event dropped on ${msg.channel}: ${(e as Error).message}`);
          return;
        }
        for (const l of [...(this.eventListeners.get(msg.channel) ?? [])]) l(data);
        return;
      }
      case 'hostCall': {
        let args;
        try {
          args = decodeValue(msg.args);
        } catch (e) {
          this.replyError(msg.id, BRIDGE_ERRORS.badFrame, (e as Error).message);
          return;
        }
        // Not awaited: several host calls may run at once and finish in another order, and the id
        // tells the host which answer is which.
        void this.answerHostCall(msg.id, msg.channel, msg.method, args);
        return;
      }
      case 'hello':
        return;
    }
  }

  /** Ends the pending call `id`; a value that does not decode rejects it instead. */
  private settle(id: number, finish: (p: Pending) => void): void {
    const p = this.pending.get(id);
    if (!p) return;
    // The entry is removed first, so a second answer with the same id finds nothing and is
    // ignored.
    this.pending.delete(id);
    try {
      finish(p);
    } catch (e) {
      p.reject(this.badFrame((e as Error).message));
    }
  }

  private badFrame(why: string): PlatformException {
    return new PlatformException(BRIDGE_ERRORS.badFrame, `the native host sent a malformed answer: ${why}`);
  }

  private replyError(id: number, code: string, message: string): void {
    this.sendFrame(
      JSON.stringify({ t: 'result', id, ok: false, error: { kind: 'platform', code, message } }),
    );
  }

  private async answerHostCall(id: number, channel: string, method: string, args: ChannelValue | undefined) {
    const handler = this.hostHandlers.get(channel);
    let reply: PageToHost;
    if (!handler) reply = { t: 'result', id, ok: false, error: { kind: 'missing', channel, method } };
    else {
      try {
        // A handler that returns nothing is answered with null. Encoding is inside the try, so a
        // failure there is also sent to the host as an error.
        reply = { t: 'result', id, ok: true, value: encodeValue((await handler(method, args)) ?? null) };
      } catch (e) {
        // The code of a PlatformException reaches the host unchanged; any other thrown value is
        // reported as "ERROR".
        const code = e instanceof PlatformException ? e.code : 'ERROR';
        reply = {
          t: 'result',
          id,
          ok: false,
          error: { kind: 'platform', code, message: (e as Error)?.message },
        };
      }
    }
    const frame = JSON.stringify(reply);
    // The host still waits for this id, so an answer over the cap is replaced by a short error and
    // not just dropped.
    if (frameTooLarge(frame)) this.replyError(id, BRIDGE_ERRORS.tooLarge, `answer to ${method} is too large`);
    else this.sendFrame(frame);
  }

  private sendFrame(frame: string): void {
    // The socket field is already set while the socket is connecting, when send() would throw, so
    // connected is tested as well.
    if (this.socket && this.connected) this.socket.send(frame);
    else this.queue.push(frame);
  }

  call(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue | undefined> {
    // The counter runs on across reconnects, so an id is not used twice.
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Inside the promise executor a throw while encoding becomes a rejection, so callers have
      // only one kind of failure to handle.
      const msg: PageToHost = { t: 'call', id, channel, method, args: encodeValue(args) };
      const frame = JSON.stringify(msg);
      // Over the cap the host would close the connection; refused here, the connection stays.
      if (frameTooLarge(frame)) {
        reject(new PlatformException(BRIDGE_ERRORS.tooLarge, `arguments of ${method} are too large`));
        return;
      }
      // Registered before sending, so that even an immediate answer finds its entry.
      this.pending.set(id, { resolve, reject, channel, method });
      this.sendFrame(frame);
    });
  }

  onEvent(channel: string, listener: (v: ChannelValue) => void): () => void {
    let set = this.eventListeners.get(channel);
    if (!set) this.eventListeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * A channel has one handler, and setting another replaces it. After null, host calls on the
   * channel are answered as "missing".
   */
  setHostHandler(channel: string, handler: HostCallHandler | null): void {
    if (handler) this.hostHandlers.set(channel, handler);
    else this.hostHandlers.delete(channel);
  }

  onConnectionChange(listener: (connected: boolean) => void): () => void {
    // The listener hears of later changes only; the present state is in connected.
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  close(): void {
    // Set before the socket closes, because onclose reads the flag to decide whether to reconnect.
    this.closed = true;
    this.socket?.close();
  }
}
