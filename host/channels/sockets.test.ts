// The probes through the real host: in-process sockets and the native probe methods over the bridge.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '../server';
import { connectBridge, openLaunchSession } from '../launchSession';
import type { BridgeConnection } from '../../src/platform/bridge/connection';
import { createBridgeSockets } from '../../src/platform/bridge/bridgeSockets';
import { CHANNEL_VPN } from '../../src/platform/channels';
import { fakePlatform } from '../../src/testing/setup';
import { makeLine } from '../../src/lines/lineRecord';
import {
  LatencyProbeUnavailableException,
  measureTcpConnectMs,
  probeLineLatency,
} from '../../src/lines/latencyProbe';
import { hy2UdpExchangeInProcess, hy2UdpExchangeNative } from '../../src/lines/udpProbe';

/**
 * One host, one connection and one set of local peers serve the whole file, so a test that changes
 * the host's state has to put it back.
 */
let host: RunningHost;
let dataDir: string;
let conn: BridgeConnection;
let listener: net.Server;
let listenPort: number;
let closedPort: number;
let responder: dgram.Socket;
let responderPort: number;

/** Answers every datagram with a Version Negotiation packet to its source id. */
function versionNegotiation(probe: Buffer): Buffer {
  // The reply is a QUIC long header with version 0, then two ids of 8 bytes, each after its
  // length, then the one version offered, 1. The ids are swapped: bytes 15 to 22 of the probe, its
  // source id, become the destination, and bytes 6 to 13, its destination id, become the source.
  return Buffer.from([
    0x80,
    0,
    0,
    0,
    0,
    8,
    ...probe.subarray(15, 23),
    8,
    ...probe.subarray(6, 14),
    0,
    0,
    0,
    1,
  ]);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'fw-probes-'));
  // The fixed name lets the tests take the path of a host name to loopback without asking a DNS
  // server.
  host = await startHost({ dataDir, quiet: true, testMode: true, resolve: { 'line.fw.test': '127.0.0.1' } });
  conn = connectBridge(host, await openLaunchSession(host));
  // Destroying the accepted socket does not disturb a probe, which only times the connect and
  // sends nothing.
  listener = net.createServer((s) => s.destroy());
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
  listenPort = (listener.address() as net.AddressInfo).port;
  // Binding port 0 yields a free port, and closing the server again leaves a number with no
  // listener behind it, so a connect there is refused at once instead of timing out.
  const spare = net.createServer();
  await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
  closedPort = (spare.address() as net.AddressInfo).port;
  await new Promise((r) => spare.close(r));
  responder = dgram.createSocket('udp4');
  // The answer leaves from the socket that got the probe, so its address and port match the
  // target; the native exchange ignores datagrams from anywhere else.
  responder.on('message', (msg, rinfo) => responder.send(versionNegotiation(msg), rinfo.port, rinfo.address));
  await new Promise<void>((r) => responder.bind(0, '127.0.0.1', r));
  responderPort = responder.address().port;
});

afterAll(async () => {
  conn.close();
  listener.close();
  responder.close();
  // The host closes before its data directory is removed, so it is not still using the files.
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  const fake = fakePlatform();
  // In-process probes now open their sockets in the host over the bridge, so both kinds of probe
  // in these tests end at real sockets.
  fake.sockets = createBridgeSockets(conn);
  // The native methods go to the host as they would from the page.
  for (const method of ['tcpProbeUnderlying', 'udpExchangeUnderlying'])
    fake.channel(CHANNEL_VPN).on(method, (args) => conn.call(CHANNEL_VPN, method, args as never));
});

// The promise is returned so that the runner waits for it: the switch lives in the shared host,
// and a block left on would fail the native probes of the next test.
afterEach(() => setProbesBlocked(false));

