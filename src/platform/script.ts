// Scriptable answers for the platform fakes: a value, a platform error, a missing implementation,
// a delay, or no answer at all. Delays use setTimeout, so fake timers drive them.
import { MissingPluginException, PlatformException, type ChannelValue } from './channels';

export type Reply<T = unknown> =
  | { kind: 'value'; value: T }
  | { kind: 'platformError'; code: string; message?: string; details?: ChannelValue }
  | { kind: 'missing' }
  | { kind: 'throw'; error: unknown }
  | { kind: 'never' }
  | { kind: 'delay'; ms: number; then: Reply<T> }
  | { kind: 'fn'; fn: (args: unknown) => T | Promise<T> };

export const reply = {
  value: <T>(value: T): Reply<T> => ({ kind: 'value', value }),
  platformError: (code: string, message?: string, details?: ChannelValue): Reply<never> => ({
    kind: 'platformError',
    code,
    message,
    details,
  }),
  missing: (): Reply<never> => ({ kind: 'missing' }),
  throws: (error: unknown): Reply<never> => ({ kind: 'throw', error }),
  never: (): Reply<never> => ({ kind: 'never' }),
  delay: <T>(ms: number, then: Reply<T>): Reply<T> => ({ kind: 'delay', ms, then }),
  fn: <T>(fn: (args: unknown) => T | Promise<T>): Reply<T> => ({ kind: 'fn', fn }),
};

export type ReplyLike<T> = Reply<T> | ((args: unknown) => T | Promise<T>);

function normalise<T>(r: ReplyLike<T>): Reply<T> {
  return typeof r === 'function' ? { kind: 'fn', fn: r } : r;
}

/** Turns a reply into the promise a platform call would give. */
export function settle<T>(
  r: Reply<T>,
  args: unknown,
  where: { channel: string; method: string },
): Promise<T> {
  switch (r.kind) {
    case 'value':
      return Promise.resolve(r.value);
    case 'platformError':
      return Promise.reject(new PlatformException(r.code, r.message, r.details));
    case 'missing':
      return Promise.reject(new MissingPluginException(where.channel, where.method));
    case 'throw':
      return Promise.reject(r.error);
    case 'never':
      return new Promise<T>(() => {});
    case 'delay':
      return new Promise<T>((resolve, reject) => {
        setTimeout(() => {
          settle(r.then, args, where).then(resolve, reject);
        }, r.ms);
      });
    case 'fn':
      try {
        return Promise.resolve(r.fn(args));
      } catch (e) {
        return Promise.reject(e);
      }
  }
}

/**
 * A queue of replies for one operation: replies are used in order and the last one stays,
 * so `script.set(a)` answers a forever and `script.set(a, b)` answers a once, then b.
 */
export class ReplyScript<T> {
  private queue: Reply<T>[];
  constructor(initial: ReplyLike<T>) {
    this.queue = [normalise(initial)];
  }
  set(...replies: ReplyLike<T>[]): this {
    if (replies.length === 0) throw new Error('ReplyScript.set needs at least one reply');
    this.queue = replies.map(normalise);
    return this;
  }
  next(): Reply<T> {
    return this.queue.length > 1 ? this.queue.shift()! : this.queue[0];
  }
  run(args: unknown, where: { channel: string; method: string }): Promise<T> {
    return settle(this.next(), args, where);
  }
}
