/*
 * Drives the NativeVpnBridge against a scripted fake platform, so no real tunnel or consent screen
 * is involved. Replies are scripted on the VPN channel first, then a bridge is called, and the
 * tests judge both the result and the calls the channel recorded. A large table covers the
 * outgoing methods and their fall-backs; the later groups push traffic the other way, as channel
 * events and as host calls, and watch listeners, hooks and the two consent flags. The last group
 * joins both directions: a wait for consent that polls the channel, listens for events and uses up
 * the flags, run on fake time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeLine } from '../lines/lineRecord';
import { CHANNEL_VPN, CHANNEL_VPN_EVENTS, MissingPluginException, PlatformException } from '../platform';
import { reply } from '../platform/fake';
import type { Reply } from '../platform/script';
import { fakePlatform } from '../testing/setup';
import { NativeVpnBridge, registerNativeConsentHook, registerResumeAfterGrantHook } from './nativeVpnBridge';
import type { VpnStatus } from './vpnStatus';
import type { VpnTrafficStats } from './vpnTrafficStats';

/**
 * Looked up at call time rather than stored, so a test reaches the platform that is in force while
 * it runs. The exact call counts further down hold only because the record of calls starts empty
 * for each test.
 */
const vpn = () => fakePlatform().channel(CHANNEL_VPN);
const events = () => fakePlatform().eventChannel(CHANNEL_VPN_EVENTS);

/**
 * What a status read falls back to when the method is missing, the answer is no map or the bridge
 * is unsupported. A platform error is not covered by it: that one rejects.
 */
const IDLE = { phase: 'disconnected', errorCode: 'none', simulated: false };
/**
 * The fall-back for statistics, under the same conditions as the idle status. It is complete, with
 * a number in each field, so a reader of the counters needs no null check.
 */
const ZEROS = { uploadBytes: 0, downloadBytes: 0, uploadBps: 0, downloadBps: 0, connectedSeconds: 0 };
/**
 * Doubles as the base for partial answers: `{ ...ALL_OFF, supported: true }` states that a native
 * map with just `supported` leaves the other three flags false.
 */
const ALL_OFF = { supported: false, alwaysOnEnabled: false, lockdownEnabled: false, detectable: false };
/**
 * Used for both `start` and `syncAppSettings`. The argument tests expect it to arrive unchanged,
 * nested under `appSettings` in the first case and as the whole argument in the second.
 */
const SETTINGS = {
  killSwitch: true,
  noSysProxy: false,
  statusIcon: true,
  connMode: 'smart',
  routeDirectSmart: '',
  routeDirectStableExtra: '',
  excludedApps: '',
  splitMode: 'deny',
};
/**
 * No engine is given here, yet the `start` test expects `engine: 'orvel'` on the wire. The
 * configuration stays a JSON text all the way and is not parsed into a map before it is sent.
 */
const LINE = makeLine({ id: 'jp-1', name: '东京 1', orvelConfig: '{"server":"203.0.113.5"}' });

const missing = reply.missing();
/**
 * The code `boom` is what `platformErr` compares with, and the log test further down expects both
 * the code and the message, so a change here has to be made in those places too.
 */
const failing = reply.platformError('boom', 'native said no');

/**
 * The two forms are told apart by whether the `value` key exists, not by what it holds, so `{
 * value: undefined }` still means a call that resolves. The `never[]` parameters let error classes
 * with differing constructors fit the same field.
 */
type Outcome = { value: unknown } | { rejects: new (...a: never[]) => Error; code?: string };

/**
 * One table case: `answer` is scripted for `method`, `run` is called once, and then the outcome
 * and the number of sends are checked.
 */
interface Row {
  /** The method on the wire. */
  method: string;
  /**
   * Takes the bridge as a parameter because the table is built when the module loads, while the
   * bridge is made inside the test from the row's `unsupported` flag.
   */
  run: (b: NativeVpnBridge) => Promise<unknown>;
  answer: Reply;
  outcome: Outcome;
  /** Run against a bridge without a native VPN layer. */
  unsupported?: boolean;
  /** Scripts of other methods the call may lean on. */
  also?: Record<string, Reply>;
  /** Whether the method goes out at all (default: yes). */
  sent?: boolean;
}

/**
 * Keeps the `value` key even for `v(undefined)`, which is how the void methods say "resolves with
 * nothing".
 */
const v = (value: unknown): Outcome => ({ value });
const platformErr: Outcome = { rejects: PlatformException, code: 'boom' };
/**
 * Carries no code, so just the error class is compared.
 */
const missingErr: Outcome = { rejects: MissingPluginException };

/**
 * The rows fix which failures a caller has to handle. A platform error rejects for `getStatus`,
 * `getStats`, `syncAppSettings`, `listInstalledApps`, `start` and `stop`; a missing method rejects
 * for the last three of these alone. The other methods turn both failures into a plain value or
 * into nothing. Moving a method from one group to the other changes what its callers must catch.
 */
