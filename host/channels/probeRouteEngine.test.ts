// Through the real host: the app's web probes are marked while the stand-in tunnel is connected
// (not in allow-list split mode), refused while it is stalled, and plain before and after.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBridgeSockets } from '../../src/platform/bridge/bridgeSockets';
import type { Sockets } from '../../src/platform/types';
import { TUNNEL_MARK_HEADER } from './sockets';
import { SETTINGS, START, VpnTestHost, type Obj, type Page } from './vpnEngineTestHost';

/**
 * The web server lasts for the whole file and collects the mark of each request, while the host,
 * page and sockets are made anew for each test. Probes go through the bridge, so the route is
 * decided by the engine's real state and not set by hand.
 */
let server: http.Server;
let url: string;
const marks: (string | undefined)[] = [];
let t: VpnTestHost;
let page: Page;
let sockets: Sockets;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    marks.push(req.headers[TUNNEL_MARK_HEADER] as string | undefined);
    res.writeHead(204).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/check`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

// A fresh host keeps tunnel state and scripts from leaking into the next test. Consent is granted
// here because the tests start the tunnel directly.
beforeEach(async () => {
  t = new VpnTestHost();
  await t.start();
  page = await t.page();
  await t.grantConsent(page);
  sockets = createBridgeSockets(page.conn);
  marks.length = 0;
});
afterEach(async () => {
  await t.dispose();
});

async function connected(args: Obj = START): Promise<void> {
  // Taken before the start, so an event sent while the call is still running is found and one from
  // an earlier connect is not. Events that carry `stats` are passed over.
  const from = page.events.length;
  await page.vpn('start', args);
  await page.event((e) => e.phase === 'connected' && !('stats' in e), from);
}

const limits = { connectTimeoutMs: 2000, receiveTimeoutMs: 2000 };
/**
 * A function, so it uses the `sockets` of the current test.
 */
const probe = () => sockets.httpProbe(url, 'HEAD', limits);

describe('the route of the app probes', () => {
  it('is marked only while the tunnel is connected', async () => {
    await probe();
    await connected();
    await probe();
    await page.vpn('stop');
    await probe();
    expect(marks).toEqual([undefined, 'tunnel', undefined]);
  });

  it('stays direct in allow-list split mode', async () => {
    await connected({
      ...START,
      appSettings: { ...SETTINGS, splitMode: 'allow', excludedApps: 'org.example.a' },
    });
    // The 204 proves the request reached the server, so the missing mark below is a real finding.
    expect((await probe()).status).toBe(204);
    expect(marks).toEqual([undefined]);
  });

  it('fails at once through a stalled tunnel and reaches nothing', async () => {
    // Scripted before the start. A stalled tunnel still reports "connected", which is why the
    // helper can be used unchanged.
    await t.script({ stall: true });
    await connected();
    const r = await probe();
    expect([r.status, r.error]).toEqual([0, 'Connection refused']);
    // Null is a failed connect, although the server is listening on that port.
    expect(
      await sockets.measureTcpConnectMs('127.0.0.1', (server.address() as AddressInfo).port, 2000),
    ).toBeNull();
    expect(marks).toEqual([]);
  });
});
