// The test-mode scripts of the stand-in tunnel engine (`/__test/vpn`), over the real bridge.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../../src/platform/channels';
import { SETTINGS, START, VpnTestHost, sleep, type Obj, type Page } from './vpnEngineTestHost';

/**
 * Each test gets a host of its own with a new data directory, so scripts and engine state don't
 * leak from one test into the next. The variables are reassigned before each test and must not be
 * captured outside a test body.
 */
let t: VpnTestHost;
let page: Page;

// The order matters: a page connects with the host and launch session that start() sets up.
beforeEach(async () => {
  t = new VpnTestHost();
  await t.start();
  page = await t.page();
});

afterEach(async () => {
  await t.dispose();
});

/**
 * The fields by which status answers and session events name the tunnel. The id and name of START
 * come back here as profileId and profileName, and tests spread this into full equality checks.
 */
const SESSION = { profileId: 'jp-1', profileName: '东京 1', engine: 'orvel' };

/**
 * Starts the tunnel and waits for its connected status. The event count is taken before the call,
 * so a second use in the same test can't be satisfied by the connected event of the first session.
 * Events with statistics are skipped, because only the status change marks the connection.
 */
async function connected(args: Obj = START): Promise<void> {
  const from = page.events.length;
  await page.vpn('start', args);
  await page.event((e) => e.phase === 'connected' && !('stats' in e), from);
}

describe('consent scripts', () => {
  // The columns after the name are the consent script, the host calls expected on the page, the
  // one event expected (null for none), and the outcome read back. An answer by event makes no
  // host call, and an answer by call sends no event.
  it.each([
    ['granted by event', { outcome: 'granted', via: 'event' }, [], { consentEvent: 'granted' }, 'granted'],
    ['denied by event', { outcome: 'denied', via: 'event' }, [], { consentEvent: 'denied' }, 'denied'],
    ['granted by call', { outcome: 'granted', via: 'call' }, ['onNativeVpnConsentGranted'], null, 'granted'],
    [
      'granted by call with resume',
      { outcome: 'granted', via: 'call', resume: true },
      ['onNativeVpnConsentGranted', 'vpnConsentGrantedResume'],
      null,
      'granted',
    ],
    ['denied by call', { outcome: 'denied', via: 'call' }, ['onNativeVpnConsentDenied'], null, 'denied'],
  ])('%s', async (_, consent, hostCalls, event, outcome) => {
    await t.script({ consent: { ...consent, delayMs: 20 } });
    expect(await page.vpn('launchVpnConsentUi')).toBe('launched');
    await page.until(() => page.events.length + page.hostCalls.length > 0 || undefined);
    // The wait above ends with the first message. This pause leaves time for a second one, such as
    // the resume call, or for an unwanted duplicate, before the lists are compared exactly.
    await sleep(50);
    expect(page.hostCalls).toEqual(hostCalls);
    expect(page.events).toEqual(event ? [event] : []);
    expect(await page.vpn('peekVpnConsentOutcome')).toBe(outcome);
    expect(await page.vpn('isVpnPrepared')).toBe(outcome === 'granted');
  });

  it('unavailable: the consent screen cannot be shown', async () => {
    await t.script({ consent: { outcome: 'unavailable' } });
    expect(await page.vpn('launchVpnConsentUi')).toBe('unavailable');
    expect(await page.vpn('peekVpnConsentOutcome')).toBe('needed');
  });

  // With a delay of 0 an ordinary answer would have come long before the 400 ms are over, so
  // silence shows that none is sent. A second launch meanwhile answers in_flight and opens nothing
  // new.
  it('never: the screen stays up until the consent is reset', async () => {
    await t.script({ consent: { outcome: 'never', delayMs: 0 } });
    expect(await page.vpn('launchVpnConsentUi')).toBe('launched');
    await sleep(400);
    expect(await page.vpn('launchVpnConsentUi')).toBe('in_flight');
    expect(await page.vpn('peekVpnConsentOutcome')).toBe('waiting');
    expect(page.events).toEqual([]);
    // The reset moves the outcome from waiting back to needed. Only after that does a launch
    // answer launched again.
    await page.vpn('resetVpnConsentForRetry');
    expect(await page.vpn('peekVpnConsentOutcome')).toBe('needed');
    await t.script({ consent: { outcome: 'granted', delayMs: 0 } });
    expect(await page.vpn('launchVpnConsentUi')).toBe('launched');
    await page.event((e) => e.consentEvent === 'granted');
  });
});

