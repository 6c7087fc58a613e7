/*
 * Drives the configuration sync from end to end against a fake native channel: stored preferences
 * and a table of HTTP answers go in, and the tests read back the store, the persisted cache, the
 * signals and the requested URLs. A typical test stores the API base through `setUp`, registers
 * answers, awaits `syncBootstrapConfig` and compares state. That order matters because the sync
 * reads the base when it starts and looks up the mirror address only after the first fetch fails.
 * The mirror tests therefore seed the cache and load it first, while the last group covers cache
 * loading and reloads that send no request.
 */
import { LINEAR_TIME_BOUND_MS } from '../../testing/timing';
import { describe, expect, it } from 'vitest';
import { CHANNEL_VPN } from '../../platform';
import { reply } from '../../platform/fake';
import { fakePlatform } from '../../testing/setup';
import { CarrierModeStore, setCarrierMode } from '../../vpn/carrierMode';
import { loadTestConfig } from '../../testing/testConfig';
import { SpUtil } from '../prefs/spUtil';
import { installServiceHooks } from '../startup/serviceHooks';
import {
  apiReadOnlySignal,
  isVpnFeatureEnabled,
  maintenanceMessageSignal,
  readSystemConfig,
  SystemConfigStore,
  vpnEnabledSignal,
} from './systemConfig';
import { loadCachedSystemConfigs, reloadSystemConfigs, syncBootstrapConfig } from './systemConfigSync';

/**
 * The base stored by `setUp` plus the bootstrap path used while no other prefix is active; the two
 * must change together.
 */
const BOOTSTRAP_URL = 'https://api.example/api/v1/c/bootstrap';

/** Answers every bootstrap fetch by URL; URLs not listed get no HTTP answer. */
function answer(byUrl: Record<string, unknown>) {
  return fakePlatform()
    .channel(CHANNEL_VPN)
    .on('httpGetUnderlying', (args) => {
      const url = (args as { url: string }).url;
      // This is a failed answer and not an exception, so `fetchBootstrapConfig` returns false at
      // its `ok` check and the sync goes on to a mirror if the store holds one.
      if (!(url in byUrl)) return { ok: false, statusCode: 0, body: '', error: 'unreachable' };
      // A string is sent as it stands, which lets a test deliver text that is no JSON or only
      // blanks.
      const body = byUrl[url];
      return {
        ok: true,
        statusCode: 200,
        via: 'underlying',
        elapsedMs: 42,
        body: typeof body === 'string' ? body : JSON.stringify(body),
      };
    });
}

/**
 * `product` carries settings a test needs to differ, such as `allowInsecureAdminHttp` in the
 * mirror tests.
 */
async function setUp(product: Record<string, unknown> = {}): Promise<void> {
  await loadTestConfig(product);
  await SpUtil.setString('app_auth_api_fallback', 'https://api.example');
}

/**
 * Works only once something is cached: parsing the empty preference would throw, so tests that
 * expect no cache read the preference itself.
 */
function cached(): Record<string, string> {
  return JSON.parse(SpUtil.getString('app_system_configs')) as Record<string, string>;
}

/**
 * Lists requests in the order sent, failed ones included. An address refused before the request
 * never appears here, which is how the tests tell a refusal from a failed fetch.
 */
function requestedUrls(): string[] {
  return fakePlatform()
    .channel(CHANNEL_VPN)
    .callsOf('httpGetUnderlying')
    .map((a) => (a as { url: string }).url);
}

