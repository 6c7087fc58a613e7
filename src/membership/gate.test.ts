/*
 * Follows a gate decision along its whole way: parsed from the answer, fetched from the service,
 * turned into a snapshot, and handed to the VPN channel. The fake service answers with
 * `gateAnswer`, which tests change before a call, and the fake channel records what it is given.
 * The hand-over depends on shared state, the connection status and the current user, so those
 * tests set both first. Failures are treated differently by stage: parsing and fetching throw,
 * while the sync resolves and sends or logs instead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../testing/setup';
import { parseUserProfile } from '../account/accountRecords';
import { accountSession } from '../account/session';
import { setUpApiTest, TEST_BASE, TEST_DEVICE_ID, type FakeApiService } from '../testing/apiTestKit';
import { SYSTEM_CONFIGS_PREF } from '../core/config/systemConfig';
import { SpUtil } from '../core/prefs/spUtil';
import { CHANNEL_VPN, PlatformException } from '../platform';
import { reply } from '../platform/fake';
import { AppController } from '../vpn/appController';
import {
  buildEntitlementSnapshot,
  fetchGateDecision,
  parseGateDecision,
  syncEntitlementSnapshot,
} from './gate';

let service: FakeApiService;
let gateAnswer: unknown;

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'at-1', refreshToken: 'rt-1' }));
  gateAnswer = { e: true, p: 'pro', sm: 600 };
  // `gateAnswer` is read when the request comes, so a test may replace it after this set-up and
  // even between two calls.
  service.on('GET', '/gate', () => ({ status: 200, body: { code: 200, data: gateAnswer } }));
});

describe('parseGateDecision', () => {
  // Only the boolean true opens the gate, so an answer without a known key refuses;
  // parseEntitlementState allows in that same case. A null is passed over, but a false under "e"
  // settles it before "allowed" is looked at.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['"e" true', { e: true }, true],
    ['"a" = 1, a number', { a: 1 }, false],
    ['"allowed" as text', { allowed: 'true' }, false],
    ['a null first key, then true', { e: null, eligible: true }, true],
    ['"e" false before "allowed" true', { e: false, allowed: true }, false],
    ['no key', {}, false],
  ])('%s', (_name, map, allowed) => {
    expect(parseGateDecision(map).allowed).toBe(allowed);
  });

  it('reads the short keys, times in UTC, and the defaults', () => {
    // 10:00 at +02:00 is 08:00 UTC, and 90.9 minutes are cut to 90.
    expect(
      parseGateDecision({
        e: true,
        r: 'ok',
        p: 'pro',
        pe: '2026-07-01T10:00:00+02:00',
        dm: 90.9,
        ds: 12,
        sm: 300,
        t: '2026-06-01T00:00:00Z',
        vp: 'pass-1',
      }),
    ).toEqual({
      allowed: true,
      reason: 'ok',
      plan: 'pro',
      planExpireAt: new Date('2026-07-01T08:00:00Z'),
      dailyLimitMinutes: 90,
      dailyUsedSeconds: 12,
      sessionMaxSeconds: 300,
      serverTime: new Date('2026-06-01T00:00:00Z'),
      vpnPass: 'pass-1',
    });
    // An unreadable expiry becomes null without failing the read, and a missing session length
    // becomes 86,400 s, a full day.
    expect(parseGateDecision({ pe: 'soon' })).toMatchObject({
      reason: '',
      plan: '',
      planExpireAt: null,
      dailyLimitMinutes: 0,
      sessionMaxSeconds: 86_400,
      vpnPass: '',
    });
  });

  // Digits in a text are refused too: "10" is not turned into 10, and the error fails the whole
  // decision.
  it.each([['dm'], ['ds'], ['sm']])('fails the read when "%s" is not a number', (key) => {
    expect(() => parseGateDecision({ e: true, [key]: '10' })).toThrow(TypeError);
  });
});

describe('fetchGateDecision', () => {
  it('asks the gate path signed in', async () => {
    expect(await fetchGateDecision()).toMatchObject({ allowed: true, plan: 'pro', sessionMaxSeconds: 600 });
    const [request] = service.requestsTo('/gate');
    expect(request.method).toBe('GET');
    expect(request.headers.Authorization).toBe('Bearer at-1');
  });

  it('follows the configured path', async () => {
    // The configured "access/" is asked for as "/access": a leading slash is added and the
    // trailing one dropped.
    await SpUtil.setString(SYSTEM_CONFIGS_PREF, JSON.stringify({ app_client_entitlement_path: 'access/' }));
    service.on('GET', '/access', () => ({ status: 200, body: { code: 200, data: { e: true } } }));
    expect((await fetchGateDecision()).allowed).toBe(true);
    // The count is the real proof, because the default handler on "/gate" would have answered with
    // allowed as well.
    expect(service.requestsTo('/access')).toHaveLength(1);
  });

  it('fails with a type error for an answer that is not an object', async () => {
    // The envelope is still a good one with code 200; only the data inside has the wrong shape.
    gateAnswer = [true];
    await expect(fetchGateDecision()).rejects.toThrow(TypeError);
  });
});

describe('buildEntitlementSnapshot', () => {
  const NOW = Date.UTC(2026, 4, 1, 8);

  it('writes the keys in order, with the session counted from now', async () => {
    // Only Date is faked, so the session times are exact while real timers keep running for the
    // awaited work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    try {
      const snapshot = await buildEntitlementSnapshot(
        parseGateDecision({
          e: true,
          r: '',
          p: 'pro',
          pe: '2026-06-01T08:00:00.000123+08:00',
          dm: 0,
          ds: 5,
          sm: 600,
          t: '2026-05-01T07:59:59Z',
          vp: 'vp-1',
        }),
      );
      // Object.keys gives text keys in the order they were added, so this pins the order as well
      // as the set. The spreads only group the names.
      expect(Object.keys(snapshot)).toEqual([
        ...['apiBase', 'entitlementPath', 'token', 'deviceId', 'allowed', 'reason', 'plan', 'planExpireAt'],
        ...[
          'dailyLimitMinutes',
          'dailyUsedSeconds',
          'sessionMaxSeconds',
          'sessionStartedAt',
          'sessionExpiresAt',
        ],
        ...['serverTime', 'tlsPins', 'ownedHosts', 'failClosedOwned', 'gateHttpIntervalSec'],
        ...['deviceTicketRefreshLeadMinutes', 'vpnPass'],
      ]);
      // The session starts at the device's 08:00:00, not at the service's 07:59:59, and 600 s
      // later is 08:10:00. The expiry of 08:00 at +08:00 becomes midnight UTC; its last digits,
      // .000123, are finer than a JavaScript Date can hold, so a plain Date would lose them.
      expect(snapshot).toMatchObject({
        apiBase: TEST_BASE,
        entitlementPath: '/gate',
        token: 'at-1',
        deviceId: TEST_DEVICE_ID,
        allowed: true,
        plan: 'pro',
        // Kept to the microsecond the service sent, in UTC.
        planExpireAt: '2026-06-01T00:00:00.000123Z',
        dailyUsedSeconds: 5,
        sessionMaxSeconds: 600,
        sessionStartedAt: '2026-05-01T08:00:00.000Z',
        sessionExpiresAt: '2026-05-01T08:10:00.000Z',
        serverTime: '2026-05-01T07:59:59.000Z',
        gateHttpIntervalSec: 300,
        deviceTicketRefreshLeadMinutes: 20,
        vpnPass: 'vp-1',
      });
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the later tests with a
      // frozen date.
      vi.useRealTimers();
    }
  });

  // The length is held between 1 and 86,400 s: 0 is raised to 1 and 200,000 is cut. The parser's
  // default for a missing value already sits at the upper end.
  it.each<[string, Record<string, unknown>, number]>([
    ['"sm" 0', { sm: 0 }, 1],
    ['"sm" 200000', { sm: 200_000 }, 86_400],
    ['no "sm"', {}, 86_400],
  ])('clamps %s to %i seconds', async (_name, map, seconds) => {
    const snapshot = await buildEntitlementSnapshot(parseGateDecision({ e: true, ...map }));
    expect(snapshot.sessionMaxSeconds).toBe(seconds);
    const started = Date.parse(snapshot.sessionStartedAt as string);
    // The clock is real here, so only the distance between the two times is compared. It must use
    // the clamped length: 1,000 ms for "sm" 0, not 0.
    expect(Date.parse(snapshot.sessionExpiresAt as string) - started).toBe(seconds * 1000);
  });

  it('leaves out the expiry, the service time and the pass when the decision has none', async () => {
    const keys = Object.keys(await buildEntitlementSnapshot(parseGateDecision({ e: true })));
    // The keys must be absent altogether; a null or an empty text under one of them would still be
    // listed and fail this.
    expect(keys.filter((k) => ['planExpireAt', 'serverTime', 'vpnPass'].includes(k))).toEqual([]);
  });
});

describe('syncEntitlementSnapshot', () => {
  const sent = () => fakePlatform().channel(CHANNEL_VPN).callsOf('syncEntitlementSnapshot');

  // Sets both conditions for a sync; the tests below then undo one at a time or change what the
  // gate or the channel answers.
  function connectedAndSignedIn(): void {
    AppController.shared.status.value = { phase: 'connected', errorCode: 'none', simulated: false };
    accountSession().currentUser.value = parseUserProfile({ id: 'u1', p: 'pro' });
  }

  it('hands a fresh snapshot over while connected and signed in', async () => {
    connectedAndSignedIn();
    fakePlatform().channel(CHANNEL_VPN).on('syncEntitlementSnapshot', reply.value(null));
    await syncEntitlementSnapshot();
    expect(sent()).toHaveLength(1);
    // The plan and the 600 s come from the gate's answer and the token from the session, so the
    // snapshot joins both sources.
    expect(sent()[0]).toMatchObject({ allowed: true, plan: 'pro', sessionMaxSeconds: 600, token: 'at-1' });
  });

  it.each([
    [
      'disconnected',
      () =>
        (AppController.shared.status.value = { phase: 'disconnected', errorCode: 'none', simulated: false }),
    ],
    ['signed out', () => (accountSession().currentUser.value = null)],
  ])('does not ask the service while %s', async (_name, change) => {
    connectedAndSignedIn();
    // Each row takes away just one of the two conditions, which shows that either one alone is
    // enough to stop the sync.
    change();
    await syncEntitlementSnapshot();
    // Looking at the gate requests, not at the channel, shows that the check comes before the
    // fetch.
    expect(service.requestsTo('/gate')).toHaveLength(0);
  });

  it('sends nothing when the gate refuses, and fails on nothing', async () => {
    connectedAndSignedIn();
    gateAnswer = { e: false, r: 'no' };
    await expect(syncEntitlementSnapshot()).resolves.toBeUndefined();
    expect(sent()).toEqual([]);

    // The text under "dm" makes the parser throw, and the sync must swallow that error too.
    gateAnswer = { e: true, dm: 'x' };
    await expect(syncEntitlementSnapshot()).resolves.toBeUndefined();
    gateAnswer = { e: true };
    fakePlatform()
      .channel(CHANNEL_VPN)
      .on('syncEntitlementSnapshot', () => {
        // By now the gate allows again, so the snapshot gets as far as the channel and it is the
        // native side that refuses.
        throw new PlatformException('refused', 'no');
      });
    await expect(syncEntitlementSnapshot()).resolves.toBeUndefined();
    // One call for the whole test: the refusal and the unreadable answer sent nothing, and the
    // third was recorded although it threw.
    expect(sent()).toHaveLength(1);
  });

  it('never writes the access token to the log, also when the hand-over fails with the snapshot in its text', async () => {
    connectedAndSignedIn();
    fakePlatform()
      .channel(CHANNEL_VPN)
      .on('syncEntitlementSnapshot', (args) => {
        // The error text repeats the arguments, token included, so a log line that printed the
        // error's message would give the token away.
        throw new Error(`native refused ${JSON.stringify(args)}`);
      });
    const logged = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await syncEntitlementSnapshot();
    expect(sent()).toHaveLength(1);
    // Without this the next check would also pass when nothing was logged at all.
    expect(logged).toHaveBeenCalled();
    // All arguments of all calls are joined into one text, so the token is found wherever in a log
    // call it stands.
    expect(logged.mock.calls.flat().join('\n')).not.toContain('at-1');
  });
});