describe('start and session scripts', () => {
  // Runs after the file's outer beforeEach, so the page already exists. Granting consent leaves
  // one consentEvent in page.events, which tests here must allow for when they compare the whole
  // list.
  beforeEach(async () => {
    await t.grantConsent(page);
    await t.script({ connectDelayMs: 30 });
  });

  // With times set to 2, the loop uses up both failures and the third start, made by connected(),
  // goes through without a new script.
  it('a start failure fails the given number of starts after the given time', async () => {
    await t.script({
      startFailure: { code: 'engine_failed', message: 'orvel 启动失败: x', afterMs: 150, times: 2 },
    });
    for (let i = 0; i < 2; i++) {
      const at = Date.now();
      // A start that succeeds is turned into null, so it fails the instance check below and
      // doesn't slip through unnoticed.
      const e = await page.vpn('start', START).then(
        () => null,
        (err: unknown) => err as PlatformException,
      );
      expect(e).toBeInstanceOf(PlatformException);
      expect(e).toMatchObject({ code: 'engine_failed', message: 'orvel 启动失败: x' });
      // The bound is 10 ms below the scripted 150 ms, to leave room for timer and clock rounding.
      expect(Date.now() - at).toBeGreaterThanOrEqual(140);
    }
    // Failed starts report through the rejected call alone. The one event is the consent from
    // beforeEach.
    expect(page.events).toEqual([{ consentEvent: 'granted' }]);
    await connected();
  });

  it('never connected: the status stays connecting', async () => {
    await t.script({ neverConnect: true });
    await page.vpn('start', START);
    // One second is far beyond the connect delay of 30 ms, so a connection that was merely slow
    // would have shown up by now.
    await sleep(1000);
    expect(await page.vpn('getStatus')).toEqual({ phase: 'connecting', errorCode: 'none', ...SESSION });
    expect(page.events.some((e) => e.phase === 'connected')).toBe(false);
    // The app's watchdog then stops it for the next attempt.
    await page.vpn('stop', { forFailover: true });
    // A stop for failover reports the code none, unlike a plain stop by the user, which reports
    // user_stop.
    await page.event((e) => e.phase === 'disconnected' && e.errorCode === 'none');
  });

  it('an error after connecting ends the tunnel with the code and message, once', async () => {
    await t.script({ errorAfterConnect: { afterMs: 100, code: 'engine_failed', message: 'engine crashed' } });
    await connected();
    const e = await page.event((x) => x.phase === 'error');
    expect(e).toEqual({ phase: 'error', errorCode: 'engine_failed', message: 'engine crashed', ...SESSION });
    // The error phase exists in the event only. The status read back is already disconnected, with
    // no error code and no session fields, and the counters are back at 0.
    expect(await page.vpn('getStatus')).toEqual({ phase: 'disconnected', errorCode: 'none' });
    expect(((await page.vpn('getStats')) as Obj).downloadBytes).toBe(0);
    // Marks the end of the first session, so its error isn't counted again. The 250 ms wait is
    // longer than the scripted 100 ms, so a repeated error would fall inside it.
    const from = page.events.length;
    await connected();
    await sleep(250);
    expect(page.events.slice(from).some((x) => x.phase === 'error')).toBe(false);
  });

  it('a drop scripted while connected ends the running session', async () => {
    await connected();
    // The script is posted after the session is up, so this covers a running tunnel and not just
    // the next start.
    await t.script({ drop: { afterMs: 0 } });
    expect(await page.event((e) => e.phase === 'disconnected')).toEqual({
      phase: 'disconnected',
      errorCode: 'none',
      ...SESSION,
    });
    expect(await page.vpn('liveTunnelConfig')).toBeNull();
  });

  // The last column is merged into the expected drop event: the lock text appears in it only when
  // the kill switch is on.
  it.each([
    ['on', true, { message: '网络已临时锁定，正在重连' }],
    ['off', false, {}],
  ])('lock text with the kill switch %s', async (_, killSwitch, extra) => {
    await t.script({ lockText: '网络已临时锁定，正在重连', drop: { afterMs: 50 } });
    await connected({ ...START, appSettings: { ...SETTINGS, killSwitch } });
    const drop = await page.event((e) => e.phase === 'disconnected');
    expect(drop).toEqual({ phase: 'disconnected', errorCode: 'none', ...SESSION, ...extra });
    // While the lock holds, the status read back says so (the app wants the tunnel again).
    expect(await page.vpn('getStatus')).toEqual(
      killSwitch ? drop : { phase: 'disconnected', errorCode: 'none' },
    );
    // A stop for failover keeps the lock, so the status is the same as before it. Only the plain
    // stop further down releases the lock and clears the message and session fields.
    await page.vpn('stop', { forFailover: true });
    expect(await page.vpn('getStatus')).toEqual(
      killSwitch ? drop : { phase: 'disconnected', errorCode: 'none' },
    );
    await page.vpn('stop');
    expect(await page.vpn('getStatus')).toEqual({ phase: 'disconnected', errorCode: 'none' });
  });

  it('a stall stops the download while the upload grows', async () => {
    await t.script({ stall: true });
    await connected();
    // Two statistics events are needed to compare growth. The test's own limit of 6000 ms leaves
    // room for this wait of up to 3500 ms plus the setup.
    await page.until(() => page.statsEvents().length >= 2 || undefined, 3500);
    const [a, b] = page.statsEvents().map((e) => e.stats as Obj);
    // The upload must grow strictly while the download total stays equal, which tells a stalled
    // tunnel from an idle one whose counters both stand still.
    expect(b.uploadBytes as number).toBeGreaterThan(a.uploadBytes as number);
    expect(b.downloadBytes).toBe(a.downloadBytes);
    expect(b.downloadBps).toBe(0);
  }, 6000);

  it('draining puts the notice into the statistics', async () => {
    await t.script({ draining: true });
    await connected();
    await page.until(() => page.statsEvents()[0], 2500);
    expect((page.statsEvents()[0].stats as Obj).serverEvent).toBe('server_draining');
    expect(((await page.vpn('getStats')) as Obj).serverEvent).toBe('server_draining');
  });
});

