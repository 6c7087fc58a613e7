// Channel handlers of the host. A handler throws HostPlatformError for a platform error;
// an unknown channel or method answers as a missing implementation.
import type { ChannelValue } from '../../src/platform/channels';
import { encodeValue, type WireValue } from '../../src/platform/bridge/schema';

/** Arguments larger than this (as JSON) are left out of the call log. */
export const MAX_LOGGED_ARGS_CHARS = 64 * 1024;

export interface LoggedCall {
  channel: string;
  method: string;
  at: number;
  /** Only while `logArgs` is on; null for no arguments, absent when too large to keep. */
  args?: WireValue;
}

export class HostPlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: ChannelValue,
  ) {
    super(message);
  }
}

/** Thrown by a handler whose method the device lacks after all: answers as a missing implementation. */
export class HostMissingMethod extends Error {}

/** The bridge connection a call came on. */
export interface CallContext {
  /** Sends an event to this connection only. */
  emit(channel: string, data: ChannelValue): void;
  /** Runs `fn` once when the connection ends; gives a remover. */
  onClose(fn: () => void): () => void;
}

/** For calls made outside any connection: events go nowhere and nothing ends. */
export const DETACHED_CALL: CallContext = { emit: () => {}, onClose: () => () => {} };

export type ChannelHandler = (
  args: ChannelValue | undefined,
  ctx: CallContext,
) => ChannelValue | undefined | Promise<ChannelValue | undefined>;

export type ScriptedReply =
  | { kind: 'value'; value: ChannelValue }
  | { kind: 'platformError'; code: string; message?: string; details?: ChannelValue }
  | { kind: 'missing' };

export class ChannelRegistry {
  private handlers = new Map<string, Map<string, ChannelHandler>>();
  /** Test-mode overrides, keyed "channel#method". */
  private scripted = new Map<string, ScriptedReply>();
  readonly callLog: LoggedCall[] = [];
  /** Keep each call's arguments in the call log (test mode only: they hold tokens). */
  logArgs = false;

  private logEntry(channel: string, method: string, args: ChannelValue | undefined): LoggedCall {
    const entry: LoggedCall = { channel, method, at: Date.now() };
    if (!this.logArgs) return entry;
    const wire = encodeValue(args) ?? null;
    if (JSON.stringify(wire).length <= MAX_LOGGED_ARGS_CHARS) entry.args = wire;
    return entry;
  }

  register(channel: string, methods: Record<string, ChannelHandler>): void {
    let map = this.handlers.get(channel);
    if (!map) this.handlers.set(channel, (map = new Map()));
    for (const [m, h] of Object.entries(methods)) map.set(m, h);
  }

  script(channel: string, method: string, reply: ScriptedReply | null): void {
    const key = `${channel}#${method}`;
    if (reply) this.scripted.set(key, reply);
    else this.scripted.delete(key);
  }

  /** Resolves to {value} or {error}; never rejects. */
  async dispatch(
    channel: string,
    method: string,
    args: ChannelValue | undefined,
    ctx: CallContext = DETACHED_CALL,
  ): Promise<
    | { ok: true; value: ChannelValue | undefined }
    | {
        ok: false;
        error:
          { kind: 'platform'; code: string; message?: string; details?: ChannelValue } | { kind: 'missing' };
      }
  > {
    this.callLog.push(this.logEntry(channel, method, args));
    if (this.callLog.length > 500) this.callLog.shift();
    const scripted = this.scripted.get(`${channel}#${method}`);
    if (scripted) {
      if (scripted.kind === 'value') return { ok: true, value: scripted.value };
      if (scripted.kind === 'missing') return { ok: false, error: { kind: 'missing' } };
      return {
        ok: false,
        error: {
          kind: 'platform',
          code: scripted.code,
          message: scripted.message,
          details: scripted.details,
        },
      };
    }
    const handler = this.handlers.get(channel)?.get(method);
    if (!handler) return { ok: false, error: { kind: 'missing' } };
    try {
      return { ok: true, value: await handler(args, ctx) };
    } catch (e) {
      if (e instanceof HostMissingMethod) return { ok: false, error: { kind: 'missing' } };
      if (e instanceof HostPlatformError) {
        return {
          ok: false,
          error: { kind: 'platform', code: e.code, message: e.message, details: e.details },
        };
      }
      return {
        ok: false,
        error: { kind: 'platform', code: 'HOST_ERROR', message: (e as Error)?.message ?? String(e) },
      };
    }
  }
}

export function argMap(args: ChannelValue | undefined): Record<string, ChannelValue> {
  return args && typeof args === 'object' && !Array.isArray(args) && !(args instanceof Uint8Array)
    ? (args as Record<string, ChannelValue>)
    : {};
}

export function argText(args: ChannelValue | undefined, key: string): string {
  const v = argMap(args)[key];
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}