describe('bootstrap answers', () => {
  it('fetches the bootstrap path of the active base with short limits, no headers and no token', async () => {
    await setUp();
    answer({ [BOOTSTRAP_URL]: { code: 200, data: {} } });
    await syncBootstrapConfig();
    expect(fakePlatform().channel(CHANNEL_VPN).callsOf('httpGetUnderlying')).toEqual([
      {
        url: BOOTSTRAP_URL,
        method: 'GET',
        connectTimeoutMs: 3000,
        readTimeoutMs: 2000,
        includeBody: true,
        binaryBody: false,
      },
    ]);
  });

  it('joins the bootstrap path to a base holding a long run of slashes in one pass', async () => {
    await setUp();
    // The stored base is decrypted at each read, so the run stays at a quarter of a megabyte.
    const base = 'https://api.example/a' + '/'.repeat(250_000) + 'a';
    // The slashes are followed by a letter, so none of them is trailing and the whole base must
    // survive. A pattern anchored at the end would retry from each slash of the run.
    await SpUtil.setString('app_auth_api_fallback', base);
    answer({});
    const started = performance.now();
    await syncBootstrapConfig();
    expect(performance.now() - started).toBeLessThan(LINEAR_TIME_BOUND_MS);
    expect(requestedUrls()).toEqual([`${base}/api/v1/c/bootstrap`]);
  });

  it('applies an envelope with code 200: signals from trimmed values, the cache keeps the text as sent', async () => {
    await setUp();
    answer({
      [BOOTSTRAP_URL]: { code: 200, data: { ve: '0', mm: '  今晚维护  ', ro: true, h: 'https://x.example' } },
    });
    await syncBootstrapConfig();
    expect(vpnEnabledSignal.value).toBe(false);
    expect(maintenanceMessageSignal.value).toBe('今晚维护');
    expect(apiReadOnlySignal.value).toBe(true);
    // Trimming happens on reading, not on storing: the cache keeps the blanks around the message,
    // while the signal and `readSystemConfig` give it without them.
    expect(cached()).toMatchObject({
      app_vpn_enabled: '0',
      app_maintenance_message: '  今晚维护  ',
      app_api_read_only: 'true',
    });
    expect(readSystemConfig('app_maintenance_message')).toBe('今晚维护');
    expect(SpUtil.getString('app_lines')).toBe('https://x.example');
    expect(SystemConfigStore.remoteLoaded).toBe(true);
  });

  it('applies a settings object without envelope; a number keeps its decimal text', async () => {
    await setUp();
    // Without a `code` key the object itself is the settings. The numeric 0 becomes the text "0"
    // and is kept, whereas null and the empty string leave no entry at all.
    answer({ [BOOTSTRAP_URL]: { ve: 0, ak: 2, s: null, bc: '' } });
    await syncBootstrapConfig();
    expect(cached()).toEqual({ app_vpn_enabled: '0', app_api_payload_key_version: '2' });
    expect(isVpnFeatureEnabled()).toBe(false);
  });

  it('applies the list form; a later element replaces an earlier one, a null value becomes empty', async () => {
    await setUp();
    // Keys are trimmed before they are stored, so the first two elements share one entry and "off"
    // wins. Unlike the short-key form, a list element with a null value still creates an entry,
    // holding empty text.
    answer({
      [BOOTSTRAP_URL]: {
        code: 200,
        data: [
          { configKey: ' app_vpn_enabled ', configValue: 'on' },
          { configKey: 'app_vpn_enabled', configValue: 'off' },
          { configKey: 'app_maintenance_message', configValue: null },
          { configKey: '', configValue: 'dropped' },
          'not an object',
        ],
      },
    });
    await syncBootstrapConfig();
    expect(cached()).toEqual({ app_vpn_enabled: 'off', app_maintenance_message: '' });
    expect(vpnEnabledSignal.value).toBe(false);
  });

  // The cases stop at different points: the code is compared strictly with the number 200, a
  // top-level list is no settings object, "<html>" fails to parse, and the blank body is dropped
  // before parsing.
  it.each([
    ['an envelope with another code', { code: 500, data: { ve: '0' } }],
    ['a code given as text', { code: '200', data: { ve: '0' } }],
    ['a list at the top', [{ configKey: 'app_vpn_enabled', configValue: '0' }]],
    ['a body that is no JSON', '<html>'],
    ['an empty body', '   '],
  ])('does not apply %s', async (_name, body) => {
    await setUp();
    // A known value set beforehand lets the test tell "left alone" from "cleared". It names no
    // mirror, so the failed answer leads to no second request.
    SystemConfigStore.values = new Map([['app_vpn_enabled', '1']]);
    answer({ [BOOTSTRAP_URL]: body });
    await syncBootstrapConfig();
    expect(SystemConfigStore.values.get('app_vpn_enabled')).toBe('1');
    expect(SystemConfigStore.remoteLoaded).toBe(false);
    expect(SpUtil.getString('app_system_configs')).toBe('');
  });

  // Handing such data to the parser would build an empty map and replace every known value with
  // it, so the form is checked first. Absent data is treated as null.
  it.each([
    ['a number', { code: 200, data: 5 }],
    ['a text', { code: 200, data: 'x' }],
    ['a truth value', { code: 200, data: true }],
    ['null', { code: 200, data: null }],
    ['absent', { code: 200 }],
  ])('refuses an envelope whose data is %s and keeps the store and the cache', async (_name, body) => {
    await setUp();
    // The first sync fills both store and cache, giving the refused answer something it could
    // destroy.
    answer({ [BOOTSTRAP_URL]: { ae: 'both', ve: '0' } });
    await syncBootstrapConfig();
    const before = SpUtil.getString('app_system_configs');
    answer({ [BOOTSTRAP_URL]: body });
    await syncBootstrapConfig();
    expect(SpUtil.getString('app_system_configs')).toBe(before);
    expect(Object.fromEntries(SystemConfigStore.values)).toEqual({
      app_api_body_encrypt: 'both',
      app_vpn_enabled: '0',
    });
    expect(readSystemConfig('app_api_body_encrypt')).toBe('both');
  });

  it.each([
    ['no native handler', reply.missing()],
    ['a platform error', reply.platformError('IO', 'down')],
    ['an answer that is not ok', reply.value({ ok: false, statusCode: 502, body: '{"ve":"0"}' })],
  ])('keeps the previous values after %s', async (_name, r) => {
    await setUp();
    SystemConfigStore.values = new Map([['app_vpn_enabled', '1']]);
    fakePlatform().channel(CHANNEL_VPN).on('httpGetUnderlying', r);
    await syncBootstrapConfig();
    expect(SystemConfigStore.values.get('app_vpn_enabled')).toBe('1');
  });

  it('keeps the last known customer-service URL when an answer lacks it, and an empty answer clears the rest', async () => {
    await setUp();
    answer({ [BOOTSTRAP_URL]: { s: ' https://cs.example/chat ', ve: '0' } });
    await syncBootstrapConfig();
    expect(SystemConfigStore.customerServiceUrl).toBe('https://cs.example/chat');
    answer({ [BOOTSTRAP_URL]: { code: 200, data: {} } });
    await syncBootstrapConfig();
    // Each applied answer replaces the whole map, so `app_vpn_enabled` is gone and the feature is
    // back to enabled. The support URL survives because it is also held in its own field, from
    // which the parser puts it back.
    expect(cached()).toEqual({ customer_service_url: 'https://cs.example/chat' });
    expect(isVpnFeatureEnabled()).toBe(true);
    expect(SystemConfigStore.remoteLoaded).toBe(true);
  });

  // A non-empty `l` wins over `h`, and both addresses and backup URL are trimmed before they are
  // stored. Without `l`, the value of `h` is used, as the envelope test above shows.
  it('stores the override address list over the domain list, and the backup URL', async () => {
    await setUp();
    answer({
      [BOOTSTRAP_URL]: {
        h: 'https://h.example',
        l: ' https://l1.example,https://l2.example ',
        b: ' https://cdn.example/list.txt ',
      },
    });
    await syncBootstrapConfig();
    expect(SpUtil.getString('app_lines')).toBe('https://l1.example,https://l2.example');
    expect(SpUtil.getString('app_remote_backup_cdn_url')).toBe('https://cdn.example/list.txt');
  });

  // The flag goes straight to its own store field and gets no entry in the settings map; the text
  // is trimmed before it is judged.
  it('takes the self-serve payment flag from "f"', async () => {
    await setUp();
    answer({ [BOOTSTRAP_URL]: { f: ' yes ' } });
    await syncBootstrapConfig();
    expect(SystemConfigStore.selfServePaymentFlag).toBe(true);
  });

  it('removes a stored active prefix that the new answer no longer allows', async () => {
    await setUp();
    // Stored but not yet allowed by any settings, so the first fetch still goes to the v1 address.
    // The answer's `ax` then permits the prefix, and pruning keeps it.
    await SpUtil.setString('app_api_prefix_active', '/api/v2/c');
    answer({ [BOOTSTRAP_URL]: { ax: '/api/v2/c' } });
    await syncBootstrapConfig();
    expect(SpUtil.getString('app_api_prefix_active')).toBe('/api/v2/c');
    // The active prefix now rides on the base: the next fetch goes there.
    answer({ 'https://api.example/api/v2/c/bootstrap': { ve: '1' } });
    // This answer has no `ax`. Pruning runs after the new values are in the store, so it judges
    // the prefix by them and removes it.
    await syncBootstrapConfig();
    expect(SpUtil.getString('app_api_prefix_active')).toBe('');
  });

  it('applies the default carrier while the user has chosen none, and stores nothing', async () => {
    await setUp();
    // Must come before the sync: applying an answer only calls the listeners registered by then.
    installServiceHooks();
    answer({ [BOOTSTRAP_URL]: { ca: 'Compatible' } });
    await syncBootstrapConfig();
    expect(CarrierModeStore.shared.mode.value).toBe('compatible');
    // The preference stays empty so that a default from the service cannot later pass for a choice
    // of the user.
    expect(SpUtil.getString('app_carrier_mode')).toBe('');

    // The same answer is applied again after an explicit choice, which must outrank the default.
    await setCarrierMode('udp');
    await syncBootstrapConfig();
    expect(CarrierModeStore.shared.mode.value).toBe('udp');
  });
});

