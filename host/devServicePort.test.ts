// A run whose dev service listens on a port of its own: every road the app takes to the configured
// dev-service address (127.0.0.1:8081, or the emulator alias) reaches that service instead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from './server';
import { connectBridge, openLaunchSession } from './launchSession';
import type { BridgeConnection } from '../src/platform/bridge/connection';
import { createBridgeSockets } from '../src/platform/bridge/bridgeSockets';
import { INTERNAL, SOCKET_METHODS } from '../src/platform/bridge/schema';
import { CHANNEL_VPN } from '../src/platform/channels';

/** A stand-in dev service: HTTP answers with the Host it saw, and datagrams echo on the same port. */
interface FakeService {
  /**
   * Shared by HTTP and UDP, so one number is enough to redirect both kinds of traffic.
   */
  port: number;
  hosts: string[];
  close(): Promise<void>;
}

/**
 * The tag goes in front of HTTP and UDP replies, which is how a test tells which of several
 * running instances answered.
 */
async function fakeService(tag: string): Promise<FakeService> {
  const hosts: string[] = [];
  const server = http.createServer((req, res) => {
    hosts.push(req.headers.host ?? '');
    res.end(`${tag} ${req.headers.host ?? ''}`);
  });
  // Port 0 lets the system pick a free port. The number exists only once listening has begun, so
  // the callback is awaited before address() is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const udp = dgram.createSocket('udp4');
  // The answer goes back to the address and port the datagram came from, with the tag put before
  // the unchanged payload.
  udp.on('message', (msg, rinfo) =>
    udp.send(Buffer.concat([Buffer.from(tag), msg]), rinfo.port, rinfo.address),
  );
  // TCP and UDP have separate port spaces, so the datagram socket can take the number the HTTP
  // server already holds.
  await new Promise<void>((r) => udp.bind(port, '127.0.0.1', r));
  return {
    port,
    hosts,
    close: async () => {
      udp.close();
      // close() calls back only when the connections have ended, so kept-alive ones are dropped
      // first; otherwise teardown could hang on an idle client.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

let service: FakeService;
let host: RunningHost;
let dataDir: string;
let conn: BridgeConnection;

// The order matters: the service's port must be known before the host starts, and the launch
// session needs a running host before the bridge can connect with it.
beforeAll(async () => {
  service = await fakeService('one');
  dataDir = mkdtempSync(join(tmpdir(), 'fw-devport-'));
  host = await startHost({ dataDir, quiet: true, testMode: true, devServicePort: service.port });
  conn = connectBridge(host, await openLaunchSession(host));
});

// Torn down in reverse: the bridge, then the host, then the service, and the data folder last,
// when the host no longer uses it.
afterAll(async () => {
  conn.close();
  await host.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const getText = (url: string) =>
  conn.call(INTERNAL.sockets, SOCKET_METHODS.httpGetText, {
    url,
    connectTimeoutMs: 1000,
    receiveTimeoutMs: 1000,
  }) as Promise<{ status: number; body: string; error: string }>;

const apiGet = (url: string) =>
  conn.call(CHANNEL_VPN, 'httpGetUnderlying', {
    url,
    method: 'GET',
    connectTimeoutMs: 1000,
    readTimeoutMs: 1000,
  }) as Promise<{ statusCode: number; body: string }>;

describe("the dev service's configured address", () => {
  // The last column is the name expected in the Host header. The host part of the URL stays as the
  // app wrote it, and just the port changes.
  it.each([
    ['the API road', apiGet, 'http://127.0.0.1:8081/api/v1/c/x', '127.0.0.1'],
    ['the API road under the emulator alias', apiGet, 'http://10.0.2.2:8081/id/sign-in', '10.0.2.2'],
    ['a probe', getText, 'http://127.0.0.1:8081/egress/ip', '127.0.0.1'],
  ])('%s reaches the run’s dev service, which sees its own port', async (_n, call, url, name) => {
    const r = (await call(url)) as { body: string };
    // The Host names the port the service listens on: its page addresses are built from it.
    expect(r.body).toBe(`one ${name}:${service.port}`);
  });

  it('moves TCP connects and datagrams too', async () => {
    const tcp = await conn.call(INTERNAL.sockets, SOCKET_METHODS.tcpConnect, {
      host: '127.0.0.1',
      port: 8081,
      timeoutMs: 1000,
    });
    expect(tcp).toMatchObject({ ok: true });
    const probe = await conn.call(CHANNEL_VPN, 'tcpProbeUnderlying', {
      host: '10.0.2.2',
      port: 8081,
      timeoutMs: 1000,
    });
    expect(probe).toMatchObject({ ok: true });

    const exchange = await conn.call(CHANNEL_VPN, 'udpExchangeUnderlying', {
      host: '127.0.0.1',
      port: 8081,
      payloadHex: '2a',
      timeoutMs: 1000,
    });
    // Hex 2a is the byte for "*", so the echo is "one" followed by "*", or 6f6e652a in hex.
    expect(exchange).toMatchObject({ ok: true, replyHex: Buffer.from('one*').toString('hex') });

    const socket = await createBridgeSockets(conn).bindDatagram(4);
    // The listener is set up before sending, so a quick reply cannot arrive while nobody is
    // listening.
    const got = new Promise<{ port: number; data: Uint8Array }>((resolve) => socket.onMessage(resolve));
    await socket.send('10.0.2.2', 8081, new Uint8Array([0x2a]));
    // The reply shows the service's real port as its source, not the 8081 it was sent to.
    expect(await got).toMatchObject({ port: service.port, data: new Uint8Array(Buffer.from('one*')) });
    socket.close();
  });

  // Checks the opposite case: the host is set to redirect to "one", yet requests to another port
  // must still reach "other", with the Host unchanged.
  it('leaves every other port and name where it is', async () => {
    const other = await fakeService('other');
    try {
      expect((await getText(`http://127.0.0.1:${other.port}/x`)).body).toBe(`other 127.0.0.1:${other.port}`);
      // A name the host does not rewrite: only the configured address moves.
      const r = await getText(`http://localhost:${other.port}/x`);
      expect(r.body).toBe(`other localhost:${other.port}`);
    } finally {
      await other.close();
    }
  });

  it('follows a dev service started anew on another port', async () => {
    const next = await fakeService('two');
    try {
      // The port is changed on the running host, and the bridge opened in beforeAll stays in use.
      // Both services are up at this point, so the tag "two" proves that the new port was taken.
      host.setDevServicePort(next.port);
      expect((await apiGet('http://127.0.0.1:8081/api/v1/c/x')).body).toBe(`two 127.0.0.1:${next.port}`);
      expect(
        await conn.call(INTERNAL.sockets, SOCKET_METHODS.tcpConnect, {
          host: '127.0.0.1',
          port: 8081,
          timeoutMs: 1000,
        }),
      ).toMatchObject({ ok: true });
    } finally {
      // The host is shared by the tests in this file, so the first port is put back before this
      // service closes, even when an assertion fails.
      host.setDevServicePort(service.port);
      await next.close();
    }
  });
});
