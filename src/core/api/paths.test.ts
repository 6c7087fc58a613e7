/*
 * Checks how API paths, prefixes and server addresses are built from remote configuration, app
 * configuration and defaults. Most cases load a test configuration, set the remote values on top
 * and then call a resolver, which reads both at that moment. Some tests also change shared state,
 * namely the emulator flag, the stored active prefix and the build definitions, so they depend on
 * that state being reset between tests. The last group times the normalisers on very long runs of
 * slashes.
 */
import { LINEAR_TIME_BOUND_MS } from '../../testing/timing';
import { describe, expect, it } from 'vitest';
import { allowInsecureAdminHttp } from '../config/appConfig';
import { SpUtil } from '../prefs/spUtil';
import { emulatorFlag } from '../device/emulator';
import {
  activeApiPrefix,
  allowedApiPrefixes,
  apiBuildDefinitions,
  apiPathMatches,
  appendApiPrefix,
  builtInApiList,
  entitlementApiPath,
  firstUsableApiBase,
  isAllowedApiBase,
  isLocalApiBase,
  isLocalHostEntry,
  joinApiPath,
  mapIdentitySegment,
  normalizeApiBase,
  normalizeApiPath,
  normalizeApiPrefix,
  normalizeIdentityPrefix,
  pruneActiveApiPrefix,
  resolveApiPath,
  resolveAppealPath,
  resolveBootstrapPath,
  resolveIdentityPath,
  resolveIdentityPrefix,
  splitConfigList,
} from './paths';
import { resolveCasesPath } from './namedPaths';
import { loadTestConfig, setRemoteConfigs } from '../../testing/testConfig';

describe('API paths', () => {
  // The remote value comes first, then the app configuration, then the default. A blank or wrongly
  // typed value counts as absent, but a lone slash is a real value and gives the root path.
  it.each([
    ['nothing configured', {}, {}, '/cases'],
    ['remote with a trailing slash', { app_client_cases_path: 'cases/' }, {}, '/cases'],
    ['remote lone slash', { app_client_cases_path: '/' }, {}, '/'],
    ['remote wins over configuration', { app_client_cases_path: '/r' }, { casesApiPath: '/c' }, '/r'],
    ['configuration without a leading slash', {}, { casesApiPath: 'tickets//' }, '/tickets'],
    ['configuration of the wrong type', {}, { casesApiPath: 5 }, '/cases'],
    ['blank remote falls through', { app_client_cases_path: '   ' }, { casesApiPath: '/c' }, '/c'],
  ])('%s', async (_name, remote, product, expected) => {
    await loadTestConfig(product);
    await setRemoteConfigs(remote);
    expect(resolveApiPath('app_client_cases_path', 'casesApiPath', '/cases')).toBe(expected);
  });

  // Loads nothing on purpose, and so passes only if no configuration is left over from an earlier
  // test.
  it('fails with the configuration guard before AppConfig is loaded', () => {
    expect(() => resolveBootstrapPath()).toThrow('AppConfig 未初始化');
  });

  // Blanks are trimmed and runs of slashes shrink to one, so "//12///x" ends as /cases/12/x; a
  // blank sub-path adds nothing, not even a slash.
  it.each([
    ['/12/comments', '/cases/12/comments'],
    ['', '/cases'],
    ['  ', '/cases'],
    [' 12 ', '/cases/12'],
    ['//12///x', '/cases/12/x'],
  ])('cases sub-path %j gives %s', async (sub, expected) => {
    await loadTestConfig();
    expect(resolveCasesPath(sub)).toBe(expected);
  });

  // Exactly one slash joins the two parts, whether both, one or neither brings its own.
  it.each([
    ['/me', '', '/me'],
    ['/me', '/password', '/me/password'],
    ['/me/', 'sq', '/me/sq'],
    ['/', '/x', '/x'],
  ])('joinApiPath(%j, %j) = %s', (path, sub, expected) => {
    expect(joinApiPath(path, sub)).toBe(expected);
  });

  // The app configuration sets a value here to show that it is not consulted for this path.
  it('the connection gate takes only the remote key and its default', async () => {
    await loadTestConfig({ entitlementApiPath: '/ignored' });
    expect(entitlementApiPath()).toBe('/gate');
    await setRemoteConfigs({ app_client_entitlement_path: 'gate2/' });
    expect(entitlementApiPath()).toBe('/gate2');
  });
});

