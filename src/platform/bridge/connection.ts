// Page side of the bridge: one WebSocket to the host, calls matched to answers by id,
// events fanned out, host calls answered, and a reconnect after a drop.
import {
  MissingPluginException,
  PlatformException,
  type ChannelValue,
  type HostCallHandler,
} from '../channels';
import {
  BRIDGE_PATH,
  BRIDGE_SECRET_PARAM,
  decodeValue,
  encodeValue,
  parseMessage,
  type HostToPage,
  type PageToHost,
} from './schema';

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

export class BridgeConnection {
  private socket: WebSocket | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();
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
      this.setConnected(true);
      for (const frame of this.queue.splice(0)) ws.send(frame);
    };
    ws.onmessage = (ev: MessageEvent) => this.onFrame(String(ev.data));
    ws.onclose = () => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.setConnected(false);
      // Calls in flight cannot be answered by a new connection.
      for (const [id, p] of this.pending) {
        p.reject(
          new PlatformException('BRIDGE_LOST', `connection to the native host was lost during ${p.method}`),
        );
        this.pending.delete(id);
      }
      if (this.closed) return;
      const delay = (this.opts.reconnectDelayMs ?? ((n) => Math.min(250 * 2 ** n, 5000)))(this.attempt++);
      setTimeout(() => {
        if (!this.closed) this.open();
      }, delay);
    };
    ws.onerror = () => this.opts.log?.('bridge socket error');
  }

  private setConnected(value: boolean): void {
    if (this.connected === value) return;
    this.connected = value;
    this.opts.log?.(value ? 'bridge connected' : 'bridge disconnected; reconnecting');
    for (const l of [...this.connectionListeners]) l(value);
  }

  private onFrame(raw: string): void {
    const msg = parseMessage<HostToPage>(raw, ['result', 'event', 'hostCall', 'hello']);
    if (!msg) return;
    switch (msg.t) {
      case 'result': {
        const p = this.pending.get(msg.id);
        if (!p) return;
        this.pending.delete(msg.id);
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
        return;
      }
      case 'event':
        for (const l of [...(this.eventListeners.get(msg.channel) ?? [])]) l(decodeValue(msg.data) ?? null);
        return;
      case 'hostCall':
        void this.answerHostCall(msg.id, msg.channel, msg.method, decodeValue(msg.args));
        return;
      case 'hello':
        return;
    }
  }

  private async answerHostCall(id: number, channel: string, method: string, args: ChannelValue | undefined) {
    const handler = this.hostHandlers.get(channel);
    let reply: PageToHost;
    if (!handler) reply = { t: 'result', id, ok: false, error: { kind: 'missing', channel, method } };
    else {
      try {
        reply = { t: 'result', id, ok: true, value: encodeValue((await handler(method, args)) ?? null) };
      } catch (e) {
        const code = e instanceof PlatformException ? e.code : 'ERROR';
        reply = {
          t: 'result',
          id,
          ok: false,
          error: { kind: 'platform', code, message: (e as Error)?.message },
        };
      }
    }
    this.sendFrame(JSON.stringify(reply));
  }

  private sendFrame(frame: string): void {
    if (this.socket && this.connected) this.socket.send(frame);
    else this.queue.push(frame);
  }

  call(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue | undefined> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, channel, method });
      const msg: PageToHost = { t: 'call', id, channel, method, args: encodeValue(args) };
      this.sendFrame(JSON.stringify(msg));
    });
  }

  onEvent(channel: string, listener: (v: ChannelValue) => void): () => void {
    let set = this.eventListeners.get(channel);
    if (!set) this.eventListeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  setHostHandler(channel: string, handler: HostCallHandler | null): void {
    if (handler) this.hostHandlers.set(channel, handler);
    else this.hostHandlers.delete(channel);
  }

  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.socket?.close();
  }
}