const rows: [string, Row][] = [
  [
    'getStatus reads the map',
    {
      method: 'getStatus',
      // The scripted map has no `simulated` key, so the `false` in the result is filled in by the
      // bridge.
      run: (b) => b.getStatus(),
      answer: reply.value({
        phase: 'connected',
        errorCode: 'none',
        profileId: 'jp-1',
        profileName: '东京 1',
        engine: 'orvel',
      }),
      outcome: v({
        phase: 'connected',
        errorCode: 'none',
        profileId: 'jp-1',
        profileName: '东京 1',
        engine: 'orvel',
        simulated: false,
      }),
    },
  ],
  [
    'getStatus, not a map',
    { method: 'getStatus', run: (b) => b.getStatus(), answer: reply.value('connected'), outcome: v(IDLE) },
  ],
  [
    'getStatus, missing',
    { method: 'getStatus', run: (b) => b.getStatus(), answer: missing, outcome: v(IDLE) },
  ],
  [
    'getStatus, platform error',
    { method: 'getStatus', run: (b) => b.getStatus(), answer: failing, outcome: platformErr },
  ],
  [
    'getStatus, unsupported',
    {
      method: 'getStatus',
      // A failing answer is scripted on purpose. If the support check came after the send, the
      // call would reject with `boom`; the idle result together with zero recorded calls shows
      // that it comes first.
      run: (b) => b.getStatus(),
      answer: failing,
      outcome: v(IDLE),
      unsupported: true,
      sent: false,
    },
  ],
  [
    'getStats reads the map',
    {
      method: 'getStats',
      // Fractions are cut, not rounded: 10.9 becomes 10. The extra `datagram` key must not come
      // through, since `toEqual` fails on a defined key that the expected object lacks.
      run: (b) => b.getStats(),
      answer: reply.value({
        uploadBytes: 10.9,
        downloadBytes: 20,
        uploadBps: 3,
        downloadBps: 4,
        connectedSeconds: 5,
        datagram: true,
      }),
      outcome: v({ uploadBytes: 10, downloadBytes: 20, uploadBps: 3, downloadBps: 4, connectedSeconds: 5 }),
    },
  ],
  [
    'getStats, not a map',
    { method: 'getStats', run: (b) => b.getStats(), answer: reply.value([1, 2]), outcome: v(ZEROS) },
  ],
  ['getStats, missing', { method: 'getStats', run: (b) => b.getStats(), answer: missing, outcome: v(ZEROS) }],
  [
    'getStats, platform error',
    { method: 'getStats', run: (b) => b.getStats(), answer: failing, outcome: platformErr },
  ],
  [
    'getStats, unsupported',
    {
      method: 'getStats',
      run: (b) => b.getStats(),
      answer: failing,
      outcome: v(ZEROS),
      unsupported: true,
      sent: false,
    },
  ],
  [
    'isVpnPrepared true',
    { method: 'isVpnPrepared', run: (b) => b.isVpnPrepared(), answer: reply.value(true), outcome: v(true) },
  ],
  [
    'isVpnPrepared null',
    { method: 'isVpnPrepared', run: (b) => b.isVpnPrepared(), answer: reply.value(null), outcome: v(false) },
  ],
  [
    'isVpnPrepared, a text',
    {
      method: 'isVpnPrepared',
      // Only the boolean counts here, so the text 'true' reads as false. The always-on flags are
      // read more loosely and do accept that text.
      run: (b) => b.isVpnPrepared(),
      answer: reply.value('true'),
      outcome: v(false),
    },
  ],
  [
    'isVpnPrepared, missing',
    { method: 'isVpnPrepared', run: (b) => b.isVpnPrepared(), answer: missing, outcome: v(false) },
  ],
  [
    'isVpnPrepared, platform error',
    { method: 'isVpnPrepared', run: (b) => b.isVpnPrepared(), answer: failing, outcome: v(false) },
  ],
  [
    'launchVpnConsentUi in_flight',
    {
      method: 'launchVpnConsentUi',
      // The wire spelling `in_flight` becomes `inFlight` in the app, so the two spellings are not
      // interchangeable.
      run: (b) => b.launchVpnConsentUi(),
      answer: reply.value('in_flight'),
      outcome: v('inFlight'),
    },
  ],
  [
    'launchVpnConsentUi, other letter case',
    {
      method: 'launchVpnConsentUi',
      // The match respects letter case: 'Granted' is not taken for a grant but ends as
      // `unavailable`, the same value a missing method or a platform error gives.
      run: (b) => b.launchVpnConsentUi(),
      answer: reply.value('Granted'),
      outcome: v('unavailable'),
    },
  ],
  [
    'launchVpnConsentUi, missing',
    {
      method: 'launchVpnConsentUi',
      run: (b) => b.launchVpnConsentUi(),
      answer: missing,
      outcome: v('unavailable'),
    },
  ],
  [
    'launchVpnConsentUi, platform error',
    {
      method: 'launchVpnConsentUi',
      run: (b) => b.launchVpnConsentUi(),
      answer: failing,
      outcome: v('unavailable'),
    },
  ],
  [
    'peekVpnConsentOutcome waiting',
    {
      method: 'peekVpnConsentOutcome',
      run: (b) => b.peekVpnConsentOutcome(),
      answer: reply.value('waiting'),
      outcome: v('waiting'),
    },
  ],
  [
    'peekVpnConsentOutcome, unknown text',
    {
      method: 'peekVpnConsentOutcome',
      // `in_flight` is an answer of the launch method, not of this one. An unknown text counts as
      // `needed`, so it can never pass for a grant.
      run: (b) => b.peekVpnConsentOutcome(),
      answer: reply.value('in_flight'),
      outcome: v('needed'),
    },
  ],
  [
    'peekVpnConsentOutcome, missing, prepared',
    {
      method: 'peekVpnConsentOutcome',
      // When the peek cannot be answered, the bridge asks `isVpnPrepared` instead: true becomes
      // `granted`, false becomes `needed`. That second method is why the row needs `also`.
      run: (b) => b.peekVpnConsentOutcome(),
      answer: missing,
      also: { isVpnPrepared: reply.value(true) },
      outcome: v('granted'),
    },
  ],
  [
    'peekVpnConsentOutcome, missing, not prepared',
    {
      method: 'peekVpnConsentOutcome',
      run: (b) => b.peekVpnConsentOutcome(),
      answer: missing,
      also: { isVpnPrepared: reply.value(false) },
      outcome: v('needed'),
    },
  ],
  [
    'peekVpnConsentOutcome, platform error, prepared',
    {
      method: 'peekVpnConsentOutcome',
      // A platform error takes the same detour through `isVpnPrepared` as a missing method does.
      run: (b) => b.peekVpnConsentOutcome(),
      answer: failing,
      also: { isVpnPrepared: reply.value(true) },
      outcome: v('granted'),
    },
  ],
  [
    'resetVpnConsentForRetry, missing',
    {
      method: 'resetVpnConsentForRetry',
      // Both failures end quietly, so a caller can await the reset without guarding it.
      run: (b) => b.resetVpnConsentForRetry(),
      answer: missing,
      outcome: v(undefined),
    },
  ],
  [
    'resetVpnConsentForRetry, platform error',
    {
      method: 'resetVpnConsentForRetry',
      run: (b) => b.resetVpnConsentForRetry(),
      answer: failing,
      outcome: v(undefined),
    },
  ],
  [
    'resumePrepareIfNeeded, missing',
    {
      method: 'resumePrepareIfNeeded',
      run: (b) => b.resumePrepareIfNeeded(),
      answer: missing,
      outcome: v(undefined),
    },
  ],
  [
    'resumePrepareIfNeeded, platform error',
    {
      method: 'resumePrepareIfNeeded',
      run: (b) => b.resumePrepareIfNeeded(),
      answer: failing,
      outcome: v(undefined),
    },
  ],
  [
    'openVpnSettings true',
    {
      method: 'openVpnSettings',
      run: (b) => b.openVpnSettings(),
      answer: reply.value(true),
      outcome: v(true),
    },
  ],
  [
    'openVpnSettings null',
    {
      method: 'openVpnSettings',
      run: (b) => b.openVpnSettings(),
      answer: reply.value(null),
      outcome: v(false),
    },
  ],
  [
    'openVpnSettings, missing',
    { method: 'openVpnSettings', run: (b) => b.openVpnSettings(), answer: missing, outcome: v(false) },
  ],
  [
    'openVpnSettings, platform error',
    { method: 'openVpnSettings', run: (b) => b.openVpnSettings(), answer: failing, outcome: v(false) },
  ],
  [
    'syncAppSettings',
    {
      method: 'syncAppSettings',
      run: (b) => b.syncAppSettings(SETTINGS),
      answer: reply.value(null),
      outcome: v(undefined),
    },
  ],
  [
    'syncAppSettings, missing',
    {
      method: 'syncAppSettings',
      run: (b) => b.syncAppSettings(SETTINGS),
      answer: missing,
      outcome: v(undefined),
    },
  ],
  [
    'syncAppSettings, platform error',
    {
      method: 'syncAppSettings',
      // Unlike a missing method, which is tolerated, an error raised by the native side passes up,
      // so the caller learns that the sync did not go through.
      run: (b) => b.syncAppSettings(SETTINGS),
      answer: failing,
      outcome: platformErr,
    },
  ],
  [
    'syncAppSettings, unsupported',
    {
      method: 'syncAppSettings',
      run: (b) => b.syncAppSettings(SETTINGS),
      answer: failing,
      outcome: v(undefined),
      unsupported: true,
      sent: false,
    },
  ],
  [
    'setStatsActive, missing',
    { method: 'setStatsActive', run: (b) => b.setStatsActive(true), answer: missing, outcome: v(undefined) },
  ],
  [
    'setStatsActive, platform error',
    { method: 'setStatsActive', run: (b) => b.setStatsActive(false), answer: failing, outcome: v(undefined) },
  ],
  [
    'getAlwaysOnVpnStatus reads the flags',
    {
      method: 'getAlwaysOnVpnStatus',
      // Each flag tries another form: 'yes' is not accepted and gives false, while 'true', 1 and
      // '1' all give true. `alwaysOnPackage` and `userConfirmed` are left out of the result.
      run: (b) => b.getAlwaysOnVpnStatus(),
      answer: reply.value({
        supported: 'yes',
        alwaysOnEnabled: 'true',
        lockdownEnabled: 1,
        detectable: '1',
        alwaysOnPackage: 'com.app.fernwhisk',
        userConfirmed: true,
      }),
      outcome: v({ supported: false, alwaysOnEnabled: true, lockdownEnabled: true, detectable: true }),
    },
  ],
  [
    'getAlwaysOnVpnStatus, not a map',
    {
      method: 'getAlwaysOnVpnStatus',
      run: (b) => b.getAlwaysOnVpnStatus(),
      answer: reply.value(true),
      outcome: v(ALL_OFF),
    },
  ],
  [
    'getAlwaysOnVpnStatus, missing',
    {
      method: 'getAlwaysOnVpnStatus',
      run: (b) => b.getAlwaysOnVpnStatus(),
      answer: missing,
      outcome: v(ALL_OFF),
    },
  ],
  [
    'getAlwaysOnVpnStatus, platform error',
    {
      method: 'getAlwaysOnVpnStatus',
      run: (b) => b.getAlwaysOnVpnStatus(),
      answer: failing,
      outcome: v(ALL_OFF),
    },
  ],
  [
    'setAlwaysOnVpnUserConfirmed reads its answer',
    {
      method: 'setAlwaysOnVpnUserConfirmed',
      run: (b) => b.setAlwaysOnVpnUserConfirmed(),
      answer: reply.value({
        supported: true,
        alwaysOnEnabled: true,
        lockdownEnabled: false,
        detectable: true,
      }),
      outcome: v({ supported: true, alwaysOnEnabled: true, lockdownEnabled: false, detectable: true }),
    },
  ],
  [
    'setAlwaysOnVpnUserConfirmed, not a map',
    {
      method: 'setAlwaysOnVpnUserConfirmed',
      // With no map in the answer, the bridge reads the state through `getAlwaysOnVpnStatus`. The
      // scripted `{ supported: true }` then yields true for that flag and false for the rest.
      run: (b) => b.setAlwaysOnVpnUserConfirmed(),
      answer: reply.value(null),
      also: { getAlwaysOnVpnStatus: reply.value({ supported: true }) },
      outcome: v({ ...ALL_OFF, supported: true }),
    },
  ],
  [
    'setAlwaysOnVpnUserConfirmed, missing',
    {
      method: 'setAlwaysOnVpnUserConfirmed',
      run: (b) => b.setAlwaysOnVpnUserConfirmed(),
      answer: missing,
      also: { getAlwaysOnVpnStatus: reply.value({ detectable: true }) },
      outcome: v({ ...ALL_OFF, detectable: true }),
    },
  ],
  [
    'setAlwaysOnVpnUserConfirmed, platform error',
    {
      method: 'setAlwaysOnVpnUserConfirmed',
      // Both the confirmation and the read behind it fail, and the result is still a complete set
      // of flags instead of an error.
      run: (b) => b.setAlwaysOnVpnUserConfirmed(),
      answer: failing,
      also: { getAlwaysOnVpnStatus: failing },
      outcome: v(ALL_OFF),
    },
  ],
  [
    'listInstalledApps keeps the native order',
    {
      method: 'listInstalledApps',
      // Five entries go in and two come out. 'org.x' is no map, the blank package is empty after
      // trimming, and one entry has no package at all, so these are dropped. A missing label does
      // not drop an entry. `org.b` stays ahead of `org.a`, which would fail if the bridge sorted.
      run: (b) => b.listInstalledApps(),
      answer: reply.value([
        { package: ' org.b ', label: ' 邮件 ' },
        'org.x',
        { package: '   ', label: '空白' },
        { label: '无包名' },
        { package: 'org.a' },
      ]),
      outcome: v([
        { package: 'org.b', label: '邮件' },
        { package: 'org.a', label: '' },
      ]),
    },
  ],
  [
    'listInstalledApps, not a list',
    {
      method: 'listInstalledApps',
      // An answer of the wrong shape counts as no apps, whereas a call that fails rejects. A
      // caller can therefore tell a failed query from an empty list, but not a malformed answer
      // from one.
      run: (b) => b.listInstalledApps(),
      answer: reply.value({ package: 'org.a' }),
      outcome: v([]),
    },
  ],
  [
    'listInstalledApps, missing',
    { method: 'listInstalledApps', run: (b) => b.listInstalledApps(), answer: missing, outcome: missingErr },
  ],
  [
    'listInstalledApps, platform error',
    { method: 'listInstalledApps', run: (b) => b.listInstalledApps(), answer: failing, outcome: platformErr },
  ],
  [
    'debugLog, missing',
    { method: 'debugLog', run: (b) => b.debugLog('line'), answer: missing, outcome: v(undefined) },
  ],
  [
    'debugLog, platform error',
    { method: 'debugLog', run: (b) => b.debugLog('line'), answer: failing, outcome: v(undefined) },
  ],
  [
    'liveTunnelConfig is trimmed',
    {
      method: 'liveTunnelConfig',
      run: (b) => b.fetchLiveTunnelConfig(),
      answer: reply.value('  {"a":1}\n'),
      outcome: v('{"a":1}'),
    },
  ],
  [
    'liveTunnelConfig null',
    {
      method: 'liveTunnelConfig',
      run: (b) => b.fetchLiveTunnelConfig(),
      answer: reply.value(null),
      outcome: v(''),
    },
  ],
  [
    'liveTunnelConfig, missing',
    { method: 'liveTunnelConfig', run: (b) => b.fetchLiveTunnelConfig(), answer: missing, outcome: v('') },
  ],
  [
    'liveTunnelConfig, platform error',
    { method: 'liveTunnelConfig', run: (b) => b.fetchLiveTunnelConfig(), answer: failing, outcome: v('') },
  ],
  [
    'updateEntitlementToken, missing',
    {
      method: 'updateEntitlementToken',
      run: (b) => b.updateEntitlementToken('tok'),
      answer: missing,
      outcome: v(undefined),
    },
  ],
  [
    'updateEntitlementToken, platform error',
    {
      method: 'updateEntitlementToken',
      run: (b) => b.updateEntitlementToken('tok'),
      answer: failing,
      outcome: v(undefined),
    },
  ],
  [
    'updateEntitlementToken, blank token',
    {
      method: 'updateEntitlementToken',
      // Nothing is left after trimming, so no call goes out. The scripted reply would let a send
      // succeed unnoticed; the zero count is what catches it.
      run: (b) => b.updateEntitlementToken('  '),
      answer: reply.value(null),
      outcome: v(undefined),
      sent: false,
    },
  ],
  [
    'start',
    {
      method: 'start',
      run: (b) => b.startNative(LINE, SETTINGS, { allowed: true }),
      answer: reply.value(null),
      outcome: v(undefined),
    },
  ],
  [
    'start, missing',
    { method: 'start', run: (b) => b.startNative(LINE, SETTINGS, {}), answer: missing, outcome: missingErr },
  ],
  [
    'start, platform error',
    { method: 'start', run: (b) => b.startNative(LINE, SETTINGS, {}), answer: failing, outcome: platformErr },
  ],
  [
    'start, unsupported',
    {
      method: 'start',
      // The reply is scripted as a success, so a call that slipped past the support check would
      // resolve and break this row.
      run: (b) => b.startNative(LINE, SETTINGS, {}),
      answer: reply.value(null),
      outcome: { rejects: PlatformException, code: 'native_unavailable' },
      unsupported: true,
      sent: false,
    },
  ],
  ['stop, missing', { method: 'stop', run: (b) => b.stopNative(), answer: missing, outcome: missingErr }],
  [
    'stop, platform error',
    { method: 'stop', run: (b) => b.stopNative(true), answer: failing, outcome: platformErr },
  ],
  [
    'stop, unsupported',
    {
      method: 'stop',
      // Where status reads fall back quietly, a stop that cannot be carried out has to reject.
      // `stopNativeAndSyncKillSwitch` awaits this promise before it calls `afterStop`, so a quiet
      // return here would move the kill-switch state without any stop.
      run: (b) => b.stopNative(),
      answer: reply.value(null),
      outcome: { rejects: PlatformException, code: 'native_unavailable' },
      unsupported: true,
      sent: false,
    },
  ],
];

