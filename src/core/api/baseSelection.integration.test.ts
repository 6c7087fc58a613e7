// The pins and the base selection against the real host and the dev service's HTTPS listener,
// all on loopback: the host answers the test's own host names with 127.0.0.1.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectBridge, openLaunchSession } from '../../../host/launchSession';
import { startDevService, type RunningDevService } from '../../../devservice/server';
import { baseRoutes, setHostedCandidates } from '../../../devservice/routes/base';
import { startHost, type RunningHost } from '../../../host/server';
import type { BridgeConnection } from '../../platform/bridge/connection';
import { CHANNEL_VPN, type ChannelValue } from '../../platform';
import { fakePlatform } from '../../testing/setup';
import { adoptApiBase, currentApiBase, probeApiBase, selectBestLine } from './apiBase';
import { nativeHttpRequest } from './nativeHttp';
import { loadTestConfig } from '../../testing/testConfig';
import { sendTlsPinsToNative, spkiSha256OfCertificate } from './tlsPins';

const GATE_SECRET = 'gate-secret-for-tests';
const OTHER_PIN = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

let svc: RunningDevService;
let host: RunningHost;
let conn: BridgeConnection;
let dataDir: string;
let livePort: number;
let deadPort: number;
let pin: string;

/**
 * Port 0 lets the system pick a free port. The promise resolves only once the server has closed,
 * so a later connection to that port finds no listener.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

// The service starts first because its HTTPS port and certificate feed the pin and the base
// addresses; the bridge comes last because it needs the running host.
beforeAll(async () => {
  svc = await startDevService({
    port: 0,
    httpsPort: 0,
    quiet: true,
    secrets: { payloadSecret: '', initGateSecret: GATE_SECRET },
  });
  // Pushed only when none of these routes is registered yet, so a service that already has them
  // does not get duplicates.
  if (!svc.routes.some((r) => baseRoutes.includes(r))) svc.routes.push(...baseRoutes);
  livePort = Number(new URL(svc.httpsUrl!).port);
  deadPort = await freePort();
  const cert = new X509Certificate(svc.certificatePem!);
  // A pin is the base64 SHA-256 of the certificate's public key in DER SPKI form, not of the whole
  // certificate.
  pin = createHash('sha256')
    .update(cert.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  // Checks the app's own extraction from the raw certificate against Node's result, so later
  // failures cannot come from two differing pin formulas.
  expect(spkiSha256OfCertificate(new Uint8Array(cert.raw))).toBe(pin);

  dataDir = mkdtempSync(join(tmpdir(), 'fw-pins-'));
  host = await startHost({
    quiet: true,
    testMode: true,
    dataDir,
    resolve: { 'api.fw.test': '127.0.0.1', 'dead.fw.test': '127.0.0.1', 'cdn.fw.test': '127.0.0.1' },
  });
  conn = connectBridge(host, await openLaunchSession(host));
});

// The optional calls let cleanup run when setup stopped halfway. The host closes before its data
// directory is removed.
afterAll(async () => {
  conn?.close();
  await host?.close();
  await svc?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // The app's vpn channel talks to the real host; everything else stays on the in-memory platform.
  const vpn = fakePlatform().channel(CHANNEL_VPN);
  for (const method of ['httpGetUnderlying', 'setTlsPins']) {
    vpn.on(method, (args) => conn.call(CHANNEL_VPN, method, args as ChannelValue));
  }
  // The tests compare the whole log, so requests left over from an earlier test would break them.
  svc.log.length = 0;
});

/**
 * Functions rather than constants, because the ports are unknown until beforeAll has run.
 */
const live = () => `https://api.fw.test:${livePort}`;
const dead = () => `https://dead.fw.test:${deadPort}`;

/**
 * The configuration is loaded first because sending the pins takes no arguments and works from
 * what is loaded.
 */
async function configure(product: Record<string, unknown>): Promise<void> {
  await loadTestConfig({ initGateSecret: GATE_SECRET, ...product });
  await sendTlsPinsToNative();
}

describe('pinned exchanges through the host', () => {
  it('a probe of an owned host with its pin succeeds, signed', async () => {
    // The mixed-case key must still match the lower-case host, and the right pin stands second, so
    // one match anywhere in the list is enough.
    await configure({ lineList: [live()], tlsPins: { 'API.fw.test': [OTHER_PIN, pin] } });
    expect(host.pinState).toMatchObject({ ownedHosts: ['api.fw.test'], failClosedOwned: true });
    expect(await probeApiBase(live(), 't')).toEqual(expect.any(Number));
    expect(svc.log.map((r) => [r.path, r.status, Object.keys(r.query)])).toEqual([
      ['/api/v1/c/probe', 200, ['ts', 'sig']],
    ]);
  });

  it.each([
    ['another pin', { 'api.fw.test': [OTHER_PIN] }],
    ['no pins (an owned host fails closed)', {}],
  ])('an owned host with %s fails as a certificate error before anything is sent', async (_name, tlsPins) => {
    await configure({ lineList: [live()], tlsPins });
    // The direct request exposes the error text, which the probe below reduces to null.
    const res = await nativeHttpRequest({
      url: `${live()}/api/v1/c/probe`,
      connectTimeoutMs: 3000,
      readTimeoutMs: 2000,
      includeBody: true,
    });
    expect(res).toMatchObject({ ok: false, status: 0 });
    expect(res!.error).toContain('certificate');
    expect(await probeApiBase(live(), 't')).toBeNull();
    // An empty log shows the connection was refused before any HTTP request reached the service.
    expect(svc.log).toHaveLength(0);
  });
});

describe('selection against the dev service', () => {
  it('settles on the live base when a dead one is listed first', async () => {
    await configure({ lineList: [dead(), live()], tlsPins: { 'api.fw.test': [pin], 'dead.fw.test': [pin] } });
    const chosen = await selectBestLine();
    expect(chosen).toBe(`${live()}/api/v1/c`);
    expect(await adoptApiBase(chosen!)).toBe(true);
    // Adoption strips the default prefix if present and currentApiBase appends the active one, so
    // the prefix must appear exactly once.
    expect(currentApiBase()).toBe(`${live()}/api/v1/c`);
  });

  it.each([
    ['base64 JSON', 'base64' as const],
    ['comma text', 'text' as const],
  ])('reads a hosted candidate document in %s from the backup address', async (_name, form) => {
    setHostedCandidates(svc.state, [dead(), live()], { form });
    await configure({
      lineList: [],
      backUpUrl: `https://cdn.fw.test:${livePort}/hosted/lines.txt`,
      tlsPins: { 'cdn.fw.test': [pin], 'api.fw.test': [pin], 'dead.fw.test': [pin] },
    });
    // Hosts named only in the pin map or the hosted document are not owned; here only the backup
    // address's host is.
    expect(host.pinState.ownedHosts).toEqual(['cdn.fw.test']);
    expect(await selectBestLine()).toBe(`${live()}/api/v1/c`);
    // The dead candidate leaves no entry because nothing listens on its port.
    expect(svc.log.map((r) => r.path)).toEqual(['/hosted/lines.txt', '/api/v1/c/probe']);
  });
});
