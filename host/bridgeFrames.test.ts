// Frames a hostile or broken page could send: each is answered or dropped, and the host goes on.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startHost, type RunningHost } from './server';
import { connectBridge, openLaunchSession } from './launchSession';
import { MAX_CALLS_IN_FLIGHT } from './bridgeEndpoint';
import type { BridgeConnection } from '../src/platform/bridge/connection';
import { CHANNEL_DEVICE, PlatformException } from '../src/platform/channels';
import { BRIDGE_MAX_FRAME_BYTES } from '../src/platform/bridge/schema';

/**
 * Runs a real host for each test and talks to it over real WebSockets from two kinds of client. A
 * raw socket sends hand-written frame text, so malformed input reaches the host unaltered, while a
 * bridge connection goes through the page's own client code. Set-up starts the host, registers the
 * echo handler and obtains the session cookie that both clients present. Opened clients are
 * recorded so that tear-down can end them before the host stops.
 */
const ECHO = 'test/echo';
let host: RunningHost;
let dataDir: string;
let cookie: string;
const sockets: WebSocket[] = [];
const conns: BridgeConnection[] = [];

interface Raw {
  ws: WebSocket;
  /** The next result for `id`. */
  result(id: number): Promise<Record<string, unknown>>;
  /** Everything received so far. */
  received: Record<string, unknown>[];
}

/**
 * Resolves once the socket is open. Ask for result(id) before its answer can arrive, best in the
 * same tick as the send: an earlier result is not replayed, and nothing here times out.
 */
async function rawSocket(): Promise<Raw> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?s=${host.secret}`, {
    origin: `http://127.0.0.1:${host.port}`,
    headers: { Cookie: cookie },
  });
  sockets.push(ws);
  const received: Record<string, unknown>[] = [];
  const waiters = new Map<number, (m: Record<string, unknown>) => void>();
  // Attached before the wait for open, because the host sends its hello frame straight after the
  // handshake.
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data)) as Record<string, unknown>;
    received.push(msg);
    if (msg.t === 'result') waiters.get(msg.id as number)?.(msg);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, received, result: (id) => new Promise((resolve) => waiters.set(id, resolve)) };
}

function connect(): BridgeConnection {
  const conn = connectBridge(host, { createSocket: socketWithCookie });
  conns.push(conn);
  return conn;
}

/**
 * The browser's WebSocket constructor has no way to set Origin or Cookie, and the host checks
 * both, so a ws socket is cast to the browser type.
 */
function socketWithCookie(url: string): globalThis.WebSocket {
  return new WebSocket(url, {
    origin: `http://127.0.0.1:${host.port}`,
    headers: { Cookie: cookie },
  }) as unknown as globalThis.WebSocket;
}

/**
 * args is pasted in as JSON text, so a string argument carries its own quotes and a malformed
 * value can be sent as it stands.
 */
const call = (id: number, args: string) =>
  `{"t":"call","id":${id},"channel":"${ECHO}","method":"echo","args":${args}}`;