describe('channel methods and their fall-backs', () => {
  it.each(rows)('%s', async (_name, row) => {
    vpn().on(row.method, row.answer);
    for (const [m, r] of Object.entries(row.also ?? {})) vpn().on(m, r);
    // Most rows leave `unsupported` out; the negation turns that undefined into true, which makes
    // a supported bridge the default.
    const bridge = new NativeVpnBridge({ supported: () => !row.unsupported });
    // Not awaited yet, because the two branches below settle the same promise in different ways.
    const result = row.run(bridge);
    if ('value' in row.outcome) {
      await expect(result).resolves.toEqual(row.outcome.value);
    } else {
      // The two handlers turn a rejection into a plain value and a success into null. Null is no
      // instance of an error class, so a call that resolves by mistake fails the next check.
      const error = await result.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(row.outcome.rejects);
      if (row.outcome.code) expect((error as PlatformException).code).toBe(row.outcome.code);
    }
    // Counted after the promise has settled. The default of exactly one also rules out a silent
    // second attempt.
    expect(vpn().callsOf(row.method).length).toBe(row.sent === false ? 0 : 1);
  });

  // The table compares just the class and the code. The message is a different text from the code,
  // so it is fixed separately here.
  it('an unsupported start fails with the fixed code and message', async () => {
    const bridge = new NativeVpnBridge({ supported: () => false });
    await expect(bridge.startNative(LINE, SETTINGS, {})).rejects.toMatchObject({
      code: 'native_unavailable',
      message: 'native_vpn_unavailable',
    });
  });

  it.each<[string, (b: NativeVpnBridge) => Promise<unknown>, string, unknown]>([
    [
      'start: the line, the entitlement and the settings',
      (b) => b.startNative(LINE, SETTINGS, { allowed: true, vpnPass: 'p' }),
      'start',
      {
        id: 'jp-1',
        name: '东京 1',
        engine: 'orvel',
        orvelConfig: '{"server":"203.0.113.5"}',
        entitlement: { allowed: true, vpnPass: 'p' },
        appSettings: SETTINGS,
      },
    ],
    ['a user stop has no arguments', (b) => b.stopNative(), 'stop', undefined],
    ['a failover stop says so', (b) => b.stopNative(true), 'stop', { forFailover: true }],
    ['setStatsActive', (b) => b.setStatsActive(false), 'setStatsActive', { active: false }],
    [
      'setAlwaysOnVpnUserConfirmed',
      (b) => b.setAlwaysOnVpnUserConfirmed(),
      'setAlwaysOnVpnUserConfirmed',
      { confirmed: true },
    ],
    [
      'debugLog sends the text itself',
      (b) => b.debugLog('kickConnect: phase=preparing'),
      'debugLog',
      'kickConnect: phase=preparing',
    ],
    [
      'the token is trimmed',
      (b) => b.updateEntitlementToken('  tok-1 '),
      'updateEntitlementToken',
      { token: 'tok-1' },
    ],
    ['syncAppSettings sends the map', (b) => b.syncAppSettings(SETTINGS), 'syncAppSettings', SETTINGS],
  ])('%s', async (_name, run, method, args) => {
    vpn().on(method, reply.value(null));
    // Only the recorded arguments matter here, so a rejection is swallowed. The null reply sends
    // `setAlwaysOnVpnUserConfirmed` on to a status read that this test does not script, and
    // whatever comes of that has no bearing on the check.
    await run(new NativeVpnBridge()).catch(() => {});
    // Comparing the whole list checks the count as well. For a user stop it is `[undefined]`: one
    // call without arguments, which is not the same as no call.
    expect(vpn().callsOf(method)).toEqual([args]);
  });

  it('a failed app list is logged with its code and message', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    vpn().on('listInstalledApps', failing);
    await expect(new NativeVpnBridge().listInstalledApps()).rejects.toBeInstanceOf(PlatformException);
    expect(debug).toHaveBeenCalledWith('listInstalledApps failed: boom native said no');
    debug.mockRestore();
  });

  // A map with a phase of the wrong type is kept apart from an answer that is no map. The latter
  // reads as idle, but showing `disconnected` for a status that could not be read would hide the
  // fault.
  it('a malformed status map is a type error, not an idle status', async () => {
    vpn().on('getStatus', reply.value({ phase: 3 }));
    await expect(new NativeVpnBridge().getStatus()).rejects.toBeInstanceOf(TypeError);
  });

  // `stopNativeAndSyncKillSwitch` works with this shared bridge, so its stop goes out to the
  // channel instead of ending in `native_unavailable`.
  it('the shared bridge says the native layer is there', () => {
    expect(NativeVpnBridge.shared.nativeVpnSupported).toBe(true);
  });
});

