/*
 * Checks the event records, the diagnostic document, the report call and the egress classification
 * against a fake API service. A signed-in session and a "/signal" handler are set up before each
 * test, and the tests read back either the built JSON or the requests the fake service received.
 * The classification tests go through the whole path: recheck, probe, context, then the post. The
 * controller, the connectivity monitor and the event list are shared by the process, so spies, the
 * fake clock and the probe reader have to be put back after use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../testing/apiTestKit';
import { SystemConfigStore } from '../core/config/systemConfig';
import { ConnectivityMonitor } from '../core/device/connectivity';
import { makeLine } from '../lines/lineRecord';
import {
  buildDiagnosticContext,
  classifyEgressAnomaly,
  deviceIdTail,
  installEgressProbeReader,
  MAX_CONTEXT_CHARS,
  recentConnectionEvents,
  recordConnectionEvent,
  reportAnomaly,
  type EgressProbeOutcome,
} from './anomalyReports';
import { AppController, type VpnStatus } from './appController';

/**
 * The number goes into both the failure count and the message, so a test can tell which events
 * were kept and in which order.
 */
const event = (n: number, raw = '', tags: string[] = []) => ({
  consecutiveFailures: n,
  country: 'JP',
  engine: 'orvel',
  errorCode: 'start_failed',
  userMessage: `failure ${n}`,
  lineId: 'k',
  rawMessage: raw,
  tags,
});

let service: FakeApiService;
let answer: unknown;

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'a-1', refreshToken: 'r-1' }));
  answer = { ok: true };
  // The handler reads "answer" when a request arrives, so a test can change the reply after this
  // setup.
  service.on('POST', '/signal', () => ({ status: 200, body: answer }));
});

afterEach(() => {
  // Without this the offline spy would outlive its test, and later classifications would stop
  // before their probe.
  vi.restoreAllMocks();
});

const diagOf = async (type = '') =>
  (JSON.parse(await buildDiagnosticContext(type)) as { diag: Record<string, unknown> }).diag;

