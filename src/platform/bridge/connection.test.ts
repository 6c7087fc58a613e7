// The page side of the bridge against frames a broken host could send.
import { describe, expect, it } from 'vitest';
import { BridgeConnection } from './connection';
import { BRIDGE_MAX_FRAME_BYTES } from './schema';
import { PlatformException } from '../channels';

/** A socket that is open at once and records what the page sends. */
class FakeSocket {
  /**
   * Frames are kept parsed, so tests compare fields and do not depend on key order.
   */
  sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    // The open signal waits for a microtask because BridgeConnection sets onopen after the
    // constructor returns; fired at once, it would find null.
    queueMicrotask(() => this.onopen?.());
  }
  send(frame: string) {
    this.sent.push(JSON.parse(frame) as Record<string, unknown>);
  }
  close() {
    // The close handler runs synchronously, so conn.close() has rejected the calls in flight by
    // the time it returns.
    this.onclose?.();
  }
  receive(frame: string) {
    this.onmessage?.({ data: frame });
  }
}

async function open() {
  let socket!: FakeSocket;
  const logs: string[] = [];
  const conn = new BridgeConnection({
    url: 'ws://127.0.0.1:1',
    secret: 's',
    createSocket: () => (socket = new FakeSocket()) as unknown as WebSocket,
    log: (t) => logs.push(t),
  });
  // The timer fires after the microtask that opens the socket, so the connection is up on return
  // and calls go straight to sent instead of waiting in the queue.
  await new Promise((r) => setTimeout(r, 0));
  return { conn, socket, logs };
}

describe('answers that do not decode', () => {
  // The first two frames have a valid shape and fail later, when settle() decodes them: the base64
  // is bad, and 100 nested lists exceed the limit of 64. The third fails the shape check in
  // parseMessage, yet its id survives, so the call still ends.
  it.each([
    ['a value with invalid base64', '{"t":"result","id":1,"ok":true,"value":{"$bytes":"!!"}}'],
    [
      'details nested past the limit',
      `{"t":"result","id":1,"ok":false,"error":{"kind":"platform","code":"E","details":${'['.repeat(100)}${']'.repeat(100)}}}`,
    ],
    ['an error without a code', '{"t":"result","id":1,"ok":false,"error":{"kind":"platform"}}'],
  ])('reject the call they answer on %s', async (_name, frame) => {
    const { conn, socket } = await open();
    // The first call on a new connection gets id 1, the id written in the frames above.
    const pending = conn.call('c', 'm').catch((e: unknown) => e);
    socket.receive(frame);
    const err = await pending;
    expect(err).toBeInstanceOf(PlatformException);
    expect((err as PlatformException).code).toBe('BRIDGE_BAD_FRAME');
    conn.close();
  });

  it('drops an event that does not decode and delivers the next', async () => {
    const { conn, socket, logs } = await open();
    const seen: unknown[] = [];
    conn.onEvent('ev', (v) => seen.push(v));
    socket.receive('{"t":"event","channel":"ev","data":{"$bytes":"!!"}}');
    socket.receive('{"t":"event","channel":"ev","data":2}');
    expect(seen).toEqual([2]);
    expect(logs.some((l) => l.includes('dropped'))).toBe(true);
    conn.close();
  });

  // One frame fails when its arguments are decoded and the other at the shape check. Both must
  // produce an error for id 4 without running the handler, whose answer would have ok set to true.
  it.each([
    [
      'arguments that do not decode',
      '{"t":"hostCall","id":4,"channel":"h","method":"m","args":{"$bytes":"!!"}}',
    ],
    ['no method', '{"t":"hostCall","id":4,"channel":"h"}'],
  ])('answer a host call with %s by a platform error', async (_name, frame) => {
    const { conn, socket } = await open();
    conn.setHostHandler('h', async () => 'handled');
    socket.receive(frame);
    expect(socket.sent).toEqual([
      {
        t: 'result',
        id: 4,
        ok: false,
        error: expect.objectContaining({ kind: 'platform', code: 'BRIDGE_BAD_FRAME' }),
      },
    ]);
    conn.close();
  });
});

describe('frames over the cap', () => {
  it('are refused before sending, and later calls go out', async () => {
    const { conn, socket } = await open();
    // The text alone is exactly as long as the cap, so the envelope around it pushes the frame
    // over.
    const err = await conn.call('c', 'upload', 'x'.repeat(BRIDGE_MAX_FRAME_BYTES)).catch((e: unknown) => e);
    expect((err as PlatformException).code).toBe('BRIDGE_FRAME_TOO_LARGE');
    // conn.close() below rejects this unanswered call; the catch keeps that from becoming an
    // unhandled rejection.
    void conn.call('c', 'small').catch(() => {});
    expect(socket.sent.map((m) => m.method)).toEqual(['small']);
    conn.close();
  });

  // The argument has 4,194,304 characters and 12,582,912 bytes, against a cap of 8,388,608 bytes.
  it('count bytes, not characters', async () => {
    const { conn, socket } = await open();
    // Three bytes each in UTF-8: under the cap in characters, over it in bytes.
    const err = await conn.call('c', 'm', '蕨'.repeat(BRIDGE_MAX_FRAME_BYTES / 2)).catch((e: unknown) => e);
    expect((err as PlatformException).code).toBe('BRIDGE_FRAME_TOO_LARGE');
    expect(socket.sent).toEqual([]);
    conn.close();
  });
});
