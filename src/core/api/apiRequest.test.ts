/*
 * Runs apiRequest against a fake service that records what it receives, so the tests judge both
 * the result and the exchanges behind it. The setup before each test builds a fresh service,
 * installs the service hooks and signs a user in; a test then sets the tokens, registers replies
 * by method and path, and calls. Base reselection alone is mocked, which lets a test decide
 * whether a new base was found. The groups follow a call from its URL and headers through token
 * refresh and repeats to device-id recovery.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../testing/setup';
import { accountSession } from '../../account/session';
import { setSessionNavigator } from '../../account/sessionActions';
import { CHANNEL_DEVICE, CHANNEL_VPN } from '../../platform';
import { reply } from '../../platform/fake';
import { DEVICE_ID_PREF } from '../device/deviceIdentity';
import { SpUtil } from '../prefs/spUtil';
import { installServiceHooks } from '../startup/serviceHooks';
import { apiRequest, requestUserAgent } from './apiRequest';
import {
  recordingNavigator,
  setUpApiTest,
  TEST_BASE,
  TEST_DEVICE_ID,
  type FakeApiService,
  type RecordedNavigator,
} from '../../testing/apiTestKit';
import { emergencyReselectApiBase } from './baseSelection';
import { SessionEndedError } from './errors';
import { setRemoteConfigs } from '../../testing/testConfig';
import { AuthTokenHolder } from './tokens';

// Vitest lifts this call above the imports, so the request core already gets the mocked module.
// The other exports stay real, because the core still needs the current base; only the reselection
// is replaced, which would otherwise start probes.
vi.mock(import('./baseSelection'), async (original) => ({
  ...(await original()),
  emergencyReselectApiBase: vi.fn(() => Promise.resolve(false)),
}));

/**
 * The same function with its mock type, so tests can set its answer and count its calls.
 */
const reselect = vi.mocked(emergencyReselectApiBase);

let service: FakeApiService;
let nav: RecordedNavigator;

/**
 * A successful refresh reply: at is the access token later calls carry, rt the refresh token kept
 * for the next refresh.
 */
function refreshAnswer(at: string, rt: string) {
  return { status: 200, body: { code: 200, data: { at, rt, ei: 3600 } } };
}

beforeEach(async () => {
  // The reset drops both the call count and an answer of true left by an earlier test; false then
  // stands for no new base found.
  reselect.mockReset().mockResolvedValue(false);
  // The token tests use this line's host as one of the service's own, so changing it here changes
  // what they prove.
  ({ service } = await setUpApiTest({ product: { lineList: ['https://api.fernwhisk.example'] } }));
  installServiceHooks();
  nav = recordingNavigator();
  setSessionNavigator(nav);
  // A user has to be present for the sign-out test to show that it is removed. The cast lets an
  // object with nothing but an id stand in for the full type.
  accountSession().currentUser.value = { id: 'u1' } as never;
});

describe('URL and query', () => {
  // The rows cover a path joined to the base, an absolute URL kept as it is, a parameter added,
  // one replaced (b=2 becomes b=3, not a second b), and an empty query that leaves the URL
  // untouched.
  it.each([
    ['/plans', undefined, `${TEST_BASE}/plans`],
    ['https://api.fernwhisk.example/raw', undefined, 'https://api.fernwhisk.example/raw'],
    ['/list?b=2', { a: 1 }, `${TEST_BASE}/list?b=2&a=1`],
    ['/list?b=2', { b: 3 }, `${TEST_BASE}/list?b=3`],
    ['/list?b=2', {}, `${TEST_BASE}/list?b=2`],
  ])('%s with query %j goes to %s', async (path, query, url) => {
    service.on('GET', '/plans', () => ({ status: 200, body: {} }));
    // Only /plans has a reply, so the other rows may fail; that is swallowed because the recorded
    // URL is all that counts.
    await apiRequest(path, { query }).catch(() => {});
    expect(service.seen[0].url).toBe(url);
  });

  it('refuses an absolute plain-HTTP URL before anything is sent', async () => {
    // The host is the service's own, so the scheme alone causes the refusal.
    await expect(apiRequest('http://api.fernwhisk.example/x')).rejects.toThrow(
      'Admin API 须使用 HTTPS；拒绝明文请求: http://api.fernwhisk.example/x',
    );
    // The error by itself would not show that nothing left the device; the empty record does.
    expect(service.seen).toHaveLength(0);
  });
});