describe('identity paths', () => {
  // Only the first segment of a prefix is used, so /auth/v2/ gives /auth. A segment map that
  // cannot be parsed, is a list or holds a blank value leaves the segment as it was.
  it.each([
    ['no prefix anywhere', {}, '/id', '/id/sign-in'],
    [
      'remote prefix keeps its first segment',
      { app_client_identity_prefix: '/auth/v2/' },
      '/auth',
      '/auth/sign-in',
    ],
    ['remote prefix of a lone slash', { app_client_identity_prefix: '/' }, '/id', '/id/sign-in'],
    ['segment map', { app_client_identity_segments: '{"sign-in":"/login/"}' }, '/id', '/id/login'],
    ['segment map that is no JSON', { app_client_identity_segments: '{sign-in' }, '/id', '/id/sign-in'],
    [
      'segment map with an empty value',
      { app_client_identity_segments: '{"sign-in":"  "}' },
      '/id',
      '/id/sign-in',
    ],
    ['segment map that is a list', { app_client_identity_segments: '["login"]' }, '/id', '/id/sign-in'],
  ])('%s', async (_name, remote, prefix, signIn) => {
    await loadTestConfig();
    await setRemoteConfigs(remote);
    expect(resolveIdentityPrefix()).toBe(prefix);
    // The leading slash is dropped before the lookup: the map's key is "sign-in", without one.
    expect(resolveIdentityPath('/sign-in')).toBe(signIn);
  });

  it('uses the configured prefix when no remote one is set', async () => {
    await loadTestConfig({ identityApiPrefix: 'acct/' });
    expect(resolveIdentityPath('token/refresh')).toBe('/acct/token/refresh');
  });

  // The appeal path always ends up under the current identity prefix. "appeal" lies outside it and
  // becomes /id/appeal, while /u/appeal/ is already under /u and loses only its last slash.
  it.each([
    ['default', {}, '/id/claim'],
    ['default follows a changed identity prefix', { app_client_identity_prefix: '/u' }, '/u/claim'],
    [
      'remote path under the prefix is kept',
      { app_client_identity_prefix: '/u', app_client_appeal_path: '/u/appeal/' },
      '/u/appeal',
    ],
    ['remote path outside the prefix is moved under it', { app_client_appeal_path: 'appeal' }, '/id/appeal'],
    ['remote of slashes alone', { app_client_appeal_path: '///' }, '/id/claim'],
  ])('appeal path: %s', async (_name, remote, expected) => {
    await loadTestConfig();
    await setRemoteConfigs(remote);
    expect(resolveAppealPath()).toBe(expected);
  });

  // Matching goes by whole segments, so /me/ covers /me/password but not /meta. An empty or root
  // pattern matches nothing; otherwise a base set to "/" would put every path on the sealing
  // lists.
  it.each([
    ['/me', '/me/', true],
    ['/me/password', '/me/', true],
    ['/meta', '/me/', false],
    ['me', '/me', true],
    ['/anything', '/', false],
    ['/anything', '', false],
  ])('apiPathMatches(%j, %j) is %s', (path, pattern, expected) => {
    expect(apiPathMatches(path, pattern)).toBe(expected);
  });
});

describe('API prefix', () => {
  // Blank text and a lone slash differ: the first means the default prefix, the second means no
  // prefix at all.
  it.each([
    ['', '/api/v1/c'],
    ['  ', '/api/v1/c'],
    ['/', ''],
    ['api/v2//', '/api/v2'],
  ])('normalizeApiPrefix(%j) = %j', (text, expected) => {
    expect(normalizeApiPrefix(text)).toBe(expected);
  });

  // The configured "/" normalises to the empty prefix and is dropped, as are the "/" and the blank
  // among the extras. The repeated /api/v2/c is kept once, which leaves three entries.
  it('lists the default first, then distinct extras, never the empty prefix', async () => {
    await loadTestConfig({ appApiPrefix: '/' });
    await setRemoteConfigs({ app_api_prefix_extras: '/api/v2/c, /, ,api/v3/,/api/v2/c' });
    expect(allowedApiPrefixes()).toEqual(['/api/v1/c', '/api/v2/c', '/api/v3']);
  });

  it('honours a stored active prefix only while it is allowed, and prunes it once it is not', async () => {
    await loadTestConfig();
    await SpUtil.setString('app_api_prefix_active', ' /api/v2/c/ ');
    await setRemoteConfigs({ app_api_prefix_extras: '/api/v2/c' });
    expect(activeApiPrefix()).toBe('/api/v2/c');
    await pruneActiveApiPrefix();
    // The stored prefix is still among the extras here, so pruning must leave it alone.
    expect(SpUtil.getString('app_api_prefix_active')).not.toBe('');

    // Without the extras the stored value is no longer allowed. Reading ignores it at once, but it
    // stays in storage until pruneActiveApiPrefix clears it.
    await setRemoteConfigs({});
    expect(activeApiPrefix()).toBe('/api/v1/c');
    await pruneActiveApiPrefix();
    expect(SpUtil.getString('app_api_prefix_active')).toBe('');
  });

  // A trailing /api/app is replaced by the active prefix. A base that already ends in an allowed
  // prefix is kept, even when another one is active: /api/v1/c stays although /api/v2/c is stored.
  it.each([
    ['https://a.example/api/app', '', 'https://a.example/api/v1/c'],
    ['https://a.example/api/app', '/api/v2/c', 'https://a.example/api/v2/c'],
    ['https://a.example/api/v1/c/', '/api/v2/c', 'https://a.example/api/v1/c'],
    ['https://a.example/api/v2/c', '/api/v2/c', 'https://a.example/api/v2/c'],
    [' https://a.example// ', '', 'https://a.example/api/v1/c'],
    ['', '', ''],
  ])('appendApiPrefix(%j) with active %j', async (base, active, expected) => {
    await loadTestConfig();
    await setRemoteConfigs({ app_api_prefix_extras: '/api/v2/c' });
    if (active) await SpUtil.setString('app_api_prefix_active', active);
    expect(appendApiPrefix(base)).toBe(expected);
  });
});