describe('a session to adopt', () => {
  // The script alone creates the session, with no consent and no start from the page. The call log
  // at the end confirms that no start was made behind the scenes.
  it('runs without a start call, with its time so far', async () => {
    await t.script({
      adopt: { id: 'hk-3', name: '香港 3', orvelConfig: '{"server":"192.0.2.9"}', connectedSeconds: 90 },
    });
    expect(await page.vpn('getStatus')).toEqual({
      phase: 'connected',
      errorCode: 'none',
      profileId: 'hk-3',
      profileName: '香港 3',
      engine: 'orvel',
    });
    const stats = (await page.vpn('getStats')) as Obj;
    // The clock goes on from the scripted 90 seconds, so the value may already be higher when it
    // is read.
    expect(stats.connectedSeconds).toBeGreaterThanOrEqual(90);
    expect(stats.downloadBytes as number).toBeGreaterThan(0);
    expect(await page.vpn('liveTunnelConfig')).toBe('{"server":"192.0.2.9"}');
    expect((await t.calls()).some((c) => c.method === 'start')).toBe(false);
  });

  // No name is scripted here, so the profile name falls back to the id, hk-3.
  it('adopted while connecting, then stopped by the user', async () => {
    await t.script({ adopt: { id: 'hk-3', phase: 'connecting' } });
    expect(await page.vpn('getStatus')).toMatchObject({ phase: 'connecting', profileName: 'hk-3' });
    await page.vpn('stop');
    await page.event((e) => e.errorCode === 'user_stop');
  });
});