describe('events', () => {
  let bridge: NativeVpnBridge;
  let statuses: VpnStatus[];
  let stats: VpnTrafficStats[];
  let granted: number;
  let signals: number;

  // The listeners are attached before the bridge subscribes, so no event can slip by uncounted.
  // The spy keeps the log quiet and also serves the channel error test, which reads what was
  // logged.
  beforeEach(() => {
    bridge = new NativeVpnBridge();
    statuses = [];
    stats = [];
    granted = 0;
    signals = 0;
    bridge.onStatus((s) => statuses.push(s));
    bridge.onStats((s) => stats.push(s));
    bridge.onConsentGranted(() => granted++);
    bridge.onConsentEvent(() => signals++);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    bridge.listenVpnEvents();
  });

  afterEach(() => vi.restoreAllMocks());

  it.each<
    [
      string,
      unknown,
      { statuses: number; stats: number; granted: number; signals: number; flags: [boolean, boolean] },
    ]
  >([
    [
      'a consent grant that also carries a phase',
      { consentEvent: 'granted', phase: 'connected' },
      { statuses: 0, stats: 0, granted: 1, signals: 1, flags: [true, false] },
    ],
    [
      'a denial',
      { consentEvent: 'denied', phase: 'error' },
      { statuses: 0, stats: 0, granted: 0, signals: 1, flags: [false, true] },
    ],
    [
      'another consent text is a status',
      { consentEvent: 'maybe', phase: 'connecting' },
      { statuses: 1, stats: 0, granted: 0, signals: 0, flags: [false, false] },
    ],
    [
      'a status with statistics',
      { phase: 'connected', errorCode: 'none', stats: { uploadBytes: 5 } },
      { statuses: 1, stats: 1, granted: 0, signals: 0, flags: [false, false] },
    ],
    [
      'statistics as a text',
      { phase: 'connected', stats: '{"uploadBytes":5}' },
      { statuses: 1, stats: 0, granted: 0, signals: 0, flags: [false, false] },
    ],
    [
      'a status that does not read',
      { phase: ['connected'] },
      { statuses: 0, stats: 0, granted: 0, signals: 0, flags: [false, false] },
    ],
    ['no map', 'connected', { statuses: 0, stats: 0, granted: 0, signals: 0, flags: [false, false] }],
    [
      'a list',
      [{ consentEvent: 'granted' }],
      { statuses: 0, stats: 0, granted: 0, signals: 0, flags: [false, false] },
    ],
  ])('%s', (_name, event, want) => {
    // The cast lets badly shaped events past the type checker. Nothing is awaited before the
    // counts are read, so decoding and notifying have to finish within the emit itself.
    events().emit(event as never);
    // A recognised consent text takes the whole event: the grant that also carries `phase:
    // 'connected'` yields no status. An unknown one such as 'maybe' is ignored and the phase is
    // read as usual. Statistics given as text are skipped while their status still counts, and a
    // status that does not read is dropped without a throw, unlike in `getStatus`.
    expect({
      statuses: statuses.length,
      stats: stats.length,
      granted,
      signals,
      flags: [bridge.consentGranted, bridge.consentDenied],
    }).toEqual(want);
  });

  it('a status event is read whole, with its statistics', () => {
    events().emit({
      phase: 'connected',
      errorCode: 'none',
      profileId: 'jp-1',
      profileName: '东京 1',
      engine: 'orvel',
      stats: {
        uploadBytes: 1,
        downloadBytes: 2,
        uploadBps: 3,
        downloadBps: 4,
        connectedSeconds: 9,
        serverEvent: 'server_draining',
      },
    });
    expect(statuses).toEqual([
      {
        phase: 'connected',
        errorCode: 'none',
        profileId: 'jp-1',
        profileName: '东京 1',
        engine: 'orvel',
        simulated: false,
      },
    ]);
    // One event feeds both listener kinds. `serverEvent` is kept along with the counters, so it
    // reaches the statistics listeners and not the status ones.
    expect(stats).toEqual([
      {
        uploadBytes: 1,
        downloadBytes: 2,
        uploadBps: 3,
        downloadBps: 4,
        connectedSeconds: 9,
        serverEvent: 'server_draining',
      },
    ]);
  });

  // The later event wins and the two flags are not set together. Taking the grant also resets it,
  // which is why the second take gives false: one grant can be acted on once.
  it('a grant clears an earlier denial', () => {
    events().emit({ consentEvent: 'denied' });
    events().emit({ consentEvent: 'granted' });
    expect([bridge.consentGranted, bridge.consentDenied]).toEqual([true, false]);
    expect(bridge.takeConsentGranted()).toBe(true);
    expect(bridge.takeConsentGranted()).toBe(false);
  });

  it('subscribes once, and an error on the channel neither throws nor ends the subscription', () => {
    // The setup has already subscribed this bridge. A second subscription would deliver each event
    // twice, so the repeated call must leave the listener count at one.
    bridge.listenVpnEvents();
    expect(events().listenerCount).toBe(1);
    events().emitError(new Error('channel broke'));
    expect(console.debug).toHaveBeenCalledWith(
      expect.stringMatching(/^Vpn events error: Error: channel broke\n/),
    );
    // Sent after the error to show that the subscription is still alive.
    events().emit({ phase: 'connecting' });
    expect(statuses.map((s) => s.phase)).toEqual(['connecting']);
  });

  it('a throwing listener does not keep the event from the others', () => {
    // The throwing listener is registered first, so it would block the second one if the bridge
    // did not guard each call. The event goes straight into `decodeVpnEvent`, so this bridge needs
    // no subscription.
    const other = new NativeVpnBridge();
    const seen: string[] = [];
    other.onStatus(() => {
      throw new Error('listener fault');
    });
    other.onStatus((s) => seen.push(s.phase));
    other.decodeVpnEvent({ phase: 'connected' });
    expect(seen).toEqual(['connected']);
  });
});

