// The stand-in tunnel without a network, and a draining server, over the real bridge.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/platform/channels';
import { START, VpnTestHost, type Obj, type Page } from './vpnEngineTestHost';

let t: VpnTestHost;
let page: Page;

// Each test gets its own host and page. Consent comes first because a start without it fails with
// permission_denied, and the zero delay replaces the random 400 to 900 ms wait before a session
// connects.
beforeEach(async () => {
  t = new VpnTestHost();
  await t.start();
  page = await t.page();
  await t.grantConsent(page);
  await t.script({ connectDelayMs: 0 });
});

afterEach(async () => {
  await t.dispose();
});

/**
 * Counting the events before the start keeps an earlier "connected" status from satisfying the
 * wait. Periodic statistics events carry the phase "connected" too, so those with stats are
 * skipped.
 */
async function connected(args: Obj = START): Promise<void> {
  const from = page.events.length;
  await page.vpn('start', args);
  await page.event((e) => e.phase === 'connected' && !('stats' in e), from);
}

/**
 * Resolves with the platform error of a refused start. Any other exception is rethrown, and a
 * start that succeeds fails the test.
 */
async function startError(): Promise<PlatformException> {
  try {
    await page.vpn('start', START);
  } catch (e) {
    if (e instanceof PlatformException) return e;
    throw e;
  }
  throw new Error('the start went through');
}

describe('the network taken away in test mode', () => {
  it('drops a running tunnel, fails starts until it returns, then starts again', async () => {
    await connected();
    const from = page.events.length;
    expect((await t.post('/__test/connectivity', { results: ['none'] })).status).toBe(204);
    const drop = await page.event((e) => e.phase === 'disconnected', from);
    expect(drop).toMatchObject({ phase: 'disconnected', errorCode: 'none', profileId: 'jp-1' });
    expect(await page.vpn('getStatus')).toMatchObject({ phase: 'disconnected' });

    const refused = await startError();
    expect(refused.code).toBe('prepare_failed');
    expect(refused.message).toBe('物理网络没有就绪');

    // The engine does not reconnect by itself when the network returns, so a fresh start has to
    // prove that the switch was lifted.
    await t.post('/__test/connectivity', { results: ['wifi'] });
    await connected();
  });

  it('an empty list counts as no network; null gives the real interfaces back', async () => {
    await t.post('/__test/connectivity', { results: [] });
    expect((await startError()).code).toBe('prepare_failed');
    await t.post('/__test/connectivity', { results: null });
    await connected();
  });

  it.each([
    ['a text', { results: 'none' }],
    ['a list with a number', { results: ['wifi', 3] }],
  ])('refuses %s with 400 and keeps the network', async (_name, body) => {
    expect((await t.post('/__test/connectivity', body)).status).toBe(400);
    await connected();
  });
});

describe('a draining server', () => {
  // The engine ties the draining notice to the configuration text, not to the id, so the changed
  // address is what makes this another server.
  const other = {
    ...START,
    id: 'jp-2',
    orvelConfig: START.orvelConfig.replace('203.0.113.5', '203.0.113.6'),
  };

  it('announces it only on the server that was connected, not on the one the app moves to', async () => {
    await connected();
    await t.script({ draining: true });
    // The notice is pinned to a configuration when statistics are first read. Waiting for a tick,
    // due every 1000 ms, pins it to the first server before the app moves on.
    await page.until(() => page.statsEvents().length > 0 || undefined, 2500);
    expect((page.statsEvents()[0].stats as Obj).serverEvent).toBe('server_draining');
    await page.vpn('stop', { forFailover: true });
    await connected(other);
    expect(((await page.vpn('getStats')) as Obj).serverEvent).toBeUndefined();
  });
});
