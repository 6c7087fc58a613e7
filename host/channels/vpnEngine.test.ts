// The stand-in tunnel engine over the real bridge: a host started here, the page side through
// connectBridge, the calls a connect makes in the order the app makes them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PlatformException } from '../../src/platform/channels';
import { HostPlatformError } from './registry';
import { base64ByteLength, checkEngineConfig } from './engineConfigCheck';
import { CONSENT_FILE } from './vpnEngine';
import {
  ACCESS_TOKEN,
  ENGINE_TOKEN,
  REALITY_KEY,
  SETTINGS,
  START,
  VpnTestHost,
  sleep,
  type Obj,
  type Page,
} from './vpnEngineTestHost';

/**
 * The test host and one page connected to it, both new for each test. A test that restarts the
 * host has to ask for a new page afterwards, since the old connection belonged to the stopped
 * host.
 */
let t: VpnTestHost;
let page: Page;

beforeEach(async () => {
  t = new VpnTestHost();
  await t.start();
  page = await t.page();
});

afterEach(async () => {
  // The console spies of the call log test are removed here, even when that test fails halfway.
  vi.restoreAllMocks();
  await t.dispose();
});

/**
 * The fields that identify the session started from START. Status answers and phase events carry
 * them while a session exists, and the idle status has none of them.
 */
const SESSION = { profileId: 'jp-1', profileName: '东京 1', engine: 'orvel' };
const IDLE = { phase: 'disconnected', errorCode: 'none' };

// Configurations in the shape and field order the app's writer gives them.
const REALITY: Obj = JSON.parse(START.orvelConfig) as Obj;
/**
 * The password has 4 characters, the shortest length accepted; the refused table tries one of 3.
 */
const HY2: Obj = {
  server: '198.51.100.7',
  port: 8443,
  token: 't@k',
  publicKey: 'PK2',
  sni: '198.51.100.7',
  transport: 'hy2',
  pmtud: true,
  obfs: 'salamander',
  obfsPassword: 'abcd',
};
/**
 * A small valid line without any optional field. Many rows below add or change one field of it, so
 * a refusal can be put down to that field.
 */
const TLS: Obj = { server: 'tls.example.net', port: 9443, token: 'tok', publicKey: 'PK3', transport: 'tls' };
const without = (c: Obj, ...keys: string[]) =>
  Object.fromEntries(Object.entries(c).filter(([k]) => !keys.includes(k))) as Obj;
const STATS_KEYS = ['uploadBytes', 'downloadBytes', 'uploadBps', 'downloadBps', 'connectedSeconds'];

/**
 * A call that succeeds becomes null here and fails the instance check, so a refusal that did not
 * happen cannot pass unnoticed.
 */
async function refusal(p: Promise<unknown>): Promise<PlatformException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PlatformException);
  return e as PlatformException;
}

async function startConnected(args: Obj = START): Promise<void> {
  // The position is taken before the call, so a connected event that arrives while start is still
  // being answered is found, and one from an earlier session is not.
  const from = page.events.length;
  await page.vpn('start', args);
  // Statistics events also carry the phase "connected", so they are excluded to find the actual
  // change of phase.
  await page.event((e) => e.phase === 'connected' && !('stats' in e), from);
}