describe('addresses', () => {
  // Commas, semicolons, blanks and line breaks all separate entries, and several in a row yield no
  // empty entry.
  it.each([
    ['a.example, b.example;;c.example\n d.example', ['a.example', 'b.example', 'c.example', 'd.example']],
    [' , ; ', []],
  ])('splitConfigList(%j)', (text, expected) => {
    expect(splitConfigList(text)).toEqual(expected);
  });

  it.each([
    ['https://localhost:8443/api', true],
    ['http://[::1]:8081', true],
    ['https://10.0.2.2', true],
    ['https://api.example', false],
    ['127.0.0.1:8081', false],
    ['not a url', false],
  ])('isLocalApiBase(%j) is %s', (base, expected) => {
    expect(isLocalApiBase(base)).toBe(expected);
    // The added blanks show that isLocalHostEntry trims its input and otherwise agrees with
    // isLocalApiBase.
    expect(isLocalHostEntry(`  ${base}  `)).toBe(expected);
  });

  // The permission for plain HTTP opens http only, not other schemes such as ftp, and an address
  // without a host is refused in either case.
  it.each([
    ['https://api.example', false, true],
    ['http://api.example', false, false],
    ['http://api.example', true, true],
    ['ftp://api.example', true, false],
    ['https://', true, false],
  ])('isAllowedApiBase(%j) with plain HTTP allowed=%s is %s', async (url, insecure, expected) => {
    await loadTestConfig({ allowInsecureAdminHttp: insecure });
    expect(isAllowedApiBase(url)).toBe(expected);
  });

  // The first entry is local, so a phone looking for a replacement must skip it and take the
  // second, whose port and path have to survive.
  const list = ['http://localhost:8081', 'https://api.example.com:8443/x', 'https://b.example'];
  it.each([
    [
      'emulator, localhost with port',
      '1',
      true,
      list,
      'http://localhost:8081',
      'http://10.0.2.2:8081/api/v1/c',
    ],
    ['emulator, scheme-less 127.0.0.1', '1', false, list, '127.0.0.1', 'https://10.0.2.2/api/v1/c'],
    [
      'phone, localhost replaced by first non-local',
      '0',
      true,
      list,
      'http://localhost:8081',
      'https://api.example.com:8443/x/api/v1/c',
    ],
    [
      'unset flag behaves as a phone',
      undefined,
      true,
      list,
      'http://127.0.0.1:8081',
      'https://api.example.com:8443/x/api/v1/c',
    ],
    [
      'phone with only local addresses: refused',
      '0',
      true,
      ['http://localhost:1'],
      'http://localhost:8081',
      '',
    ],
    [
      'address without scheme gets https',
      '0',
      false,
      list,
      'api.example.com/',
      'https://api.example.com/api/v1/c',
    ],
    [
      'address without scheme gets http when allowed',
      '0',
      true,
      list,
      'api.example.com',
      'http://api.example.com/api/v1/c',
    ],
    ['plain http refused when not allowed', '0', false, list, 'http://api.example.com', ''],
    ['blank', '0', false, list, '   ', ''],
  ])('normalizeApiBase: %s', async (_name, flag, insecure, lineList, address, expected) => {
    await loadTestConfig({ allowInsecureAdminHttp: insecure, lineList });
    // Set for each row, including to undefined, which has to behave like "0".
    emulatorFlag.value = flag;
    expect(normalizeApiBase(address)).toBe(expected);
  });

  it('orders the built-in list for the inner administration line and for prod builds', async () => {
    await loadTestConfig({
      lineList: ['https://a.example', 'http://127.0.0.1:8081', '', 'https://b.example', 'http://localhost'],
    });
    // With no build definitions set, the list keeps its order and loses only the empty entry.
    expect(builtInApiList()).toEqual([
      'https://a.example',
      'http://127.0.0.1:8081',
      'https://b.example',
      'http://localhost',
    ]);
    // Blanks and case are ignored here. Local addresses move to the front, and within each group
    // the configured order stays.
    apiBuildDefinitions.adminLine = ' InnerProd ';
    expect(builtInApiList()).toEqual([
      'http://127.0.0.1:8081',
      'http://localhost',
      'https://a.example',
      'https://b.example',
    ]);
    // Cleared before the environment is set, so that the next result shows the effect of the prod
    // build alone, which moves local addresses to the end.
    apiBuildDefinitions.adminLine = '';
    apiBuildDefinitions.environment = 'PROD';
    expect(builtInApiList()).toEqual([
      'https://a.example',
      'https://b.example',
      'http://127.0.0.1:8081',
      'http://localhost',
    ]);
  });

  it('prefers the remote full list when it names at least one address', async () => {
    await loadTestConfig({ lineList: ['https://a.example'] });
    await setRemoteConfigs({ app_line_list_full: 'https://r1.example; https://r2.example' });
    expect(builtInApiList()).toEqual(['https://r1.example', 'https://r2.example']);
    // Separators alone name no address, so the configured list is used again instead of an empty
    // one.
    await setRemoteConfigs({ app_line_list_full: ' ,; ' });
    expect(builtInApiList()).toEqual(['https://a.example']);
  });

  // Runs twice because the body changes a shared build definition: if the value outlived the first
  // run, the check for false at the start of the second would fail.
  it.each([1, 2])('the inner administration line allows plain HTTP (run %i, after a reset)', async () => {
    await loadTestConfig({ allowInsecureAdminHttp: false });
    expect(allowInsecureAdminHttp()).toBe(false);
    apiBuildDefinitions.adminLine = 'inner';
    expect(allowInsecureAdminHttp()).toBe(true);
    expect(isAllowedApiBase('http://api.example')).toBe(true);
  });

  // The first entry is local and the second uses plain HTTP, so the third is chosen, with the
  // default prefix appended.
  it('first usable base skips local and unusable entries', async () => {
    await loadTestConfig({
      lineList: ['http://localhost:8081', 'http://plain.example', 'https://ok.example'],
    });
    expect(firstUsableApiBase()).toBe('https://ok.example/api/v1/c');
  });
});