describe('connection events and the context', () => {
  it('a ninth event drops the first; the message falls back to the friendly text', () => {
    // The limit is 8: the ninth push makes nine, and one shift removes event 1, leaving 2 to 9.
    for (let n = 1; n <= 9; n++) recordConnectionEvent(event(n));
    const events = recentConnectionEvents();
    expect(events.map((e) => e.consecutiveFails)).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    expect(events[0]).toMatchObject({ rawMessage: '', message: 'failure 2' });
    // String keys keep their insertion order, so this pins the order in which the record is built.
    expect(Object.keys(events[0]).slice(0, 5)).toEqual([
      'ts',
      'errorCode',
      'rawMessage',
      'friendlyMessage',
      'message',
    ]);
  });

  it('each event carries the time it was recorded, to the millisecond', () => {
    vi.useFakeTimers();
    try {
      // The first two times are equal, so the second event reuses the cached time text. The third
      // is one millisecond later and must get a new text.
      const times = [Date.UTC(2026, 2, 1, 8), Date.UTC(2026, 2, 1, 8), Date.UTC(2026, 2, 1, 8, 0, 0, 1)];
      for (const [n, at] of times.entries()) {
        vi.setSystemTime(at);
        recordConnectionEvent(event(n));
      }
      expect(recentConnectionEvents().map((e) => e.ts)).toEqual(
        times.map((at) => new Date(at).toISOString()),
      );
    } finally {
      // Put back even when an expectation fails, or the following tests would run on the fake
      // clock.
      vi.useRealTimers();
    }
  });

  it('the context is cut down event by event, newest kept, to its size limit', async () => {
    // Each event has a tag of 2,500 characters. Five of them already make 12,500, over the limit
    // of 12,288, so at most four of the eight can stay.
    for (let n = 1; n <= 8; n++) recordConnectionEvent(event(n, 'x', ['t'.repeat(2500)]));
    const text = await buildDiagnosticContext();
    const context = JSON.parse(text) as { recentFails: { consecutiveFails: number }[] };
    expect(text.length).toBeLessThanOrEqual(MAX_CONTEXT_CHARS);
    expect(context.recentFails.at(-1)?.consecutiveFails).toBe(8);
    expect(context.recentFails.length).toBeLessThan(8);
    // Without the cut the same events would not fit.
    expect(JSON.stringify(recentConnectionEvents()).length).toBeGreaterThan(MAX_CONTEXT_CHARS);
  });

  it('events too large even one by one leave an empty list', async () => {
    // The tag alone is as long as the limit, so the document is too long with this one event. The
    // cut removes it and stops at the empty list.
    recordConnectionEvent(event(1, '', ['t'.repeat(MAX_CONTEXT_CHARS)]));
    expect(JSON.parse(await buildDiagnosticContext())).toMatchObject({ recentFails: [] });
  });

  // The tail is 6 characters: twenty letters give the last six, and an id of six or fewer comes
  // back whole.
  it.each([
    ['abcdefghijklmnopqrst', 'opqrst'],
    ['abcdef', 'abcdef'],
    ['abc', 'abc'],
    ['', ''],
  ])('device id %j reports %j', (id, tail) => {
    expect(deviceIdTail(id)).toBe(tail);
  });

  it('reads the device, the status and the settings, and masks the status text', async () => {
    const c = AppController.shared;
    c.publishVpnStatus({
      phase: 'error',
      errorCode: 'engineFailed',
      simulated: false,
      message: 'no answer from 198.51.100.4:443',
    });
    // The type is trimmed before it is stored, so the padded text comes out as "egress".
    const diag = await diagOf(' egress ');
    expect(diag).toMatchObject({
      platform: 'android',
      buildMode: 'release',
      deviceIdTail: 'ce0001',
      phase: 'error',
      errorCode: 'engineFailed',
      anomalyType: 'egress',
      splitMode: 'deny',
    });
    // Both fields take the same masked text, so checking one for the address covers both.
    expect(diag.rawMessage).toBe(diag.message);
    expect(String(diag.message)).not.toContain('198.51.100.4');
    expect(Object.keys(diag).slice(0, 3)).toEqual(['ts', 'platform', 'osVersion']);
  });

  it('a device read that fails leaves only its own fields empty', async () => {
    const { platform } = await import('../platform');
    // The Android read falls back to null, which empties the version and the model. The device id
    // is read separately and still gives its tail.
    vi.spyOn(platform().deviceInfo, 'android').mockRejectedValue(new Error('gone'));
    const diag = await diagOf();
    expect(diag).toMatchObject({ osVersion: '', deviceModel: '', deviceIdTail: 'ce0001' });
  });

  // Values are compared in lower case, so "YES" counts as on. A switch that is neither on nor off
  // is left out, and with no switch left the whole field is missing.
  it.each<[string, Record<string, string>, Record<string, boolean> | undefined]>([
    ['none set', {}, undefined],
    ['a value that is neither on nor off', { app_wrap_nodes: 'maybe' }, undefined],
    [
      'on and off forms',
      { app_wrap_nodes: 'YES', app_allow_bare_ip_nodes: '0' },
      { wrapNodes: true, allowBareIp: false },
    ],
    [
      'all three',
      { app_wrap_nodes: 'off', app_wrap_nodes_required: 'on', app_allow_bare_ip_nodes: 'true' },
      { wrapNodes: false, wrapRequired: true, allowBareIp: true },
    ],
  ])('"serverPolicy" with %s', async (_name, values, policy) => {
    for (const [k, v] of Object.entries(values)) SystemConfigStore.putEntry(k, v);
    expect((await diagOf()).serverPolicy).toEqual(policy);
  });

  it('carries the latest egress probe without its exit address', async () => {
    expect(await diagOf()).not.toHaveProperty('sessionEgress');
    // The map has no "httpOk", so the flag expected in the diag below can only come from the view
    // itself. The exit address and its error are in the map to show that they are dropped from
    // "sessionEgress".
    installEgressProbeReader(() => ({
      dnsOk: false,
      httpOk: false,
      tcpOk: true,
      map: { rttMs: -1, dnsOk: false, egressIp: '192.0.2.9', egressIpError: 'x', tcpOk: true },
    }));
    const diag = await diagOf();
    expect(diag.sessionEgress).toEqual({ rttMs: -1, dnsOk: false, tcpOk: true });
    expect(diag).toMatchObject({ dnsOk: false, httpOk: false, tcpOk: true });
    // The module's registered reset clears the events, the last success and the retry stage but
    // not this reader, so it is put back by hand.
    installEgressProbeReader(() => null);
  });
});

describe('reportAnomaly', () => {
  it('posts a signed-in body in the wire key order, blank keys left out', async () => {
    // The blank line id leaves "ci" out, the error code is trimmed, and the category falls back to
    // "connection".
    await reportAnomaly('{}', ' ', 'node=a', ' start_failed ');
    const [sent] = service.requestsTo('/signal');
    expect(sent.method).toBe('POST');
    expect(sent.headers.Authorization ?? sent.headers.authorization).toBe('Bearer a-1');
    // Compared as text because an object comparison would not notice a changed key order.
    expect(JSON.stringify(sent.json)).toBe(
      JSON.stringify({ ds: 'node=a', cm: '{}', ct: 'connection', ec: 'start_failed' }),
    );
  });

  // Only a literal true counts. The text "true" and the number 1 are truthy but still refused.
  it.each<[unknown, boolean]>([
    [{ ok: true }, true],
    [{ k: true }, true],
    [{ accepted: true }, true],
    [{ ok: 'true' }, false],
    [{ ok: 1 }, false],
    [{ ok: false }, false],
  ])('answer %j is accepted: %s', async (reply, accepted) => {
    answer = reply;
    expect(await reportAnomaly('{}', 'l', 'd', 'e')).toBe(accepted);
  });

  it('passes a refusal up to the caller', async () => {
    // "reportAnomaly" has no catch of its own, so each caller decides what a failed call means.
    service.on('POST', '/signal', () => ({ status: 500, body: { code: 500, tip: 'down' } }));
    await expect(reportAnomaly('{}', 'l', 'd', 'e')).rejects.toThrow();
  });
});