function setProbesBlocked(blocked: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${host.url}__test/probes-blocked`,
      { method: 'POST', headers: { 'x-fw-secret': host.secret, 'Content-Type': 'application/json' } },
      (res) => {
        // Only the status matters, but the body still has to be drained for the response to end
        // and free its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ blocked }));
  });
}

const native = (args: Record<string, string | number>) =>
  conn.call(CHANNEL_VPN, 'tcpProbeUnderlying', args) as Promise<Record<string, unknown>>;
const line = (serverHost: string, serverPort: number) => makeLine({ id: 'l', serverHost, serverPort });

describe('TCP probes through the host', () => {
  // With the tunnel up the probe depends on the native method, as the blocked test below shows;
  // both runs must give a time within the limit of 1000 ms.
  it.each([false, true])('measures a loopback listener (tunnel up: %s)', async (tunnelUp) => {
    const node = line('line.fw.test', listenPort);
    const ms = await probeLineLatency(node, node, 2, 1000, tunnelUp);
    expect(ms).toBeGreaterThanOrEqual(0);
    expect(ms).toBeLessThan(1000);
  });

  it('reaches loopback under the emulator alias', async () => {
    expect(await measureTcpConnectMs('10.0.2.2', listenPort, { timeoutMs: 1000 })).toBeGreaterThanOrEqual(0);
  });

  it('gives none for a closed port, and the native probe names the refusal', async () => {
    expect(await measureTcpConnectMs('127.0.0.1', closedPort, { timeoutMs: 1000 })).toBeNull();
    expect(await native({ host: '127.0.0.1', port: closedPort, timeoutMs: 1000 })).toMatchObject({
      ok: false,
      error: 'ECONNREFUSED',
      blocked: false,
    });
  });

  it.each([
    ['a non-loopback address', '192.0.2.10', 443],
    ['a fixed port out of range', '127.0.0.1', 70000],
    ['an empty host', ' ', 443],
  ])('refuses %s as invalid_target', async (_name, target, port) => {
    expect(await native({ host: target, port, timeoutMs: 500 })).toMatchObject({
      ok: false,
      error: 'invalid_target',
    });
    expect(await measureTcpConnectMs(target, port, { timeoutMs: 500 })).toBeNull();
  });

  it('reports a name that does not resolve as a dns_ error', async () => {
    // The .invalid domain is reserved and never resolves. The machine's resolver decides which
    // error comes back, or whether the time limit strikes first, so only the form of the code is
    // checked.
    const r = await native({ host: 'no-such-name.invalid', port: 443, timeoutMs: 1500 });
    expect(r.ok).toBe(false);
    expect(String(r.error)).toMatch(/^dns_[a-z_]+$/);
  });

  it('answers blocked only while the test control says so', async () => {
    expect(await setProbesBlocked(true)).toBe(204);
    const node = line('127.0.0.1', listenPort);
    // Catching the rejection turns it into a value, so both its class and its kind can be checked;
    // a probe that succeeded would fail the class check.
    const e = await probeLineLatency(node, node, 1, 1000, true).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(LatencyProbeUnavailableException);
    expect((e as LatencyProbeUnavailableException).kind).toBe('underlyingBlocked');
    await setProbesBlocked(false);
    expect(await probeLineLatency(node, node, 1, 1000, true)).toBeGreaterThanOrEqual(0);
  });
});

describe('UDP probes through the host', () => {
  it('times a Version Negotiation answer in process and natively', async () => {
    const inProcess = await hy2UdpExchangeInProcess('line.fw.test', responderPort, '', '', 1400);
    expect(inProcess).toBeGreaterThanOrEqual(0);
    expect(inProcess).toBeLessThan(1400);
    const nat = await hy2UdpExchangeNative('127.0.0.1', responderPort, '', '');
    expect(nat.alive).toBe(true);
    // The host reports tenths, and a loopback exchange can take less than 1 ms, so this checks
    // that the app's figure is at least 1 even then.
    expect(nat.latencyMs).toBeGreaterThanOrEqual(1);
  });

  it('refuses a datagram to a non-loopback target', async () => {
    // The one-byte payload is valid, so the refusal can only come from the target. The raw reply
    // names the error, the app's native exchange turns it into "not alive", and an in-process
    // socket rejects the send.
    const r = await conn.call(CHANNEL_VPN, 'udpExchangeUnderlying', {
      host: '192.0.2.10',
      port: 443,
      payloadHex: '00',
      timeoutMs: 300,
    });
    expect(r).toMatchObject({ ok: false, error: 'invalid_target' });
    expect(await hy2UdpExchangeNative('192.0.2.10', 443, '', '')).toEqual({ latencyMs: null, alive: false });
    const socket = await fakePlatform().sockets.bindDatagram(4);
    await expect(socket.send('192.0.2.10', 443, new Uint8Array(1))).rejects.toMatchObject({
      code: 'invalid_target',
    });
    socket.close();
  });

  it('closes the datagram sockets of a connection that ends', async () => {
    const socket = await fakePlatform().sockets.bindDatagram(4);
    const errors: string[] = [];
    socket.onError((e) => errors.push(e));
    // Ending the connection makes the host close its sockets and the page's socket report one
    // error; both happen asynchronously, hence the polling.
    host.dropConnections();
    await expect.poll(() => errors.length).toBe(1);
    // The port is free again once the host has closed its socket.
    const bindsFree = () =>
      new Promise<boolean>((resolve) => {
        const probe = dgram.createSocket('udp4');
        probe.once('error', () => resolve(false));
        probe.bind(socket.localPort, '127.0.0.1', () => resolve(true));
        // A bind that succeeds must let go of the port again, or the test itself would hold it.
        probe.once('listening', () => probe.close());
      });
    await expect.poll(bindsFree).toBe(true);
    // The connection comes back by itself; waiting for that leaves the shared `conn` usable after
    // this test.
    await expect.poll(() => conn.connected).toBe(true);
  });
});