describe('headers', () => {
  it('an unsigned GET carries the device and version headers and nothing else', async () => {
    service.on('GET', '/plans', () => ({ status: 200, body: { ok: true } }));
    await expect(apiRequest('/plans')).resolves.toEqual({ ok: true });
    // Compares the whole set, so an Authorization or Content-Type header slipping into an unsigned
    // call without a body would fail here.
    expect(service.seen[0].headers).toEqual({
      Accept: 'application/json',
      'X-Device-Id': TEST_DEVICE_ID,
      'X-App-Version': '1.0.0 (1)',
    });
    // No timeout was given, so both limits are the 15 s default.
    expect(service.seen[0]).toMatchObject({ connectTimeoutMs: 15000, readTimeoutMs: 15000 });
  });

  it('a signed-in POST carries the token headers in order and its body with a content type', async () => {
    // The blanks around the token are deliberate: the header below must carry it trimmed.
    AuthTokenHolder.set(' tok-1 ', 'r-1');
    service.on('POST', '/cases', () => ({ status: 200, body: { id: 7 } }));
    // The method is in lower case to show that it is sent in upper case, and the 4000 ms must
    // reach both limits on this road.
    await apiRequest('/cases', { method: 'post', body: { t: 'hi' }, authorised: true, timeout: 4000 });
    const seen = service.seen[0];
    expect(seen.method).toBe('POST');
    // Entries are compared as a list because toEqual on an object ignores key order. Content-Type
    // comes last, as it is added only when the body is turned into bytes, after the token.
    expect(Object.entries(seen.headers)).toEqual([
      ['Accept', 'application/json'],
      ['X-Device-Id', TEST_DEVICE_ID],
      ['X-App-Version', '1.0.0 (1)'],
      ['X-Token-Status', '1'],
      ['X-App-Caps', 'hy2-obfs'],
      ['Authorization', 'Bearer tok-1'],
      ['Content-Type', 'application/json'],
    ]);
    expect(seen.json).toEqual({ t: 'hi' });
    expect(seen).toMatchObject({ connectTimeoutMs: 4000, readTimeoutMs: 4000 });
  });

  it('leaves the version header out when the package information cannot be read', async () => {
    // An unreadable version must cost the header only; the call itself still has to succeed.
    fakePlatform().packageInfo.answers.set(reply.platformError('NO_INFO'));
    service.on('GET', '/plans', () => ({ status: 200, body: {} }));
    await apiRequest('/plans');
    expect(service.seen[0].headers['X-App-Version']).toBeUndefined();
  });

  // An empty remote value gives the default and a usable one is taken over. The last row shows
  // that a value can be set and still be replaced by the default.
  it.each([
    ['', 'Mozilla/5.0 (compatible; LineClient/1.0)'],
    ['MyAgent/2', 'MyAgent/2'],
    ['Fernwhisk/3 (android)', 'Mozilla/5.0 (compatible; LineClient/1.0)'],
  ])('user agent from the remote value %j is %j', async (remote, expected) => {
    await setRemoteConfigs({ app_http_user_agent: remote });
    expect(requestUserAgent()).toBe(expected);
  });
});