/**
 * nested(2) gives [[]]: the innermost empty list counts as a level.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'fw-frames-'));
  host = await startHost({ dataDir, quiet: true });
  host.registry.register(ECHO, { echo: (args) => args });
  cookie = (await openLaunchSession(host)).cookie;
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test does not close them
  // again.
  for (const c of conns.splice(0)) c.close();
  for (const ws of sockets.splice(0)) ws.terminate();
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('frames that do not decode', () => {
  it.each([
    ['invalid base64', call(1, '{"$bytes":"!!"}')],
    ['base64 without its padding', call(1, '{"$bytes":"AAA"}')],
    ['arguments nested 10,000 deep', call(1, nested(10_000))],
    ['arguments nested one level past the limit', call(1, nested(65))],
    ['a call without a method', `{"t":"call","id":1,"channel":"${ECHO}"}`],
  ])('answers %s with a platform error for the call, and keeps serving', async (_name, frame) => {
    const raw = await rawSocket();
    raw.ws.send(frame);
    expect(await raw.result(1)).toMatchObject({
      ok: false,
      error: { kind: 'platform', code: 'BRIDGE_BAD_FRAME' },
    });
    // AAE= is the bytes 0 and 1. The host decodes them and encodes the echo again, so equal text
    // shows that both directions work after the bad frame.
    raw.ws.send(call(2, '{"a":[1,{"$bytes":"AAE="}]}'));
    expect(await raw.result(2)).toMatchObject({ ok: true, value: { a: [1, { $bytes: 'AAE=' }] } });
  });

  it('takes arguments nested exactly as deep as the limit', async () => {
    const raw = await rawSocket();
    raw.ws.send(call(1, nested(64)));
    expect(await raw.result(1)).toMatchObject({ ok: true });
  });

  it.each([
    ['text that is not JSON', '{"t":"call","id":1'],
    ['a JSON list', '[1,2,3]'],
    ['an unknown message type', '{"t":"boom","id":1}'],
    ['a call without an id', `{"t":"call","channel":"${ECHO}","method":"echo","args":{"$bytes":"!!"}}`],
    ['a result nobody asked for', '{"t":"result","id":1,"ok":true}'],
  ])('drops %s without an answer, and keeps serving', async (_name, frame) => {
    const raw = await rawSocket();
    raw.ws.send(frame);
    // The bad frame goes first on the same socket, and the host would answer it while handling it.
    // Once result 2 is here, an answer to the first would already be in received, so a count of
    // one proves the drop.
    raw.ws.send(call(2, '"after"'));
    expect(await raw.result(2)).toMatchObject({ ok: true, value: 'after' });
    expect(raw.received.filter((m) => m.t === 'result')).toHaveLength(1);
  });
});

describe('frame size', () => {
  it('carries a ticket screenshot of about 2 MiB both ways', async () => {
    const shot = new Uint8Array(2 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);
    const back = (await connect().call(ECHO, 'echo', { image: shot })) as { image: Uint8Array };
    expect(Buffer.from(back.image).equals(Buffer.from(shot))).toBe(true);
  });

  it('refuses arguments over the cap on the page side and keeps the connection', async () => {
    const conn = connect();
    await conn.call(CHANNEL_DEVICE, 'getChannel');
    // Base64 turns 3 bytes into 4 characters, so a body of exactly the cap makes a frame about a
    // third over it. The catch turns the rejection into a value to inspect.
    const err = await conn
      .call(ECHO, 'echo', new Uint8Array(BRIDGE_MAX_FRAME_BYTES))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect((err as PlatformException).code).toBe('BRIDGE_FRAME_TOO_LARGE');
    expect(await conn.call(CHANNEL_DEVICE, 'getChannel')).toBe('dev');
    expect(host.connectionCount()).toBe(1);
  });

  it('closes a connection that sends a frame over the cap anyway, and takes new ones', async () => {
    const raw = await rawSocket();
    const closed = new Promise<number>((resolve) => raw.ws.once('close', resolve));
    // The text alone fills the cap at one byte a letter, and the quotes and envelope push it over.
    // 1009 is the WebSocket close code for a message too big.
    raw.ws.send(call(1, `"${'a'.repeat(BRIDGE_MAX_FRAME_BYTES)}"`));
    expect(await closed).toBe(1009);
    expect(await connect().call(CHANNEL_DEVICE, 'getChannel')).toBe('dev');
  });
});

describe('calls in flight', () => {
  it('queues calls over the bound instead of refusing them, and answers each once room frees', async () => {
    const release: (() => void)[] = [];
    // Adds hold beside the echo method from set-up; the test needs both on this channel.
    host.registry.register(ECHO, { hold: () => new Promise<null>((r) => release.push(() => r(null))) });
    const conn = connect();
    const held = Array.from({ length: MAX_CALLS_IN_FLIGHT }, () => conn.call(ECHO, 'hold'));
    // Sent after the held calls, so these find no free slot. With all 3000 queued, draining also
    // crosses the host's queue compaction: at head 1501, twice the head is 3002, more than 3000,
    // and the remaining 1499 move to a new array.
    const waiting = Array.from({ length: 3000 }, (_, i) => conn.call(ECHO, 'echo', i));
    let answered = 0;
    for (const w of waiting) void w.then(() => answered++);
    await expect.poll(() => release.length).toBe(MAX_CALLS_IN_FLIGHT);
    // Leaves time for a queued call to be answered wrongly before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(0);
    for (const r of release) r();
    expect(await Promise.all(waiting)).toEqual(waiting.map((_, i) => i));
    expect(await Promise.all(held)).toHaveLength(MAX_CALLS_IN_FLIGHT);
    expect(host.connectionCount()).toBe(1);
  });
});
