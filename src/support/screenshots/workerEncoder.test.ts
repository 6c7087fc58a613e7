/*
 * Runs the worker encoder against an in-memory worker that answers only when a test tells it to.
 * The factory in setup keeps each worker the encoder makes, so tests can count them and reply
 * through a chosen one. Posting happens inside the encode call itself, so a request can be read
 * from the worker before its promise is awaited.
 */
import { describe, expect, it } from 'vitest';
import { createWorkerEncoder, type EncoderWorker } from './workerEncoder';
import type { EncodeReply, EncodeRequest } from './workerProtocol';

/** Messages cross as they would between threads: structured clone with the transfer list. */
class FakeWorker implements EncoderWorker {
  onmessage: ((event: MessageEvent<unknown>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: ((event: MessageEvent<unknown>) => void) | null = null;
  readonly received: EncodeRequest[] = [];
  terminated = false;
  postMessage(message: EncodeRequest, transfer: Transferable[]): void {
    // The clone detaches the transferred buffer on the sending side, so a caller's array really
    // drops to zero bytes, as with a real thread.
    this.received.push(structuredClone(message, { transfer }));
  }
  answer(reply: unknown): void {
    this.onmessage?.({ data: reply } as MessageEvent<unknown>);
  }
  crash(): void {
    this.onerror?.(new Event('error'));
  }
  terminate(): void {
    this.terminated = true;
  }
}

function setup() {
  const workers: FakeWorker[] = [];
  const encode = createWorkerEncoder(() => {
    const w = new FakeWorker();
    workers.push(w);
    return w;
  });
  return { encode, workers };
}

const jpegOf = (n: number) => new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]);

describe('the screenshot worker client', () => {
  it('hands the pixel buffer over instead of copying it', async () => {
    const { encode, workers } = setup();
    const rgba = new Uint8Array(2 * 2 * 4).map((_, i) => i);
    const result = encode(rgba, 2, 2);
    expect(rgba.byteLength).toBe(0);
    const [sent] = workers[0].received;
    expect([...sent.rgba]).toEqual([...Array(16).keys()]);
    expect([sent.width, sent.height]).toEqual([2, 2]);
    workers[0].answer({ id: sent.id, ok: true, jpeg: jpegOf(1) } satisfies EncodeReply);
    expect(await result).toEqual(jpegOf(1));
  });

  it('sends only the bytes of a view into a larger buffer', async () => {
    const { encode, workers } = setup();
    const whole = new Uint8Array(64).fill(1);
    // The view starts at offset 16, so the encoder must slice it; transferring its buffer as it is
    // would carry, and detach, all 64 bytes.
    const view = whole.subarray(16, 32);
    void encode(view, 2, 2);
    expect(workers[0].received[0].rgba.byteLength).toBe(16);
    expect(workers[0].received[0].rgba.buffer.byteLength).toBe(16);
  });

  it('gives each request its own answer, whatever the order, on one worker', async () => {
    const { encode, workers } = setup();
    const first = encode(new Uint8Array(4), 1, 1);
    const second = encode(new Uint8Array(4), 1, 1);
    const third = encode(new Uint8Array(4), 1, 1);
    expect(workers).toHaveLength(1);
    const [a, b, c] = workers[0].received.map((r) => r.id);
    // Three replies that must settle nothing: an unknown id, a jpeg that is not a Uint8Array, and
    // a bare string. Request b stays pending, so its valid answer below still resolves it.
    workers[0].answer({ id: 999, ok: true, jpeg: jpegOf(9) });
    workers[0].answer({ id: b, ok: true, jpeg: 'not bytes' });
    workers[0].answer('noise');
    workers[0].answer({ id: c, ok: false, error: 'bad image' });
    workers[0].answer({ id: b, ok: true, jpeg: jpegOf(2) });
    workers[0].answer({ id: a, ok: true, jpeg: jpegOf(1) });
    await expect(third).rejects.toThrow(/^bad image$/);
    expect(await second).toEqual(jpegOf(2));
    expect(await first).toEqual(jpegOf(1));
  });

  it('fails what a crashed worker held, and starts another for the next request', async () => {
    const { encode, workers } = setup();
    const held = encode(new Uint8Array(4), 1, 1);
    workers[0].crash();
    await expect(held).rejects.toThrow('screenshot worker failed');
    expect(workers[0].terminated).toBe(true);
    const next = encode(new Uint8Array(4), 1, 1);
    expect(workers).toHaveLength(2);
    // The id counter carries on across workers, so this request has id 2; it is read from the
    // message instead of assumed.
    workers[1].answer({ id: workers[1].received[0].id, ok: true, jpeg: jpegOf(3) });
    expect(await next).toEqual(jpegOf(3));
  });
});