describe('bearer token destination', () => {
  it('refuses to send the token to a host that is neither the base nor the service own', async () => {
    AuthTokenHolder.set('tok-1', 'r-1');
    // The address is HTTPS, so it passes the scheme check and is stopped by the token's host
    // check, whose message names the host.
    await expect(apiRequest('https://elsewhere.example/collect', { authorised: true })).rejects.toThrow(
      'elsewhere.example',
    );
    expect(service.seen).toHaveLength(0);
  });

  it('sends it to an owned host and to the active base', async () => {
    AuthTokenHolder.set('tok-1', 'r-1');
    service.on('GET', '/raw', () => ({ status: 200, body: {} }));
    // The first call passes because the host is in the owned list, the second because its host
    // equals that of the active base; these are the two ways through the check.
    await apiRequest('https://api.fernwhisk.example/raw', { authorised: true });
    await apiRequest(`${TEST_BASE}/raw`, { authorised: true });
    expect(service.seen.map((r) => r.headers.Authorization)).toEqual(['Bearer tok-1', 'Bearer tok-1']);
  });

  it('an unsigned call may go anywhere allowed, without a token', async () => {
    // A token is held on purpose: what keeps it out of the request is the missing authorised flag,
    // not an empty store.
    AuthTokenHolder.set('tok-1', 'r-1');
    service.on('GET', '/doc', () => ({ status: 200, body: {} }));
    await apiRequest('https://elsewhere.example/doc');
    expect(service.seen[0].headers.Authorization).toBeUndefined();
  });
});

describe('token step', () => {
  it('ten concurrent signed-in calls without an access token make one refresh and all use the new token', async () => {
    // An empty access token with a refresh token present forces a refresh before the call itself
    // can be sent.
    AuthTokenHolder.set('', 'r-old');
    service.on('POST', '/id/token/refresh', () => refreshAnswer('a-new', 'r-new'));
    service.on('POST', '/id/token/ack', () => ({ status: 200, body: { code: 200, data: true } }));
    service.on('GET', '/me', (req) => ({ status: 200, body: { auth: req.headers.Authorization } }));
    // All ten start before the refresh is answered, so they have to wait for the same one.
    const results = await Promise.all(
      Array.from({ length: 10 }, () => apiRequest('/me', { authorised: true })),
    );
    // The service echoes the header it got, so this shows that each call went out with the new
    // token and none with an empty one.
    expect(results).toEqual(Array.from({ length: 10 }, () => ({ auth: 'Bearer a-new' })));
    expect(service.requestsTo('/id/token/refresh')).toHaveLength(1);
    expect(service.requestsTo('/id/token/refresh')[0].json).toEqual({ rt: 'r-old', did: TEST_DEVICE_ID });
    expect(AuthTokenHolder.refreshToken).toBe('r-new');
  });

  it('with refresh not allowed and no access token it ends the session at once, without refresh or sign-out', async () => {
    AuthTokenHolder.set('', 'r-old');
    // The refresh token could have been used, but the option forbids it. The checks below show
    // that ending the session this way sends nothing and leaves the stored refresh token alone.
    await expect(apiRequest('/me', { authorised: true, allowRefresh: false })).rejects.toBeInstanceOf(
      SessionEndedError,
    );
    expect(service.seen).toHaveLength(0);
    expect(AuthTokenHolder.refreshToken).toBe('r-old');
  });

  it('a transient refresh while the refresh token is held fails with the unstable-network text', async () => {
    AuthTokenHolder.set('', 'r-old');
    // A 502 says nothing about the token, so it counts as a passing fault: the caller is told to
    // try later, and /me is not sent.
    service.on('POST', '/id/token/refresh', () => ({ status: 502, body: 'bad gateway' }));
    await expect(apiRequest('/me', { authorised: true })).rejects.toThrow(
      '网络不稳定，无法连接服务器，请稍后重试',
    );
    expect(service.requestsTo('/me')).toHaveLength(0);
  });

  it('a rejected refresh without other device ids forces the sign-out', async () => {
    AuthTokenHolder.set('', 'r-old');
    // The rejection arrives with HTTP 200 and the code 401 inside the body. Unlike the 502 above
    // it is a verdict on the token, and with no other device id to try it ends the session.
    service.on('POST', '/id/token/refresh', () => ({ status: 200, body: { code: 401, tip: '登录已失效' } }));
    await expect(apiRequest('/me', { authorised: true })).rejects.toBeInstanceOf(SessionEndedError);
    // The sign-out's module loads on first use, slowly on a busy machine.
    await vi.waitFor(() => expect(nav.moves).toEqual(['/welcome']), { timeout: 5000 });
    // Read only after the move to the welcome page has been seen, because the call can reject
    // before the sign-out has finished.
    expect(AuthTokenHolder.refreshToken).toBe('');
    expect(accountSession().currentUser.value).toBeNull();
  });
});