describe('calls from the native layer', () => {
  afterEach(() => vi.restoreAllMocks());

  // The middle value is what the hook should receive. Null marks a method the bridge does not
  // know, for which the hook, the signal and the log line must all stay out.
  it.each<[string, boolean | null, [boolean, boolean]]>([
    ['onNativeVpnConsentGranted', true, [true, false]],
    ['onNativeVpnConsentDenied', false, [false, true]],
    ['somethingElse', null, [false, false]],
  ])('%s', async (method, hookArg, flags) => {
    vpn().on('debugLog', reply.value(null));
    const bridge = new NativeVpnBridge();
    const hook = vi.fn();
    // Registered through a module function rather than on the bridge, so it is not tied to the
    // bridge made above. A fresh mock gives each case its own empty list of calls.
    registerNativeConsentHook(hook);
    let signals = 0;
    bridge.onConsentEvent(() => signals++);
    bridge.installNativeCallHandler();
    // The host gets null for the unknown method too, so the answer alone does not tell it whether
    // the call was handled.
    await expect(vpn().callFromHost(method)).resolves.toBeNull();
    expect([bridge.consentGranted, bridge.consentDenied]).toEqual(flags);
    expect(hook.mock.calls).toEqual(hookArg === null ? [] : [[hookArg]]);
    expect(signals).toBe(hookArg === null ? 0 : 1);
    expect(vpn().callsOf('debugLog')).toEqual(
      hookArg === null ? [] : [`onNativeVpnConsent granted=${String(hookArg)}`],
    );
  });

  it('the grant resume logs and runs the resume hook, answering before the resume ends', async () => {
    vpn().on('debugLog', reply.value(null));
    const bridge = new NativeVpnBridge();
    let finish!: () => void;
    // The promise stays open until `finish` is called. If the handler waited for the resume, the
    // host call below would not be answered and the test would time out. `finish` is set once the
    // hook has run, so it must not be called before that.
    const resume = vi.fn(() => new Promise<void>((r) => (finish = r)));
    registerResumeAfterGrantHook(resume);
    bridge.installNativeCallHandler();
    await expect(vpn().callFromHost('vpnConsentGrantedResume')).resolves.toBeNull();
    expect(resume).toHaveBeenCalledTimes(1);
    expect(vpn().callsOf('debugLog')).toEqual(['vpnConsentGrantedResume']);
    finish();
  });

  it('a failing hook does not reach the native caller', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const bridge = new NativeVpnBridge();
    // The two hooks fail in different ways, one by throwing at once and the other through a
    // rejected promise, and neither may surface in the answer to the host.
    registerNativeConsentHook(() => {
      throw new Error('hook fault');
    });
    registerResumeAfterGrantHook(() => Promise.reject(new Error('resume fault')));
    bridge.installNativeCallHandler();
    await expect(vpn().callFromHost('onNativeVpnConsentGranted')).resolves.toBeNull();
    await expect(vpn().callFromHost('vpnConsentGrantedResume')).resolves.toBeNull();
    // Gives the rejected resume a turn to be handled before the test ends.
    await Promise.resolve();
    // The flag is set even though the hook threw, so a faulty hook does not lose the user's grant.
    expect(bridge.consentGranted).toBe(true);
  });
});