describe('bootstrap mirror', () => {
  async function withMirror(mirror: string, product: Record<string, unknown> = {}): Promise<void> {
    await setUp(product);
    await SpUtil.setString('app_system_configs', JSON.stringify({ app_bootstrap_mirror_url: mirror }));
    // The sync takes the mirror address from the store, not from the preference, so the seeded
    // cache has to be loaded before it runs.
    loadCachedSystemConfigs();
  }

  it('is tried once after a failed answer from the API base, as a complete URL', async () => {
    await withMirror(' https://mirror.example/cfg.json ');
    // The API base does answer here, but code 500 makes the answer unusable, and that is enough to
    // turn to the mirror. The mirror URL is trimmed and gets no bootstrap path appended.
    answer({
      [BOOTSTRAP_URL]: { code: 500 },
      'https://mirror.example/cfg.json': { code: 200, data: { ve: '0' } },
    });
    await syncBootstrapConfig();
    expect(requestedUrls()).toEqual([BOOTSTRAP_URL, 'https://mirror.example/cfg.json']);
    expect(vpnEnabledSignal.value).toBe(false);
  });

  it('is not asked when the API base answered', async () => {
    await withMirror('https://mirror.example/cfg.json');
    answer({ [BOOTSTRAP_URL]: { ve: '1' } });
    await syncBootstrapConfig();
    expect(requestedUrls()).toEqual([BOOTSTRAP_URL]);
  });

  it('over plain HTTP is refused unless plain administration HTTP is allowed', async () => {
    await withMirror('http://mirror.example/cfg.json');
    answer({ 'http://mirror.example/cfg.json': { ve: '0' } });
    await syncBootstrapConfig();
    // The second address is missing from the list because the check comes before the request,
    // although an answer was ready for it.
    expect(requestedUrls()).toEqual([BOOTSTRAP_URL]);
    expect(isVpnFeatureEnabled()).toBe(true);
  });

  it('over plain HTTP is used where plain administration HTTP is allowed', async () => {
    await withMirror('http://mirror.example/cfg.json', { allowInsecureAdminHttp: true });
    answer({ 'http://mirror.example/cfg.json': { ve: '0' } });
    await syncBootstrapConfig();
    expect(requestedUrls()).toEqual([BOOTSTRAP_URL, 'http://mirror.example/cfg.json']);
    expect(isVpnFeatureEnabled()).toBe(false);
  });
});

