// The remote configuration's pins and owned hosts reach the real host through the start-up
// wiring, and the host enforces them on the next exchange. All on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectBridge, openLaunchSession } from '../../../host/launchSession';
import { startDevService, type RunningDevService } from '../../../devservice/server';
import { systemState } from '../../../devservice/routes/system';
import { startHost, type RunningHost } from '../../../host/server';
import type { BridgeConnection } from '../../platform/bridge/connection';
import { CHANNEL_VPN, type ChannelValue } from '../../platform';
import { fakePlatform } from '../../testing/setup';
import { fetchBootstrapConfig, reloadSystemConfigs } from '../config/systemConfigSync';
import { productionStartupDeps } from '../startup/startupDeps';
import { nativeHttpRequest } from './nativeHttp';
import { loadTestConfig, setRemoteConfigs } from '../../testing/testConfig';

/**
 * Listed wherever the dev service's certificate has to be refused, since it differs from the pin
 * computed for that certificate.
 */
const OTHER_PIN = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

let svc: RunningDevService;
let host: RunningHost;
let conn: BridgeConnection;
let dataDir: string;
let port: number;
let pin: string;

beforeAll(async () => {
  svc = await startDevService({ port: 0, httpsPort: 0, quiet: true });
  // Both ports are chosen by the system, so the real HTTPS port is known only after the start.
  port = Number(new URL(svc.httpsUrl!).port);
  const cert = new X509Certificate(svc.certificatePem!);
  // A pin is the base64 SHA-256 of the DER-encoded public key info. It is computed here with Node
  // alone, independently of the app's code.
  pin = createHash('sha256')
    .update(cert.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  dataDir = mkdtempSync(join(tmpdir(), 'fw-remote-pins-'));
  // The test names resolve to loopback, so pins and ownership can be tried per host name while one
  // local service answers for both.
  host = await startHost({
    quiet: true,
    dataDir,
    resolve: { 'api.fw.test': '127.0.0.1', 'dl.fw.test': '127.0.0.1' },
  });
  conn = connectBridge(host, await openLaunchSession(host));
});

afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed halfway and left some of
  // these unset.
  conn?.close();
  await host?.close();
  await svc?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Just these two methods are passed on to the real host; the page otherwise stays on the fake
  // platform.
  const vpn = fakePlatform().channel(CHANNEL_VPN);
  for (const method of ['httpGetUnderlying', 'setTlsPins']) {
    vpn.on(method, (args) => conn.call(CHANNEL_VPN, method, args as ChannelValue));
  }
  // Served configuration and log start empty for each test, but the host lives on with its last
  // pins. That is why each test begins with start, which sends its own.
  systemState(svc.state).configs = {};
  svc.log.length = 0;
});

const api = (path: string, name = 'api.fw.test') => `https://${name}:${port}/api/v1/c${path}`;
const get = (url: string) =>
  nativeHttpRequest({ url, connectTimeoutMs: 3000, readTimeoutMs: 2000, includeBody: true });

/** The app's start: configuration, then the pins step of the production wiring. */
async function start(assetPins: Record<string, string[]>): Promise<void> {
  // The line list makes api.fw.test an owned host, and the pins given here play the part of those
  // shipped with the app.
  await loadTestConfig({ lineList: [`https://api.fw.test:${port}`], tlsPins: assetPins });
  await productionStartupDeps().sendTlsPinsToNative();
}

describe('remote pins reach the host', () => {
  // The pins go out over the bridge ahead of the next exchange, so that exchange is checked under them.
  it.each([
    ['another key', 'own', 'other', 200, 0],
    ["the host's own key", 'other', 'own', 0, 200],
  ])('a cached configuration that pins %s takes effect', async (_name, asset, remote, before, after) => {
    // In the first row the shipped pin matches and the remote one does not, so the status goes
    // from 200 to 0; the second row runs the other way.
    const pins = (which: string) => [which === 'own' ? pin : OTHER_PIN];
    await start({ 'api.fw.test': pins(asset) });
    expect((await get(api('/bootstrap')))!.status).toBe(before);

    await setRemoteConfigs({ app_tls_pins: JSON.stringify({ 'api.fw.test': pins(remote) }) });
    // Without this reload the new pins would sit in the configuration and never reach the host.
    await reloadSystemConfigs({ refetch: false });
    const res = await get(api('/bootstrap'));
    expect(res!.status).toBe(after);
    if (after === 0) expect(res!.error).toContain('pin mismatch');
    expect(host.pinState.pins['api.fw.test']).toEqual(pins(remote));
  });

  it('enforces the pins of a fetched answer on the next exchange', async () => {
    await start({ 'api.fw.test': [pin] });
    systemState(svc.state).configs = { app_tls_pins: JSON.stringify({ 'api.fw.test': [OTHER_PIN] }) };
    // The fetch itself still runs under the matching pin and succeeds; its answer brings the other
    // pin, which refuses the request after it.
    expect(await fetchBootstrapConfig(api('/bootstrap'))).toBe(true);
    const res = await get(api('/bootstrap'));
    expect(res).toMatchObject({ ok: false, status: 0, error: expect.stringContaining('pin mismatch') });
    // Only the fetch is logged, so the refused exchange never reached the service as a request.
    expect(svc.log.map((r) => r.path)).toEqual(['/api/v1/c/bootstrap']);
  });

  it('fails closed for a host that a fetched answer makes owned without pins', async () => {
    await start({ 'api.fw.test': [pin] });
    systemState(svc.state).configs = { app_update_cdn_hosts: 'dl.fw.test' };
    // This request need not succeed. It only has to show that dl.fw.test is not yet treated as
    // owned.
    expect((await get(api('/x', 'dl.fw.test')))!.error).not.toContain('owned host');
    expect(await fetchBootstrapConfig(api('/bootstrap'))).toBe(true);
    expect((await get(api('/x', 'dl.fw.test')))!.error).toContain('owned host without pins');
    // The fetched update host joins the owned list; the API host from the line list stays in it.
    expect(host.pinState.ownedHosts).toEqual(['api.fw.test', 'dl.fw.test']);
  });
});