describe('classifyEgressAnomaly', () => {
  const line = makeLine({ id: 'hk-1', name: '香港', country: 'HK', serverHost: 'h.test', serverPort: 443 });
  const connected: VpnStatus = { phase: 'connected', errorCode: 'none', simulated: false };
  // Starts as a probe where everything failed and no code is set; each test turns on just what it
  // needs.
  const probeOf = (p: Partial<EgressProbeOutcome>): EgressProbeOutcome => ({
    rttMs: -1,
    dnsOk: false,
    httpOk: false,
    tcpOk: false,
    anomalyCode: '',
    ...p,
  });

  function run(probe: () => Promise<EgressProbeOutcome>) {
    const c = AppController.shared;
    // The classification looks at the controller's status again after its recheck, and any phase
    // but connected would end it before the probe.
    c.publishVpnStatus(connected);
    // Starts above zero so that clearing the streak can be seen.
    c.rttFailureStreak = 4;
    const restore = vi.fn();
    const done = classifyEgressAnomaly(c, {
      line,
      status: connected,
      engine: 'orvel',
      scoreKey: 'abc123',
      streak: 4,
      connectedForMs: 60_000,
      errorCode: 'egress_unreachable',
      restoreReportTime: restore,
      probe,
    });
    return { c, restore, done };
  }

  it('working browsing sends nothing, clears the streak and keeps the report gate', async () => {
    // DNS and HTTP together count as working browsing, even though "tcpOk" stays false here. The
    // time of 140 is stored because it is not negative.
    const { c, restore, done } = run(async () => probeOf({ dnsOk: true, httpOk: true, rttMs: 140 }));
    await done;
    expect(service.requestsTo('/signal')).toHaveLength(0);
    expect(restore).toHaveBeenCalledOnce();
    expect(c.rttFailureStreak).toBe(0);
    expect(c.egressState.peek()).toBe(140);
  });

  it('a failed resolver and web with working TCP is reported as egress with the probe flags', async () => {
    // The probe's own code replaces the "egress_unreachable" that was passed in.
    const { restore, done } = run(async () => probeOf({ tcpOk: true, anomalyCode: 'egress_dns_failed' }));
    await done;
    // A report does go out this time, so the gate must stay where it is.
    expect(restore).not.toHaveBeenCalled();
    const [sent] = service.requestsTo('/signal');
    const body = sent.json as Record<string, string>;
    expect(body).toMatchObject({ ci: 'hk-1', ct: 'egress', ec: 'egress_dns_failed' });
    // The lineId in the description is the score key, while "ci" holds the id of the line.
    expect(body.ds).toBe(
      'egress; node=香港; engine=orvel; lineId=abc123; sessionRttFailStreak=4; connectedForMs=60000' +
        '; dnsOk=false; httpOk=false; tcpOk=true',
    );
    expect(JSON.parse(body.cm)).toMatchObject({ diag: { anomalyType: 'egress' } });
  });

  it('a probe that raises still reports, without flags and with the given code', async () => {
    const { done } = run(async () => Promise.reject(new Error('boom')));
    await done;
    const body = service.requestsTo('/signal')[0].json as Record<string, string>;
    // The pattern ends right after the time, which proves that no probe flags follow it.
    expect(body.ds).toMatch(/connectedForMs=60000$/);
    expect(body.ec).toBe('egress_unreachable');
  });

  it('offline: nothing is probed or sent and the gate is put back', async () => {
    // Fixes what the monitor reports, so the classification sees offline whatever its recheck
    // finds.
    vi.spyOn(ConnectivityMonitor.shared.offline, 'peek').mockReturnValue(true);
    const probe = vi.fn(async () => probeOf({}));
    const { restore, done } = run(probe);
    await done;
    expect(probe).not.toHaveBeenCalled();
    expect(restore).toHaveBeenCalledOnce();
    expect(service.requestsTo('/signal')).toHaveLength(0);
  });

  it('a refused report is swallowed', async () => {
    service.on('POST', '/signal', () => ({ status: 503, body: { code: 503, tip: 'busy' } }));
    // The all-failed probe leads on to the report, where the 503 makes the call fail. The outer
    // catch absorbs that, so the promise still resolves.
    const { done } = run(async () => probeOf({}));
    await expect(done).resolves.toBeUndefined();
  });
});