describe('a connect, step by step', () => {
  it('goes from the consent check through start, statistics and stop', async () => {
    expect(await page.vpn('isVpnPrepared')).toBe(false);
    expect(await page.vpn('peekVpnConsentOutcome')).toBe('needed');
    expect(await page.vpn('getStatus')).toEqual({ phase: 'disconnected', errorCode: 'none' });

    const launchedAt = Date.now();
    expect(await page.vpn('launchVpnConsentUi')).toBe('launched');
    // A second launch while the first is open reports that one instead of starting another, and
    // after the grant the same call answers 'granted' at once.
    expect(await page.vpn('launchVpnConsentUi')).toBe('in_flight');
    expect(await page.vpn('peekVpnConsentOutcome')).toBe('waiting');
    await page.event((e) => e.consentEvent === 'granted');
    // No consent delay is scripted here, so this checks the default: the grant must not come at
    // once, or the page would never meet the waiting state.
    expect(Date.now() - launchedAt).toBeGreaterThanOrEqual(250);
    // Two launches have led to one event, so the launch answered with 'in_flight' added none of
    // its own.
    expect(page.events).toEqual([{ consentEvent: 'granted' }]);
    expect(await page.vpn('isVpnPrepared')).toBe(true);
    expect(await page.vpn('peekVpnConsentOutcome')).toBe('granted');
    expect(await page.vpn('launchVpnConsentUi')).toBe('granted');

    await page.vpn('syncAppSettings', SETTINGS);
    const startedAt = Date.now();
    expect(await page.vpn('start', START)).toBeNull();
    // start is answered before the tunnel is up. The page learns of the connection from the later
    // event, not from the answer to the call.
    expect(await page.vpn('getStatus')).toEqual({ phase: 'connecting', errorCode: 'none', ...SESSION });
    const connected = await page.event((e) => e.phase === 'connected');
    const took = Date.now() - startedAt;
    // This test uses the default connect delay, while later groups script 0 or 50 ms to save time
    // or to keep the connecting phase short.
    expect(took).toBeGreaterThanOrEqual(380);
    expect(took).toBeLessThan(1200);
    expect(connected).toEqual({ phase: 'connected', errorCode: 'none', ...SESSION });
    expect(await page.vpn('getStatus')).toEqual(connected);

    // Two statistics events are needed so that the growth of the counters can be compared.
    await page.until(() => page.statsEvents().length >= 2 || undefined, 3500);
    const [first, second] = page.statsEvents();
    expect(first).toMatchObject({ phase: 'connected', errorCode: 'none', ...SESSION });
    const a = first.stats as Obj;
    const b = second.stats as Obj;
    // Both lists are sorted because the order of the statistics keys does not matter, while a
    // missing or extra key does.
    expect(Object.keys(a).sort()).toEqual([...STATS_KEYS].sort());
    expect(b.uploadBytes as number).toBeGreaterThan(a.uploadBytes as number);
    expect(b.downloadBytes as number).toBeGreaterThan(a.downloadBytes as number);
    expect(b.connectedSeconds as number).toBeGreaterThanOrEqual(1);

    const stats = (await page.vpn('getStats')) as Obj;
    for (const k of STATS_KEYS) expect(typeof stats[k]).toBe('number');
    // This is read after the second event, so a lower total would mean that the counter had gone
    // backwards.
    expect(stats.uploadBytes as number).toBeGreaterThanOrEqual(b.uploadBytes as number);

    const beforeStop = page.events.length;
    await page.vpn('stop');
    // The reason for the end and the session fields come with this event. The status read
    // afterwards is idle with the code 'none', so a page that misses the event cannot learn the
    // reason from getStatus.
    expect(await page.event((e) => e.phase === 'disconnected', beforeStop)).toEqual({
      phase: 'disconnected',
      errorCode: 'user_stop',
      ...SESSION,
    });
    // With no tunnel the statistics are zeros under the same keys, not null, so a reader needs no
    // special case.
    expect(await page.vpn('getStats')).toEqual(Object.fromEntries(STATS_KEYS.map((k) => [k, 0])));
    expect(await page.vpn('getStatus')).toEqual({ phase: 'disconnected', errorCode: 'none' });
    expect(await page.vpn('liveTunnelConfig')).toBeNull();
    // No "user_stop" came before the stop asked for it.
    expect(page.events.slice(0, beforeStop).some((e) => e.errorCode === 'user_stop')).toBe(false);
  }, 10_000);

  it('keeps each call with its arguments in the test call log, and none in the host log', async () => {
    const printed: string[] = [];
    // The spies are in place before the host starts again, so its first lines are captured too.
    // The new host runs with quiet off, because a silent host would have no log to examine.
    for (const fn of ['log', 'error', 'warn', 'info'] as const)
      vi.spyOn(console, fn).mockImplementation((...a: unknown[]) => void printed.push(a.join(' ')));
    await t.stop();
    await t.start({ quiet: false });
    page = await t.page();
    await t.grantConsent(page);
    await page.vpn('syncAppSettings', SETTINGS);
    await page.vpn('updateEntitlementToken', { token: ACCESS_TOKEN });
    await page.vpn('start', START);
    // This start is refused for its engine and the error is dropped on purpose. The call must
    // still appear in the call log, which is why 'start' is listed twice below.
    await page.vpn('start', { ...START, engine: 'other' }).catch(() => {});
    await page.vpn('debugLog', 'kickConnect: phase=preparing');

    // The call log holds complete arguments, tokens included, for tests to inspect. The printed
    // log must not show those tokens.
    const calls = (await t.calls()).filter((c) => c.channel === 'com.app.fernwhisk/vpn');
    expect(calls.map((c) => c.method)).toEqual([
      'launchVpnConsentUi',
      'syncAppSettings',
      'updateEntitlementToken',
      'start',
      'start',
      'debugLog',
    ]);
    expect(calls[1].args).toEqual(SETTINGS);
    expect(calls[3].args).toEqual(START);
    // A call made without arguments is kept as null.
    expect(calls[0].args).toBeNull();
    const all = printed.join('\n');
    expect(all).not.toContain(ENGINE_TOKEN);
    expect(all).not.toContain(ACCESS_TOKEN);
    // Proves that the host did print into the captured list; without this line the two checks
    // above would also pass on an empty log.
    expect(all).toContain('kickConnect: phase=preparing');
  });
});