describe('expired access token', () => {
  // Runs after the outer setup, which has just created the service these replies are registered
  // on.
  beforeEach(() => {
    AuthTokenHolder.set('a-old', 'r-old');
    service.on('POST', '/id/token/refresh', () => refreshAnswer('a-new', 'r-new'));
    service.on('POST', '/id/token/ack', () => ({ status: 200, body: { code: 200, data: true } }));
  });

  it('401 token_expired refreshes and repeats once with the new token', async () => {
    // The reply depends on the token alone, so the call can succeed only if the repeat really
    // carries the new one.
    service.on('GET', '/me', (req) =>
      req.headers.Authorization === 'Bearer a-new'
        ? { status: 200, body: { id: 'u1' } }
        : { status: 401, body: { c: 'token_expired' } },
    );
    await expect(apiRequest('/me', { authorised: true })).resolves.toEqual({ id: 'u1' });
    expect(service.requestsTo('/me').map((r) => r.headers.Authorization)).toEqual([
      'Bearer a-old',
      'Bearer a-new',
    ]);
    expect(service.requestsTo('/id/token/refresh')).toHaveLength(1);
  });

  it('a second expiry after the refresh fails with the unstable-network text', async () => {
    // Expired whatever the token is, which would loop without a stop: the repeat after a refresh
    // may not refresh again, hence two exchanges and one refresh below.
    service.on('GET', '/me', () => ({ status: 401, body: { c: 'token_expired' } }));
    await expect(apiRequest('/me', { authorised: true })).rejects.toThrow(
      '网络不稳定，无法连接服务器，请稍后重试',
    );
    expect(service.requestsTo('/me')).toHaveLength(2);
    expect(service.requestsTo('/id/token/refresh')).toHaveLength(1);
  });

  it('an expired-token envelope refreshes and repeats once too', async () => {
    // Here the expiry is told by the body under HTTP 200, not by the status. The good reply is an
    // envelope as well, and the caller gets only its data.
    service.on('GET', '/me', (req) =>
      req.headers.Authorization === 'Bearer a-new'
        ? { status: 200, body: { code: 200, data: { id: 'u1' } } }
        : { status: 200, body: { code: 401, tip: '登录已过期' } },
    );
    await expect(apiRequest('/me', { authorised: true })).resolves.toEqual({ id: 'u1' });
  });
});

describe('one expired token shared by concurrent calls', () => {
  // The two forms in which the service reports expiry, a status and an envelope; each has to lead
  // to a single refresh.
  it.each([
    ['a 401 token_expired', { status: 401, body: { c: 'token_expired' } }],
    ['an expired-token envelope', { status: 200, body: { code: 401, tip: '登录已过期' } }],
  ])('ten calls told by %s 15 ms apart make one refresh and all succeed', async (_name, expired) => {
    AuthTokenHolder.set('a-old', 'r-old');
    let rotations = 0;
    // Every refresh rotates the pair, as the service does.
    service.on('POST', '/id/token/refresh', () => {
      rotations++;
      return refreshAnswer(`a-${rotations}`, `r-${rotations}`);
    });
    service.on('POST', '/id/token/ack', () => ({ status: 200, body: { code: 200, data: true } }));
    let expiredReplies = 0;
    service.on('GET', '/me', async (req) => {
      // Any token but the old one is accepted, so a needless second refresh would not fail a call;
      // only the count and the token list below would reveal it.
      if (req.headers.Authorization !== 'Bearer a-old')
        return { status: 200, body: { code: 200, data: 'ok' } };
      // Spreads the ten expiry replies over 15, 30 and so on up to 150 ms. The late ones arrive
      // when the refresh may already be done, and must use the token it brought instead of
      // starting another.
      const wait = 15 * ++expiredReplies;
      await new Promise((r) => setTimeout(r, wait));
      return expired;
    });
    const results = await Promise.all(
      Array.from({ length: 10 }, () => apiRequest('/me', { authorised: true })),
    );
    expect(results).toEqual(Array.from({ length: 10 }, () => 'ok'));
    expect(service.requestsTo('/id/token/refresh')).toHaveLength(1);
    // The ten old tokens come first because all calls are out before the earliest expiry reply at
    // 15 ms. Each repeat carries a-1; an a-2 would mean a second rotation.
    expect(service.requestsTo('/me').map((r) => r.headers.Authorization)).toEqual([
      ...Array.from({ length: 10 }, () => 'Bearer a-old'),
      ...Array.from({ length: 10 }, () => 'Bearer a-1'),
    ]);
    expect(AuthTokenHolder.refreshToken).toBe('r-1');
  });
});

