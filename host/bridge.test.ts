/*
 * Tests the WebSocket bridge between the page and the local host by running a real host on
 * 127.0.0.1. Before each test a host starts on a fresh data folder and a launch session yields the
 * cookie that the bridge asks for. Refused connections are tested with raw sockets, to see the
 * HTTP status; the other tests call through the page's own bridge client. Cleanup closes the
 * clients, then the host, and then deletes the folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import WebSocket from 'ws';
import { startHost, type RunningHost } from './server';
import { connectBridge, openLaunchSession } from './launchSession';
import type { BridgeConnection } from '../src/platform/bridge/connection';
import {
  CHANNEL_DEVICE,
  CHANNEL_VPN,
  MissingPluginException,
  PlatformException,
} from '../src/platform/channels';
import { INTERNAL } from '../src/platform/bridge/schema';

let host: RunningHost;
let dataDir: string;
let cookie: string;
const conns: BridgeConnection[] = [];

/**
 * Starts a host on the current data folder and takes a new session cookie from it. Tests call it
 * again after closing the host to play a restart that keeps the stored data.
 */
async function startAndLaunch(): Promise<void> {
  host = await startHost({ dataDir, quiet: true, testMode: true });
  cookie = (await openLaunchSession(host)).cookie;
}

function connect(): BridgeConnection {
  const conn = connectBridge(host, { createSocket: socketWithCookie });
  // Remembered so that afterEach closes the connection even when the test fails.
  conns.push(conn);
  return conn;
}

/**
 * A browser adds the origin and the cookie to a WebSocket by itself; in Node they must be set by
 * hand. Host and cookie are read at each call, so a socket opened after a restart uses the new
 * values. The cast bridges the differing types of ws and the browser.
 */
function socketWithCookie(url: string): globalThis.WebSocket {
  return new WebSocket(url, {
    origin: `http://127.0.0.1:${host.port}`,
    headers: { Cookie: cookie },
  }) as unknown as globalThis.WebSocket;
}

/** Resolves with the HTTP status of a refused upgrade. */
function upgradeStatus(path: string, origin: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, { origin, headers });
    // ws emits this event when the server answers the upgrade with an ordinary HTTP response,
    // which is where the refusal's status can be read.
    ws.on('unexpected-response', (_req, res: http.IncomingMessage) => resolve(res.statusCode ?? 0));
    ws.on('open', () => {
      ws.close();
      reject(new Error('connection was accepted'));
    });
    // Node throws when an error event has no listener, so this empty one keeps a refused socket
    // from ending the test run.
    ws.on('error', () => {});
  });
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'fw-host-'));
  await startAndLaunch();
});