describe('waitForConsentOutcome', () => {
  // With fake time, limits of up to 45 seconds cost nothing, and a wait moves on only when a test
  // advances the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // By default the system is not prepared and the peek says `waiting`, so nothing ends the wait by
  // itself. The replies are functions, asked anew at each poll, which lets a test change the state
  // while a wait is running.
  function scripted(opts: { prepared?: () => boolean; peek?: () => string | Reply } = {}) {
    vpn()
      .on('isVpnPrepared', () => opts.prepared?.() ?? false)
      .on('peekVpnConsentOutcome', () => opts.peek?.() ?? 'waiting')
      .on('resumePrepareIfNeeded', reply.value(null));
    return new NativeVpnBridge();
  }

  it('a denial that came before the first poll answers false at once', async () => {
    const bridge = scripted();
    // Subscribed by hand because the event has to arrive before the wait begins.
    bridge.listenVpnEvents();
    events().emit({ consentEvent: 'denied' });
    // The clock is not advanced, so the answer has to come from the stored flag without any delay.
    await expect(bridge.waitForConsentOutcome(45_000)).resolves.toBe(false);
    expect(vpn().callsOf('peekVpnConsentOutcome')).toEqual([]);
    // The denial is used up by this wait. Left standing, it would end the next attempt at once
    // with false.
    expect(bridge.consentDenied).toBe(false);
  });

  it('a grant that came before the wait is taken by it', async () => {
    const bridge = scripted();
    bridge.listenVpnEvents();
    events().emit({ consentEvent: 'granted' });
    await expect(bridge.waitForConsentOutcome(45_000)).resolves.toBe(true);
    expect(bridge.consentGranted).toBe(false);
    // Taking the grant also tells the native side to go on with its preparation, once.
    expect(vpn().callsOf('resumePrepareIfNeeded')).toHaveLength(1);
  });

  it('a grant event wakes the wait before its 200 ms are up', async () => {
    const bridge = scripted();
    let answer: boolean | undefined;
    // Deliberately not awaited: `answer` stays undefined for as long as the wait is running, which
    // the tests here use to see whether it has ended.
    void bridge.waitForConsentOutcome(45_000).then((r) => (answer = r));
    await vi.advanceTimersByTimeAsync(50);
    // This test never calls `listenVpnEvents`, so the wait must have subscribed by itself for the
    // grant to arrive. Only 50 of the 200 ms have passed, and advancing by 0 afterwards runs
    // pending promise work without reaching the next poll.
    events().emit({ consentEvent: 'granted' });
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe(true);
  });

  it.each<[string, () => string, boolean]>([
    ['granted', () => 'granted', true],
    ['denied', () => 'denied', false],
  ])('a peek answering %s decides', async (_n, peek, want) => {
    const bridge = scripted({ peek });
    // No time is advanced here, so the very first peek has to settle the matter.
    await expect(bridge.waitForConsentOutcome(45_000)).resolves.toBe(want);
  });

  it('polls every 200 ms until the limit, then takes the prepared state', async () => {
    const bridge = scripted();
    let answer: boolean | undefined;
    void bridge.waitForConsentOutcome(1_000).then((r) => (answer = r));
    await vi.advanceTimersByTimeAsync(999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    // With a limit of 1,000 ms and a step of 200, the peeks fall at 0, 200, 400, 600 and 800. At
    // 1,000 the limit ends the wait before a sixth, and the unprepared system makes the answer
    // false.
    expect(vpn().callsOf('peekVpnConsentOutcome')).toHaveLength(5);
  });

  it('the system turning prepared mid-wait ends it with true', async () => {
    let prepared = false;
    const bridge = scripted({ prepared: () => prepared });
    let answer: boolean | undefined;
    void bridge.waitForConsentOutcome(45_000).then((r) => (answer = r));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(answer).toBeUndefined();
    prepared = true;
    // The peek still says `waiting`, so the prepared state alone ends the wait. One step of 200 ms
    // is enough because it is asked again in each round and not just at the limit.
    await vi.advanceTimersByTimeAsync(200);
    expect(answer).toBe(true);
  });
});
