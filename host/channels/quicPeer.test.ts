// The plain QUIC probe against a QUIC server written elsewhere, through the real host: the server
// must answer the reserved version with a Version Negotiation packet to the probe's source id.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startHost, type RunningHost } from '../server';
import { connectBridge, openLaunchSession } from '../launchSession';
import type { BridgeConnection } from '../../src/platform/bridge/connection';
import { createBridgeSockets } from '../../src/platform/bridge/bridgeSockets';
import { CHANNEL_VPN } from '../../src/platform/channels';
import { fakePlatform } from '../../src/testing/setup';
import { hy2UdpExchangeInProcess, hy2UdpExchangeNative } from '../../src/lines/udpProbe';

/**
 * The tests run only where the server program is installed. Setup makes a certificate, picks a
 * port, and starts the server and then the host; the probe goes from the app's code over the
 * bridge to that server. Everything written lives in one temporary directory, removed at the end.
 */
const PEER = 'gtlsserver';
/**
 * The two fixed directories come after PATH, because an ordinary user's PATH often lacks
 * /usr/sbin. The first match wins.
 */
const peerPath = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/bin']
  .map((dir) => join(dir, PEER))
  .find((p) => existsSync(p));
if (!peerPath)
  console.warn(`${PEER} is not installed (Debian package ngtcp2-server): QUIC peer test skipped`);

// Skipping the block skips its hooks as well, so `peerPath!` is set wherever it is used.
describe.skipIf(!peerPath)('QUIC probe against an independent QUIC server', () => {
  let dir: string;
  let host: RunningHost;
  let conn: BridgeConnection;
  let peer: ChildProcess;
  let port: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'fw-quic-peer-'));
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    // A self-signed certificate valid for one day. `-nodes` leaves the key unencrypted, so the
    // server can load it without asking for a passphrase.
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
    ]);
    if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr.toString()}`);
    // The server takes its port as an argument, so a throwaway socket lets the system choose a
    // free UDP port. It must be closed before the server starts, or the port would still be taken.
    const spare = dgram.createSocket('udp4');
    await new Promise<void>((r) => spare.bind(0, '127.0.0.1', r));
    port = spare.address().port;
    await new Promise<void>((r) => spare.close(r));
    peer = spawn(peerPath!, ['-q', '127.0.0.1', String(port), key, cert], { cwd: dir, stdio: 'ignore' });
    host = await startHost({ dataDir: join(dir, 'data'), quiet: true });
    conn = connectBridge(host, await openLaunchSession(host));
  });

  afterAll(async () => {
    // `pid` is missing when the program could not be started or setup failed earlier. The server
    // is stopped before its directory is removed.
    if (peer?.pid) process.kill(peer.pid, 'SIGTERM');
    conn?.close();
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Until the server listens the probe gives null, which fails the comparison, so the poll tries
  // again every 200 ms for up to 10 seconds.
  it('reads the server Version Negotiation as an answer, in process and natively', async () => {
    fakePlatform().sockets = createBridgeSockets(conn);
    fakePlatform()
      .channel(CHANNEL_VPN)
      .on('udpExchangeUnderlying', (args) => conn.call(CHANNEL_VPN, 'udpExchangeUnderlying', args as never));
    // The server needs a moment before it listens.
    await expect
      .poll(() => hy2UdpExchangeInProcess('127.0.0.1', port, '', '', 1400), {
        timeout: 10_000,
        interval: 200,
      })
      .toBeGreaterThanOrEqual(0);
    // Needs no retry: the poll above has already shown that the server answers.
    const nat = await hy2UdpExchangeNative('127.0.0.1', port, '', '');
    expect(nat.alive).toBe(true);
    // The native latency is expected to be at least 1 ms, while the in-process time may be 0.
    expect(nat.latencyMs).toBeGreaterThanOrEqual(1);
  });
});