describe('the script route', () => {
  // Each body breaks one rule: unknown names or values, numbers out of range or not whole, wrong
  // types, or a required id left out. The last one isn't an object at all.
  it.each([
    ['an unknown field', { colour: 'red' }],
    ['an unknown consent outcome', { consent: { outcome: 'maybe' } }],
    ['an unknown error code', { startFailure: { code: 'nope' } }],
    ['the code none', { errorAfterConnect: { code: 'none' } }],
    ['a negative delay', { connectDelayMs: -1 }],
    ['a fractional delay', { drop: { afterMs: 1.5 } }],
    ['zero failing starts', { startFailure: { code: 'busy', times: 0 } }],
    ['a text flag', { stall: 'yes' }],
    ['an adopted session without id', { adopt: { name: 'x' } }],
    ['an adopted session in phase error', { adopt: { id: 'x', phase: 'error' } }],
    ['apps that are not a list', { installedApps: {} }],
    ['a list body', []],
  ])('refuses %s with 400 and keeps the script', async (_, body) => {
    await t.script({ stall: true });
    // Uses post() because script() throws on any status but 204, and the refusal itself is what is
    // checked here.
    const r = await t.post('/__test/vpn', body);
    expect(r.status).toBe(400);
    expect(r.body.length).toBeGreaterThan(3);
    // Nothing of a refused body is applied: the earlier stall still holds after a sound change.
    await t.script({ draining: true });
    await t.grantConsent(page);
    await t.script({ connectDelayMs: 0 });
    await connected();
    const stats = (await page.vpn('getStats')) as Obj;
    expect(stats.downloadBytes).toBe(0);
    expect(await page.vpn('getStatus')).toMatchObject({ phase: 'connected' });
  });

  it('replaces the installed applications, and reset restores the defaults', async () => {
    // The default list is read before it is replaced, so the comparison after the reset doesn't
    // depend on which applications it holds.
    const defaults = await page.vpn('listInstalledApps');
    await t.script({ installedApps: [{ package: 'org.example.game', label: 'Game' }] });
    expect(await page.vpn('listInstalledApps')).toEqual([{ package: 'org.example.game', label: 'Game' }]);
    await t.script({ reset: true });
    expect(await page.vpn('listInstalledApps')).toEqual(defaults);
  });

  it('makes the installed applications missing or failing until set back', async () => {
    await t.script({ installedAppsAnswer: 'missing' });
    await expect(page.vpn('listInstalledApps')).rejects.toBeInstanceOf(MissingPluginException);
    await t.script({ installedAppsAnswer: 'failing' });
    // The list is asked for twice in this mode, which also shows that the failure lasts beyond the
    // first call.
    await expect(page.vpn('listInstalledApps')).rejects.toMatchObject({ code: 'query_failed' });
    await expect(page.vpn('listInstalledApps')).rejects.toBeInstanceOf(PlatformException);
    // The refused value leaves the failing mode in place, so the list has to be set back
    // explicitly.
    expect((await t.post('/__test/vpn', { installedAppsAnswer: 'gone' })).status).toBe(400);
    await t.script({ installedAppsAnswer: 'list' });
    expect(await page.vpn('listInstalledApps')).toHaveLength(3);
  });

  it('is not served outside test mode', async () => {
    // The running host must be closed before another is started, since start() overwrites the
    // reference that stop() closes. Stopping also closes the old page, hence the new one below.
    await t.stop();
    await t.start({ testMode: false });
    page = await t.page();
    expect((await t.post('/__test/vpn', { stall: true })).status).not.toBe(204);
  });
});