describe('exchange without an answer', () => {
  it('reselects the base and repeats once when a new base is found', async () => {
    // The mock only reports success and changes no base, so the repeat goes to the same address
    // and meets the same handler.
    reselect.mockResolvedValue(true);
    service.on('GET', '/plans', () => null);
    await expect(apiRequest('/plans')).rejects.toThrow('无法连接服务器，请检查网络，然后重试');
    // One reselection for two exchanges: the repeat is marked as such and may not ask for another
    // when it gets no answer either.
    expect(reselect).toHaveBeenCalledTimes(1);
    expect(service.seen).toHaveLength(2);
  });

  it('the repeat on the new base gives its answer', async () => {
    reselect.mockResolvedValue(true);
    let calls = 0;
    // Silent on the first exchange, answering on the second, so the result can only come from the
    // repeat.
    service.on('GET', '/plans', () => (++calls === 1 ? null : { status: 200, body: { p: [] } }));
    await expect(apiRequest('/plans')).resolves.toEqual({ p: [] });
  });

  it('counts status 0 as no answer even with a body', async () => {
    // Answers at the host channel itself, with ok set and a readable body, to show that neither
    // counts when the status is 0.
    fakePlatform()
      .channel(CHANNEL_VPN)
      .on('httpGetUnderlying', () => ({ ok: true, statusCode: 0, body: '{"ok":true}' }));
    await expect(apiRequest('/plans')).rejects.toThrow('无法连接服务器，请检查网络，然后重试');
  });

  it.each([
    ['a telemetry request', { telemetry: true }],
    ['a request with retry off', { allowRetry: false }],
  ])('%s never reselects', async (_name, options) => {
    // A new base would be available, so it is the request's own options that prevent the repeat.
    // Telemetry switches retry off even though allowRetry is not given.
    reselect.mockResolvedValue(true);
    service.on('POST', '/telemetry', () => null);
    await expect(apiRequest('/telemetry', { method: 'POST', body: {}, ...options })).rejects.toThrow(
      '无法连接服务器，请检查网络，然后重试',
    );
    expect(reselect).not.toHaveBeenCalled();
    expect(service.seen).toHaveLength(1);
  });

  it('without a new base it fails after one exchange', async () => {
    service.on('GET', '/plans', () => null);
    await expect(apiRequest('/plans')).rejects.toThrow('无法连接服务器，请检查网络，然后重试');
    // The reselection was asked for once and found nothing, so no second exchange may follow.
    expect(reselect).toHaveBeenCalledTimes(1);
    expect(service.seen).toHaveLength(1);
  });
});