afterEach(async () => {
  // splice empties the shared list while handing out its entries, so the next test starts with
  // none.
  for (const c of conns.splice(0)) c.close();
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('bridge security', () => {
  // These are functions because the table below is built while tests are collected, before
  // beforeEach has started a host. Port, secret and cookie are read only when a case runs.
  const page = () => `http://127.0.0.1:${host.port}`;
  const withSecret = () => `/bridge?s=${host.secret}`;
  it.each([
    ['a foreign origin', withSecret, () => 'http://evil.example', () => ({ Cookie: cookie }), 403],
    ['a missing secret', () => '/bridge', page, () => ({ Cookie: cookie }), 403],
    [
      'a wrong secret',
      () => `/bridge?s=${'x'.repeat(host.secret.length)}`,
      page,
      () => ({ Cookie: cookie }),
      403,
    ],
    ['no session cookie', withSecret, page, () => ({}), 403],
    [
      'a cookie of another value',
      withSecret,
      page,
      () => ({ Cookie: cookie.replace(/=.*/, '=forged') }),
      403,
    ],
    // A page of another site whose name now points to 127.0.0.1.
    ['a foreign Host', withSecret, page, () => ({ Cookie: cookie, Host: `evil.example:${host.port}` }), 421],
  ])('refuses %s', async (_name, path, origin, headers, status) => {
    expect(await upgradeStatus(path(), origin(), headers())).toBe(status);
    // The status alone does not show that nothing was registered, so the host must also count no
    // connection.
    expect(host.connectionCount()).toBe(0);
  });

  it('refuses the cookie of the previous run after a restart', async () => {
    const port = host.port;
    const oldCookie = cookie;
    await host.close();
    // The same port keeps the page origin unchanged, and withSecret reads the secret of the new
    // host. The old cookie is then the only outdated part, so the 403 is due to it.
    host = await startHost({ dataDir, quiet: true, testMode: true, port });
    expect(await upgradeStatus(withSecret(), page(), { Cookie: oldCookie })).toBe(403);
  });

  it('accepts the page origin with the secret', async () => {
    const conn = connect();
    expect(typeof (await conn.call(CHANNEL_DEVICE, 'getDeviceId'))).toBe('string');
  });
});

describe('bridge round trips', () => {
  it('answers the device id, stable per data directory across host restarts', async () => {
    const first = await connect().call(CHANNEL_DEVICE, 'getDeviceId');
    await host.close();
    await startAndLaunch();
    expect(await connect().call(CHANNEL_DEVICE, 'getDeviceId')).toBe(first);
  });

  it('reports an unknown method as a missing implementation', async () => {
    // catch turns the rejection into a value that can be examined. A call that wrongly succeeded
    // would fail the type check below.
    const err = await connect()
      .call(CHANNEL_VPN, 'noSuchMethod')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MissingPluginException);
  });

  it('carries a platform error with its code and message', async () => {
    host.registry.script(CHANNEL_VPN, 'getStats', {
      kind: 'platformError',
      code: 'E_STATS',
      message: 'no tunnel',
    });
    const err = (await connect()
      .call(CHANNEL_VPN, 'getStats')
      .catch((e: unknown) => e)) as PlatformException;
    expect(err).toBeInstanceOf(PlatformException);
    expect([err.code, err.message]).toEqual(['E_STATS', 'no tunnel']);
  });

  it('persists preferences and restores byte arrays in both directions', async () => {
    const conn = connect();
    await conn.call(INTERNAL.preferences, 'set', { key: 'k', value: 'v' });
    // The data folder is new for each test, so the whole store must equal this one entry.
    expect(await conn.call(INTERNAL.preferences, 'load')).toEqual({ k: 'v' });
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => res.end(Buffer.concat(chunks)));
    });
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    // 250 and 255 never occur in valid UTF-8, so handling the body as text anywhere on the way
    // would change it. The echo comes back as base64, here AAEC+v8=, and is decoded before
    // comparing.
    const body = new Uint8Array([0, 1, 2, 250, 255]);
    const result = (await conn.call(CHANNEL_VPN, 'httpGetUnderlying', {
      url: `http://10.0.2.2:${port}/echo`,
      method: 'POST',
      body,
      connectTimeoutMs: 2000,
      readTimeoutMs: 2000,
      includeBody: true,
      binaryBody: true,
    })) as Record<string, unknown>;
    server.close();
    expect(result.statusCode).toBe(200);
    expect(Buffer.from(result.body as string, 'base64')).toEqual(Buffer.from(body));
  });

  it('reports a dropped connection, reconnects, and fails the call that was in flight', async () => {
    // A promise that never settles keeps the call open until the connection is dropped.
    host.registry.register(CHANNEL_VPN, { slow: () => new Promise(() => {}) });
    const conn = connect();
    // A finished call proves that the connection is up before the listener is added, so the list
    // records just the drop and the reconnect.
    await conn.call(CHANNEL_DEVICE, 'getChannel');
    const states: boolean[] = [];
    conn.onConnectionChange((c) => states.push(c));
    const inFlight = conn.call(CHANNEL_VPN, 'slow').catch((e: unknown) => e);
    // Gives the request time to reach the host, so that the drop hits a call already on its way.
    await new Promise((r) => setTimeout(r, 20));
    host.dropConnections();
    expect(await inFlight).toMatchObject({ code: 'BRIDGE_LOST' });
    expect(await conn.call(CHANNEL_DEVICE, 'getChannel')).toBe('dev');
    expect(states).toEqual([false, true]);
  });
});