describe('cache and reload', () => {
  it('loads the cache: entries by text form, the support URL, and the signals', async () => {
    // Only the preferences are needed here, since loading the cache never asks for an API base.
    await SpUtil.getInstance();
    await SpUtil.setString(
      'app_system_configs',
      JSON.stringify({
        app_vpn_enabled: 0,
        ' customer_service_url ': ' https://cs.example ',
        app_maintenance_message: null,
        '': 'x',
      }),
    );
    loadCachedSystemConfigs();
    // Keys are trimmed and the empty one is dropped, while values keep their blanks. The separate
    // support URL field takes the trimmed form.
    expect(Object.fromEntries(SystemConfigStore.values)).toEqual({
      app_vpn_enabled: '0',
      customer_service_url: ' https://cs.example ',
      app_maintenance_message: '',
    });
    expect(SystemConfigStore.customerServiceUrl).toBe('https://cs.example');
    expect(vpnEnabledSignal.value).toBe(false);
    // Only an applied bootstrap answer sets this flag; cached values do not count as loaded from
    // the service.
    expect(SystemConfigStore.remoteLoaded).toBe(false);
  });

  // The store is cleared only after the text has parsed and proved to be an object, so neither
  // case reaches that step.
  it.each([
    ['corrupt', '{"app_vpn_enabled":'],
    ['not an object', '["app_vpn_enabled"]'],
  ])('leaves the values as they were for a %s cache', async (_name, raw) => {
    await SpUtil.getInstance();
    SystemConfigStore.values = new Map([['app_vpn_enabled', '1']]);
    await SpUtil.setString('app_system_configs', raw);
    loadCachedSystemConfigs();
    expect(Object.fromEntries(SystemConfigStore.values)).toEqual({ app_vpn_enabled: '1' });
  });

  it('reloads from the cache alone without a request', async () => {
    await setUp();
    await SpUtil.setString('app_system_configs', '{"app_vpn_enabled":"0"}');
    answer({});
    await reloadSystemConfigs({ refetch: false });
    expect(vpnEnabledSignal.value).toBe(false);
    expect(requestedUrls()).toEqual([]);
  });

  // The base is resolved outside any try block of the sync, so its error reaches the caller.
  // `reloadSystemConfigs` catches and logs it, which lets callers await a reload without handling
  // failure.
  it('a refused API base fails the sync but never the reload', async () => {
    await loadTestConfig();
    await SpUtil.setString('app_auth_api_fallback', 'http://plain.example');
    answer({});
    await expect(syncBootstrapConfig()).rejects.toThrow('Admin API 须使用 HTTPS');
    await expect(reloadSystemConfigs()).resolves.toBeUndefined();
    expect(requestedUrls()).toEqual([]);
  });
});