describe('device-id recovery', () => {
  it('a rejected refresh with two candidates commits the second', async () => {
    AuthTokenHolder.set('', 'r-old');
    // Two ids to try, of which the service below accepts only the second; the first must fail
    // without ending the recovery.
    fakePlatform()
      .channel(CHANNEL_DEVICE)
      .on('getDeviceIdCandidates', () => ['cand00001', 'cand00002']);
    service.on('POST', '/id/token/refresh', (req) =>
      (req.json as { did: string }).did === 'cand00002'
        ? refreshAnswer('a-new', 'r-new')
        : { status: 200, body: { code: 401, tip: '登录已失效' } },
    );
    service.on('POST', '/id/token/ack', () => ({ status: 200, body: { code: 200, data: true } }));
    service.on('GET', '/me', (req) => ({ status: 200, body: { did: req.headers['X-Device-Id'] } }));

    await expect(apiRequest('/me', { authorised: true })).resolves.toEqual({ did: 'cand00002' });
    // Pairs the id in the header with the one in the body: each attempt has to use the same id in
    // both. The order is the current id, then the candidates as the host listed them.
    expect(
      service
        .requestsTo('/id/token/refresh')
        .map((r) => [r.headers['X-Device-Id'], (r.json as { did: string }).did]),
    ).toEqual([
      [TEST_DEVICE_ID, TEST_DEVICE_ID],
      ['cand00001', 'cand00001'],
      ['cand00002', 'cand00002'],
    ]);
    // The accepted id is stored in the preferences and handed to the host, each of which keeps its
    // own record.
    expect(SpUtil.getString(DEVICE_ID_PREF)).toBe('cand00002');
    expect(fakePlatform().channel(CHANNEL_DEVICE).callsOf('commitDeviceId')).toEqual([{ id: 'cand00002' }]);
    // The first rejection must not have signed the user out while candidates were still to be
    // tried.
    expect(nav.moves).toEqual([]);
  });

  it('keeps the candidate id to the recovering request; a request running meanwhile sends the current id', async () => {
    AuthTokenHolder.set('', 'r-old');
    fakePlatform()
      .channel(CHANNEL_DEVICE)
      .on('getDeviceIdCandidates', () => ['cand00001']);
    // Two gates fix the timing: one tells the test that the candidate's refresh has arrived, the
    // other holds its answer back. The promise constructor runs its callback at once, so both
    // functions are set before use.
    let releaseCandidate!: () => void;
    const candidateHeld = new Promise<void>((resolve) => (releaseCandidate = resolve));
    let candidateArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (candidateArrived = resolve));
    service.on('POST', '/id/token/refresh', async (req) => {
      if ((req.json as { did: string }).did !== 'cand00001')
        return { status: 200, body: { code: 401, tip: '登录已失效' } };
      candidateArrived();
      await candidateHeld;
      return refreshAnswer('a-new', 'r-new');
    });
    service.on('POST', '/id/token/ack', () => ({ status: 200, body: { code: 200, data: true } }));
    service.on('GET', '/me', () => ({ status: 200, body: {} }));
    service.on('GET', '/plans', () => ({ status: 200, body: {} }));

    // Not awaited here, since it cannot finish before releaseCandidate is called; awaiting it
    // first would hang the test.
    const recovering = apiRequest('/me', { authorised: true });
    await arrived;
    // Runs completely while the recovery is held with the candidate id in use, the moment at which
    // a shared id would leak into this request.
    await apiRequest('/plans');
    releaseCandidate();
    await recovering;
    expect(service.requestsTo('/plans')[0].headers['X-Device-Id']).toBe(TEST_DEVICE_ID);
    expect(service.requestsTo('/me')[0].headers['X-Device-Id']).toBe('cand00001');
  });
});

describe('desktop road', () => {
  it('reaches the service through the same host exchange with the client limits', async () => {
    // Switches to the branch for other platforms. There the request's timeout limits the reply
    // alone and the connect limit stays at 15 s, so 5000 must show up only as the read limit.
    fakePlatform().flags.isAndroid = false;
    service.on('GET', '/plans', () => ({ status: 200, body: { ok: 1 } }));
    await expect(apiRequest('/plans', { timeout: 5000 })).resolves.toEqual({ ok: 1 });
    expect(service.seen[0]).toMatchObject({ connectTimeoutMs: 15000, readTimeoutMs: 5000 });
  });

  it('turns a failure of the host call into its message', async () => {
    fakePlatform().flags.isAndroid = false;
    fakePlatform()
      .channel(CHANNEL_VPN)
      .on('httpGetUnderlying', reply.throws(new TypeError('')));
    await expect(apiRequest('/plans')).rejects.toThrow('网络请求异常');
  });
});