describe('refused starts', () => {
  // Hides the helper of the same name above: this one takes a single key and removes it from
  // START.
  const without = (key: string) => Object.fromEntries(Object.entries(START).filter(([k]) => k !== key));
  const settingsWithout = (key: string) => ({
    ...START,
    appSettings: Object.fromEntries(Object.entries(SETTINGS).filter(([k]) => k !== key)),
  });
  const settingsWith = (key: string, v: unknown) => ({ ...START, appSettings: { ...SETTINGS, [key]: v } });

  // Each row holds a title, the arguments and a text the error message must contain. The settings
  // rows are built from SETTINGS, so a key added there is tested both missing and with a wrong
  // type: a boolean is replaced by 'true', anything else by the number 1.
  const refused: [string, unknown, string][] = [
    ['no id', without('id'), 'id'],
    ['an empty id', { ...START, id: '  ' }, 'id'],
    ['no engine configuration', without('orvelConfig'), 'orvelConfig'],
    ['a null engine configuration', { ...START, orvelConfig: null }, 'orvelConfig'],
    ['no entitlement', without('entitlement'), 'entitlement'],
    ['an entitlement that is a text', { ...START, entitlement: 'yes' }, 'entitlement'],
    ['no engine', without('engine'), 'engine'],
    ['another engine', { ...START, engine: 'other' }, 'engine'],
    ['no settings', without('appSettings'), 'appSettings'],
    ['settings that are a list', { ...START, appSettings: [] }, 'appSettings'],
    ...Object.keys(SETTINGS).map((k): [string, unknown, string] => [
      `settings without ${k}`,
      settingsWithout(k),
      k,
    ]),
    ...Object.entries(SETTINGS).map(([k, v]): [string, unknown, string] => [
      `${k} of the wrong type`,
      settingsWith(k, typeof v === 'boolean' ? 'true' : 1),
      k,
    ]),
    ['arguments that are a list', [START], 'map'],
    ['no arguments', undefined, 'map'],
  ];
  it.each(refused)('%s: config_invalid naming the cause', async (_, args, cause) => {
    // Consent is given first, so that a refusal here is about the arguments and not about the
    // permission.
    await t.grantConsent(page);
    const e = await refusal(page.vpn('start', args as Obj));
    expect(e.code).toBe('config_invalid');
    expect(e.message).toContain(cause);
    expect(await page.vpn('getStatus')).toEqual({ phase: 'disconnected', errorCode: 'none' });
  });

  it('refuses a sound start before consent with permission_denied', async () => {
    const e = await refusal(page.vpn('start', START));
    expect(e.code).toBe('permission_denied');
    expect(e.message).toMatch(/permission/i);
    // The refusal goes to the caller alone; a page that listens to events sees no phase change.
    expect(page.events).toEqual([]);
  });

  it('checks the map before the consent', async () => {
    // Both the id and the consent are missing here, and the answer names the configuration, which
    // fixes the order of the two checks.
    expect((await refusal(page.vpn('start', without('id')))).code).toBe('config_invalid');
  });
});

