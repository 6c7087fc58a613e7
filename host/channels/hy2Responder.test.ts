// The hy2 UDP probe against the dev service's responder, through the real host: the two were
// written apart from each other, so each checks the other's reading of the packet forms.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '../server';
import { connectBridge, openLaunchSession } from '../launchSession';
import type { BridgeConnection } from '../../src/platform/bridge/connection';
import { createBridgeSockets } from '../../src/platform/bridge/bridgeSockets';
import { CHANNEL_VPN } from '../../src/platform/channels';
import { fakePlatform } from '../../src/testing/setup';
import { hy2UdpExchangeInProcess, hy2UdpExchangeNative } from '../../src/lines/udpProbe';
import { startUdpResponder, type Obfuscation, type RunningUdpResponder } from '../../devservice/udpResponder';

/**
 * One host, one data directory and one bridge connection last for all the tests here, while each
 * test starts its own responder and leaves it in `responder` for the hook after it to close. A
 * probe runs from the app's own code into the fake platform, which `throughHost` has pointed at
 * the bridge, and from there through the host to the responder.
 */
let dir: string;
let host: RunningHost;
let conn: BridgeConnection;
let responder: RunningUdpResponder | null = null;

// The order matters: the launch session is opened on a running host, and the bridge connection
// needs both.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'fw-hy2-responder-'));
  host = await startHost({ dataDir: join(dir, 'data'), quiet: true });
  conn = connectBridge(host, await openLaunchSession(host));
});

// Runs after a failed test too. Clearing the variable keeps a test that fails before starting its
// own responder from closing the previous one a second time.
afterEach(async () => {
  await responder?.close();
  responder = null;
});

// The optional calls cover a setup that threw halfway. The directory goes last because the host's
// data lies inside it.
afterAll(async () => {
  conn?.close();
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Two routes are needed: the in-process probe goes through `sockets`, the native one through a
 * method of the VPN channel.
 */
function throughHost(): void {
  fakePlatform().sockets = createBridgeSockets(conn);
  fakePlatform()
    .channel(CHANNEL_VPN)
    .on('udpExchangeUnderlying', (args) => conn.call(CHANNEL_VPN, 'udpExchangeUnderlying', args as never));
}

describe('hy2 probe against the dev service responder', () => {
  it.each<[string, Obfuscation, string]>([
    ['unsealed', { type: 'none' }, ''],
    ['salamander', { type: 'salamander', password: 'demo-obfs' }, 'demo-obfs'],
    ['gecko', { type: 'gecko', password: 'demo-obfs' }, 'demo-obfs'],
  ])('%s: the probe reads the answer in process', async (_name, obfs, password) => {
    throughHost();
    responder = await startUdpResponder('127.0.0.1', obfs);
    const ms = await hy2UdpExchangeInProcess('127.0.0.1', responder.port, obfs.type, password, 1400);
    // Null means no answer came. Zero is a valid time, so the check is for null and not for a
    // truthy value.
    expect(ms).not.toBeNull();
    expect(ms!).toBeGreaterThanOrEqual(0);
  });

  // Gecko has no row here; it is covered by the in-process tests alone.
  it.each<[string, Obfuscation, string]>([
    ['unsealed', { type: 'none' }, ''],
    ['salamander', { type: 'salamander', password: 'demo-obfs' }, 'demo-obfs'],
  ])('%s: the native exchange reads the answer', async (_name, obfs, password) => {
    throughHost();
    responder = await startUdpResponder('127.0.0.1', obfs);
    const result = await hy2UdpExchangeNative('127.0.0.1', responder.port, obfs.type, password);
    expect(result.alive).toBe(true);
  });

  // The unsealed form is left out because it has no password to get wrong.
  it.each(['salamander', 'gecko'] as const)('%s with a wrong password gets no answer', async (type) => {
    throughHost();
    responder = await startUdpResponder('127.0.0.1', { type, password: 'right' });
    expect(await hy2UdpExchangeInProcess('127.0.0.1', responder.port, type, 'wrong', 600)).toBeNull();
  });
});
