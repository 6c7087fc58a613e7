// Reply bodies of every size through the real host and bridge: one that a frame cannot carry is
// refused with its own code, and the host and the connection go on answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { CHANNEL_VPN, PlatformException } from '../../src/platform/channels';
import {
  BRIDGE_ERRORS,
  BRIDGE_MAX_BINARY_BODY,
  BRIDGE_MAX_TEXT_BODY,
} from '../../src/platform/bridge/schema';
import type { BridgeConnection } from '../../src/platform/bridge/connection';
import { bridgedHostPerTest } from '../testing';
import { BODY_TOO_LARGE } from './httpExchange';

const { start } = bridgedHostPerTest('fw-replies-');
let server: http.Server;
let port: number;

/** `/<fill>/<bytes>`: that many bytes, all one value (a byte pattern for "mixed"). */
function body(fill: string, bytes: number): Buffer {
  if (fill === 'mixed') return Buffer.from(Array.from({ length: bytes }, (_, i) => (i * 7 + 3) & 0xff));
  return Buffer.alloc(bytes, fill === 'ctrl' ? 0x01 : 0x61);
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const [, fill, bytes] = (req.url ?? '').split('/');
    res.on('error', () => {});
    res.end(body(fill, Number(bytes)));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const fetchBody = (conn: BridgeConnection, path: string, binaryBody: boolean) =>
  conn.call(CHANNEL_VPN, 'httpGetUnderlying', {
    url: `http://127.0.0.1:${port}${path}`,
    method: 'GET',
    connectTimeoutMs: 5000,
    readTimeoutMs: 5000,
    includeBody: true,
    binaryBody,
  }) as Promise<Record<string, unknown>>;

describe('reply bodies and the bridge frame', () => {
  it.each([
    ['9 MB as text', '/a/9000000', false, BODY_TOO_LARGE],
    ['9 MB as binary', '/mixed/9000000', true, BODY_TOO_LARGE],
    // Under the body cap, but every byte is written as six characters in the frame.
    ['2 MB of control characters as text', '/ctrl/2000000', false, BRIDGE_ERRORS.tooLarge],
  ])('%s is refused with its code and the bridge goes on', async (_name, path, binary, code) => {
    const { conn } = await start();
    const drops: boolean[] = [];
    conn.onConnectionChange((c) => drops.push(c));
    const err = await fetchBody(conn, path, binary).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect((err as PlatformException).code).toBe(code);
    expect(await fetchBody(conn, '/a/5', false)).toMatchObject({ statusCode: 200, body: 'aaaaa' });
    expect(drops).not.toContain(false);
  });

  it.each([
    ['text', 'a', BRIDGE_MAX_TEXT_BODY, false],
    ['binary', 'mixed', BRIDGE_MAX_BINARY_BODY, true],
  ])('a %s body of the largest size a frame carries arrives whole', async (_kind, fill, bytes, binary) => {
    const { conn } = await start();
    const r = await fetchBody(conn, `/${fill}/${bytes}`, binary);
    const got = binary ? Buffer.from(r.body as string, 'base64') : Buffer.from(r.body as string, 'utf8');
    expect(r.statusCode).toBe(200);
    expect(got.equals(body(fill, bytes))).toBe(true);
  });
});