describe('the engine configuration', () => {
  beforeEach(async () => {
    await t.grantConsent(page);
    await t.script({ connectDelayMs: 0 });
  });

  // Random bytes as base64url without padding; 32 bytes give 43 characters.
  const key = (bytes: number) => randomBytes(bytes).toString('base64url');
  // Rows that sit on a limit: ports 1 and 65535, a pqv of 1952 bytes, and a spy whose last pair is
  // 8,8, so equal bounds are allowed. Bytes of 0xfb encode as "+/v7" repeated, which brings in
  // both characters that differ between the two base64 alphabets, and 32 of them end in one "=".
  const accepted: [string, Obj | string][] = [
    ['a REALITY line', REALITY],
    ['a hy2 line with masking and pmtud', HY2],
    [
      'a hy2 line masked with gecko and a password of 4 characters',
      { ...HY2, obfs: 'gecko', obfsPassword: '密码四字' },
    ],
    ['a tls line without sni, skipping verification', { ...TLS, skipVerify: true }],
    ['a plain line', { ...TLS, plain: true, transport: 'plain' }],
    ['port 1', { ...TLS, port: 1 }],
    ['port 65535', { ...TLS, port: 65535 }],
    [
      'every REALITY option',
      {
        ...REALITY,
        sid: '0123abCD',
        fp: 'firefox',
        spx: '/',
        spy: '0,1,2,3,4,5,6,7,8,8',
        pqv: key(1952),
        camo: true,
        vision: true,
      },
    ],
    [
      'a pbk in the standard alphabet with padding',
      { ...REALITY, pbk: Buffer.alloc(32, 0xfb).toString('base64') },
    ],
    ['a tls line that still carries a REALITY key', { ...TLS, pbk: key(32), fp: 'chrome' }],
    ['escaped quotes and backslashes in the token', JSON.stringify({ ...TLS, token: 'a"b\\' })],
  ];
  it.each(accepted)('%s starts, and liveTunnelConfig answers it', async (_, config) => {
    const text = typeof config === 'string' ? config : JSON.stringify(config);
    await startConnected({ ...START, orvelConfig: text });
    // The answer is the same text that was sent, character for character. Parsing and writing it
    // again could change the escapes or the spacing.
    expect(await page.vpn('liveTunnelConfig')).toBe(text);
  });

  // Each row holds a title, the configuration and a text expected in the message. The "__proto__"
  // row is put together as text because in an object literal that name sets the prototype and
  // JSON.stringify would leave it out. In the spy row 0,1,0,1,5,4,0,1,0,1 the third pair runs from
  // 5 down to 4, and the message counts pairs from 1.
  const refused: [string, Obj | string, string][] = [
    ['port 0', { ...TLS, port: 0 }, 'orvelConfig.port'],
    ['port 70000', { ...TLS, port: 70000 }, 'orvelConfig.port'],
    ['a fractional port', { ...TLS, port: 443.5 }, 'orvelConfig.port'],
    ['a port as text', { ...TLS, port: '443' }, 'orvelConfig.port'],
    ['no public key', without(TLS, 'publicKey'), 'publicKey'],
    ['no transport', without(TLS, 'transport'), 'transport'],
    ['an empty token', { ...TLS, token: ' ' }, 'orvelConfig.token'],
    ['a server that is a number', { ...TLS, server: 1 }, 'orvelConfig.server'],
    // Escaped in the JSON, but a line break or a NUL would still reach the engine's own files.
    ['a line break in the server', { ...TLS, server: 'h.example.com\nx' }, 'orvelConfig.server'],
    ['a NUL in the token', { ...TLS, token: 'a\u0000b' }, 'orvelConfig.token'],
    ['a tab in the public key', { ...TLS, publicKey: 'k\ty' }, 'orvelConfig.publicKey'],
    ['a carriage return in the sni', { ...TLS, sni: 's\rt' }, 'orvelConfig.sni'],
    ['a DEL in fp', { ...REALITY, fp: 'chrome\u007f' }, 'orvelConfig.fp'],
    ['a U+001F in spx', { ...REALITY, spx: '/\u001f' }, 'orvelConfig.spx'],
    ['a field the writer never writes', { ...TLS, mtu: 1400 }, 'mtu'],
    ['a "__proto__" field', `{"__proto__":{"x":1},${JSON.stringify(TLS).slice(1)}`, '__proto__'],
    ['another transport', { ...TLS, transport: 'quic' }, 'orvelConfig.transport'],
    ['a pbk of 31 bytes', { ...REALITY, pbk: key(31) }, 'orvelConfig.pbk'],
    ['a pbk of 33 bytes', { ...REALITY, pbk: key(33) }, 'orvelConfig.pbk'],
    [
      'a pbk of 43 characters outside base64',
      { ...REALITY, pbk: `${REALITY_KEY.slice(1)}!` },
      'orvelConfig.pbk',
    ],
    ['a pbk with a misplaced padding', { ...REALITY, pbk: `${REALITY_KEY}==` }, 'orvelConfig.pbk'],
    ['REALITY without pbk', without(REALITY, 'pbk', 'fp'), 'pbk'],
    ['REALITY without fp', without(REALITY, 'fp'), 'fp'],
    ['hy2 with a pbk', { ...HY2, pbk: REALITY_KEY, fp: 'chrome' }, 'pbk'],
    ['obfs none', { ...HY2, obfs: 'none' }, 'orvelConfig.obfs'],
    ['obfs in capitals', { ...HY2, obfs: 'Salamander' }, 'orvelConfig.obfs'],
    ['an obfs password of 3 characters', { ...HY2, obfsPassword: 'abc' }, 'obfsPassword'],
    ['obfs without a password', without(HY2, 'obfsPassword'), 'obfsPassword'],
    ['a password without obfs', without(HY2, 'obfs'), 'obfsPassword'],
    ['obfs on a REALITY line', { ...REALITY, obfs: 'salamander', obfsPassword: 'abcd' }, 'obfs'],
    ['pmtud off hy2', { ...TLS, pmtud: true }, 'pmtud'],
    ['a switch written as false', { ...REALITY, camo: false }, 'orvelConfig.camo'],
    ['vision without pbk', { ...TLS, vision: true }, 'vision'],
    ['skipVerify with pbk', { ...REALITY, skipVerify: true }, 'skipVerify'],
    ['plain transport without plain', { ...TLS, transport: 'plain' }, 'plain'],
    ['a sid of 3 digits', { ...REALITY, sid: 'abc' }, 'orvelConfig.sid'],
    ['a sid of 18 digits', { ...REALITY, sid: '0123456789abcdef01' }, 'orvelConfig.sid'],
    ['a sid with "g"', { ...REALITY, sid: 'abcg' }, 'orvelConfig.sid'],
    ['a spy of 3 numbers', { ...REALITY, spy: '1,2,3' }, 'orvelConfig.spy'],
    ['a spy whose third pair is 5 then 4', { ...REALITY, spy: '0,1,0,1,5,4,0,1,0,1' }, 'pair 3'],
    ['a pqv of 1951 bytes', { ...REALITY, pqv: key(1951) }, 'orvelConfig.pqv'],
    ['JSON over two lines', JSON.stringify(TLS, null, 1), 'one line'],
    ['a broken JSON text', '{"server":', 'not JSON'],
    ['a JSON list', '[1,2]', 'object'],
    ['JSON null', 'null', 'object'],
    ['a huge text', JSON.stringify({ ...TLS, sni: 'x'.repeat(70_000) }), 'longer'],
  ];
  it.each(refused)('%s: config_invalid naming %s, and nothing starts', async (_, config, cause) => {
    const text = typeof config === 'string' ? config : JSON.stringify(config);
    const e = await refusal(page.vpn('start', { ...START, orvelConfig: text }));
    expect(e.code).toBe('config_invalid');
    expect(e.message).toContain(cause);
    // The message reaches the page, so it may name the field but must not repeat the token.
    expect(e.message).not.toContain(ENGINE_TOKEN);
    expect(await page.vpn('getStatus')).toEqual(IDLE);
    // The configuration is checked before any state changes: no text is kept and no phase is
    // reported. Events are filtered by phase because the grant in the setup has already left a
    // consent event.
    expect(await page.vpn('liveTunnelConfig')).toBeNull();
    expect(page.events.filter((ev) => 'phase' in ev)).toEqual([]);
  });

  it('a refused start leaves a running tunnel as it was', async () => {
    await startConnected();
    // The new configuration has to be refused before the old tunnel is touched, otherwise a bad
    // start would cost the user a working connection.
    const e = await refusal(page.vpn('start', { ...START, id: 'sg-2', orvelConfig: '{}' }));
    expect(e.code).toBe('config_invalid');
    expect(await page.vpn('getStatus')).toEqual({ phase: 'connected', errorCode: 'none', ...SESSION });
    expect(await page.vpn('liveTunnelConfig')).toBe(START.orvelConfig);
  });

  it('never lets malformed text escape as anything but config_invalid', () => {
    const fields = fc.constantFrom(...Object.keys({ ...REALITY, ...HY2 }), 'spy', 'sid', 'pqv', 'x');
    // Three kinds of text: any string, which mostly fails to parse; any JSON value, often not an
    // object; and a valid line with random fields laid over it, which gets past parsing and
    // reaches the checks of single fields.
    const config = fc.oneof(
      fc.string(),
      fc.json(),
      fc.dictionary(fields, fc.jsonValue()).map((o) => JSON.stringify({ ...TLS, ...o })),
    );
    fc.assert(
      fc.property(config, (text) => {
        // A text that is accepted passes as well. The property limits how a refusal looks, not
        // which texts are refused.
        try {
          checkEngineConfig(text);
        } catch (e) {
          expect(e).toBeInstanceOf(HostPlatformError);
          expect((e as HostPlatformError).code).toBe('config_invalid');
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('counts key bytes as the base64 decoder does, in either alphabet', () => {
    // Lengths from 0 to 80 cover each remainder of a division by 3, and so no padding, one "=" and
    // two. 31 bytes give 42 characters and "==", 32 bytes give 43 and "=".
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), fc.boolean(), (bytes, url) => {
        const b = Buffer.from(bytes);
        expect(base64ByteLength(b.toString(url ? 'base64url' : 'base64'))).toBe(b.length);
        // The count must stay the same when the padding is cut off, since keys are accepted in
        // both forms.
        expect(base64ByteLength(b.toString('base64').replace(/=+$/, ''))).toBe(b.length);
      }),
    );
  });
});

describe('the entitlement of a start', () => {
  beforeEach(async () => {
    await t.grantConsent(page);
    await t.script({ connectDelayMs: 0 });
  });

  // A well-formed entitlement that says no is a matter of the subscription, not of the
  // configuration. The reason given becomes the message, with its line break turned into a space
  // ('a\nb' reads 'a b'), and without a reason the message names the entitlement.
  it.each([
    ['with the gate reason', { allowed: false, reason: '今日时长已用完' }, '今日时长已用完'],
    ['without a reason', { allowed: false, plan: 'free' }, 'entitlement'],
    ['with a reason of several lines', { allowed: false, reason: 'a\nb' }, 'a b'],
  ])('allowed false %s fails with subscription_expired', async (_, entitlement, message) => {
    const e = await refusal(page.vpn('start', { ...START, entitlement }));
    expect(e.code).toBe('subscription_expired');
    expect(e.message).toContain(message);
    expect(await page.vpn('getStatus')).toEqual(IDLE);
    expect(await page.vpn('liveTunnelConfig')).toBeNull();
  });

  // A text or a number is neither yes nor no. Reading 'false' as truthy would allow the start, and
  // reading 0 as falsy would report an expired subscription, so both are refused as malformed.
  it.each([
    ['allowed as text', { allowed: 'false' }, 'config_invalid'],
    ['allowed as a number', { allowed: 0 }, 'config_invalid'],
  ])('%s fails with %s', async (_, entitlement, code) => {
    expect((await refusal(page.vpn('start', { ...START, entitlement }))).code).toBe(code);
  });

  it('an entitlement without "allowed" does not refuse', async () => {
    // Passes by reaching the connected event; a refusal would reject the start inside the helper.
    await startConnected({ ...START, entitlement: { plan: 'pro' } });
  });
});

describe('stop and replace', () => {
  beforeEach(async () => {
    await t.grantConsent(page);
    // A short delay instead of 0, so that the replace test can still read the connecting phase
    // after start has answered.
    await t.script({ connectDelayMs: 50 });
  });

  // The code tells the page whether the user ended the session. A stop made for a failover carries
  // 'none', so it is not taken for the user's wish to stay disconnected.
  it.each([
    ['no arguments', undefined, 'user_stop'],
    ['forFailover false', { forFailover: false }, 'user_stop'],
    ['forFailover true', { forFailover: true }, 'none'],
  ])('a stop with %s ends the tunnel with %s', async (_, args, code) => {
    await startConnected();
    const from = page.events.length;
    await page.vpn('stop', args);
    expect(await page.event((e) => e.phase === 'disconnected', from)).toEqual({
      phase: 'disconnected',
      errorCode: code,
      ...SESSION,
    });
    expect(((await page.vpn('getStats')) as Obj).uploadBytes).toBe(0);
  });

  it('a stop with nothing running reports nothing', async () => {
    await page.vpn('stop');
    // Time for a wrong event to arrive; checking at once could miss it.
    await sleep(100);
    expect(page.events.filter((e) => 'phase' in e)).toEqual([]);
  });

  it('a start while connected replaces the tunnel without a disconnected in between', async () => {
    await startConnected();
    const from = page.events.length;
    // It differs from START in id, name and configuration, so each check below can tell the new
    // session from the old one.
    const other = { ...START, id: 'sg-2', name: '新加坡 2', orvelConfig: JSON.stringify(HY2) };
    await page.vpn('start', other);
    expect(await page.vpn('getStatus')).toMatchObject({ phase: 'connecting', profileId: 'sg-2' });
    await page.event((e) => e.phase === 'connected' && e.profileId === 'sg-2', from);
    // The exact list matters: a disconnected event from the old session in between would make the
    // page show a drop during a switch.
    expect(page.events.slice(from).filter((e) => !('stats' in e))).toEqual([
      { phase: 'connecting', errorCode: 'none', profileId: 'sg-2', profileName: '新加坡 2', engine: 'orvel' },
      { phase: 'connected', errorCode: 'none', profileId: 'sg-2', profileName: '新加坡 2', engine: 'orvel' },
    ]);
    expect(await page.vpn('liveTunnelConfig')).toBe(other.orvelConfig);
  });
});

describe('statistics events', () => {
  it('stop while setStatsActive is false and come back when it is true', async () => {
    await t.grantConsent(page);
    await t.script({ connectDelayMs: 0 });
    await startConnected();
    await page.vpn('setStatsActive', { active: false });
    // Taken after the call is answered, so an event sent just before the switch took effect does
    // not count against it.
    const quietFrom = page.events.length;
    // The wait has to be longer than the gap between two statistics events, or the empty list
    // would prove nothing.
    await sleep(1300);
    expect(page.statsEvents(quietFrom)).toEqual([]);
    // Counting goes on while the events are off.
    expect(((await page.vpn('getStats')) as Obj).connectedSeconds).toBeGreaterThanOrEqual(1);
    await page.vpn('setStatsActive', { active: true });
    await page.until(() => page.statsEvents(quietFrom).length > 0 || undefined, 1500);
  }, 6000);
});

describe('the tunnel belongs to the host', () => {
  it('is still shown to a new bridge connection after a reload', async () => {
    await t.grantConsent(page);
    await t.script({ connectDelayMs: 0 });
    await startConnected();
    t.closePage(page);
    // No page is connected during this wait, so the second counted below shows that the tunnel
    // runs on without one.
    await sleep(1100);
    const reloaded = await t.page();
    // The new page is told of the running session though it started nothing itself, which lets a
    // reloaded page restore its display.
    expect(await reloaded.vpn('getStatus')).toEqual({ phase: 'connected', errorCode: 'none', ...SESSION });
    expect(((await reloaded.vpn('getStats')) as Obj).connectedSeconds).toBeGreaterThanOrEqual(1);
    expect(await reloaded.vpn('liveTunnelConfig')).toBe(START.orvelConfig);
    expect(await reloaded.vpn('isVpnPrepared')).toBe(true);
    // The new page gets the statistics events too.
    await reloaded.until(() => reloaded.statsEvents().length > 0 || undefined, 1500);
  });

  it('keeps a granted consent across a host restart', async () => {
    await t.grantConsent(page);
    // The grant is kept in a file in the data directory, and that is what carries it over the
    // restart.
    expect(existsSync(join(t.dataDir, CONSENT_FILE))).toBe(true);
    await t.restart();
    page = await t.page();
    expect(await page.vpn('isVpnPrepared')).toBe(true);
    expect(await page.vpn('peekVpnConsentOutcome')).toBe('granted');
    // The tunnel itself does not outlive the host.
    expect(await page.vpn('getStatus')).toEqual({ phase: 'disconnected', errorCode: 'none' });
  });
});

describe('consent refusals', () => {
  it('answers denied after a denial until resetVpnConsentForRetry', async () => {
    await t.script({ consent: { outcome: 'denied', delayMs: 0 } });
    expect(await page.vpn('launchVpnConsentUi')).toBe('launched');
    await page.event((e) => e.consentEvent === 'denied');
    expect(await page.vpn('peekVpnConsentOutcome')).toBe('denied');
    expect(await page.vpn('isVpnPrepared')).toBe(false);
    // Asked a second time on purpose: reading the outcome does not use it up, so the denial stands
    // until the reset.
    expect(await page.vpn('peekVpnConsentOutcome')).toBe('denied');
    await page.vpn('resetVpnConsentForRetry');
    expect(await page.vpn('peekVpnConsentOutcome')).toBe('needed');
    // A denial is not written down: a restart forgets it like the system does.
    await t.restart();
    page = await t.page();
    expect(await page.vpn('peekVpnConsentOutcome')).toBe('needed');
  });
});

describe('always-on state', () => {
  it('answers the six keys, all off by default, and records the confirmation', async () => {
    const off = {
      supported: false,
      alwaysOnEnabled: false,
      lockdownEnabled: false,
      alwaysOnPackage: '',
      detectable: false,
      userConfirmed: false,
    };
    expect(await page.vpn('getAlwaysOnVpnStatus')).toEqual(off);
    // The package name and the confirmation are not scripted, so they keep their defaults in the
    // answer.
    await t.script({
      alwaysOn: { supported: true, alwaysOnEnabled: true, lockdownEnabled: true, detectable: true },
    });
    const on = { ...off, supported: true, alwaysOnEnabled: true, lockdownEnabled: true, detectable: true };
    expect(await page.vpn('getAlwaysOnVpnStatus')).toEqual(on);
    // The call answers the whole state with the confirmation already in it, so the page needs no
    // second request.
    expect(await page.vpn('setAlwaysOnVpnUserConfirmed', { confirmed: true })).toEqual({
      ...on,
      userConfirmed: true,
    });
    // toEqual ignores the order of keys, so the order is checked here on its own.
    expect(Object.keys((await page.vpn('getAlwaysOnVpnStatus')) as Obj)).toEqual([
      'supported',
      'alwaysOnEnabled',
      'lockdownEnabled',
      'alwaysOnPackage',
      'detectable',
      'userConfirmed',
    ]);
  });
});

describe('hostile arguments', () => {
  // A wrong argument gives 'invalid_args', while settings that do not fit give 'config_invalid',
  // the same code a start gives for them.
  it.each([
    ['stop', 'now', 'invalid_args'],
    ['stop', { forFailover: 'yes' }, 'invalid_args'],
    ['setStatsActive', undefined, 'invalid_args'],
    ['setStatsActive', { active: 1 }, 'invalid_args'],
    ['setAlwaysOnVpnUserConfirmed', [true], 'invalid_args'],
    ['debugLog', { text: 'x' }, 'invalid_args'],
    ['updateEntitlementToken', { token: '   ' }, 'invalid_args'],
    ['updateEntitlementToken', 'token', 'invalid_args'],
    ['syncEntitlementSnapshot', 'snapshot', 'invalid_args'],
    ['syncAppSettings', { ...SETTINGS, splitMode: null }, 'config_invalid'],
    ['syncAppSettings', new Uint8Array([1, 2]), 'config_invalid'],
  ])('%s with %j fails with %s and the host goes on', async (method, args, code) => {
    const e = await refusal(page.vpn(method, args as Obj));
    expect(e.code).toBe(code);
    expect(e.message.length).toBeGreaterThan(5);
    // One more call on the same connection shows that the host still answers and that the bad
    // arguments started nothing.
    expect(await page.vpn('getStatus')).toEqual({ phase: 'disconnected', errorCode: 'none' });
  });

  it('lists the installed applications as package and label maps', async () => {
    const apps = (await page.vpn('listInstalledApps')) as Obj[];
    // Without this check the loop below would pass on an empty list.
    expect(apps.length).toBeGreaterThan(0);
    for (const a of apps) expect(Object.keys(a).sort()).toEqual(['label', 'package']);
  });
});