describe('long values from the service', () => {
  const slashes = '/'.repeat(1_000_000);
  // The closing "a" makes this the hard case. A pattern that looks for slashes at the end of the
  // text can retry from each slash of the run and fail each time, which for a million slashes
  // means about 5 × 10^11 steps.
  const inner = 'a' + slashes + 'a';
  // Values read through the remote cache are shorter: every read decrypts the whole cache.
  const cachedSlashes = '/'.repeat(250_000);
  const cachedInner = 'a' + cachedSlashes + 'a';

  // Each row passes a function, so that the work happens inside the timed part and not while the
  // table is built. Slashes within a value are kept, whereas those at its ends are removed; the
  // identity prefix keeps just its first segment.
  it.each<[string, Record<string, unknown>, () => string, string]>([
    ['an API path', {}, () => normalizeApiPath(inner, '/x'), '/' + inner],
    ['an API path ending in the run', {}, () => normalizeApiPath('a' + slashes, '/x'), '/a'],
    ['an identity prefix', {}, () => normalizeIdentityPrefix(inner), '/a'],
    ['an API prefix', {}, () => normalizeApiPrefix(inner), '/' + inner],
    [
      'a base ending in the run',
      {},
      () => appendApiPrefix('https://h.example' + slashes),
      'https://h.example/api/v1/c',
    ],
    [
      'a base with the run inside',
      {},
      () => normalizeApiBase(`https://h.example/${inner}`),
      `https://h.example/${inner}/api/v1/c`,
    ],
    [
      'an identity segment',
      {
        app_client_identity_segments: JSON.stringify({
          'sign-in': cachedSlashes + cachedInner + cachedSlashes,
        }),
      },
      () => mapIdentitySegment('sign-in'),
      cachedInner,
    ],
    [
      'an appeal path',
      { app_client_appeal_path: `/id/${cachedInner}` },
      () => resolveAppealPath(),
      `/id/${cachedInner}`,
    ],
  ])('%s with a long run of slashes is read in one pass', async (_name, remote, read, expected) => {
    await loadTestConfig();
    await setRemoteConfigs(remote);
    // The clock starts after the configuration is stored, so only the read itself is measured.
    const started = performance.now();
    const result = read();
    // The time is checked before the value, so a slow read is reported as such even when its
    // result is wrong too.
    expect(performance.now() - started).toBeLessThan(LINEAR_TIME_BOUND_MS);
    expect(result).toBe(expected);
  });
});
