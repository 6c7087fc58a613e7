/*
 * Drives the token module end to end against a fake service and a fake secure store, checking
 * three things after a call: the returned outcome, the pair held in memory, and what was stored or
 * requested. A setup before each test holds the pair a-old/r-old, which the tests then replace,
 * renew or let age. The module keeps its pair, expiry and timers as shared state, so the order of
 * setExpiry and setTokenRefreshActive within a test decides when a renewal starts. Tests of due
 * times run on a fake clock and count the requests to the refresh path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../testing/setup';
import { reply } from '../../platform/fake';
import { AUTH_ACCESS_EXPIRES_AT_KEY, AUTH_REFRESH_TOKEN_KEY, AUTH_TOKEN_KEY } from '../prefs/secureStore';
import { jwtWithExpiry, setUpApiTest, type FakeAnswer, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from './reachability';
import { setRemoteConfigs } from '../../testing/testConfig';
import {
  accessRefreshLeadMinutes,
  AccessTokenRefresher,
  AuthTokenHolder,
  jwtExpiry,
  refreshAccessToken,
  setTokenRefreshActive,
  setTokenSavedCallback,
  storeAuthTokens,
} from './tokens';

let service: FakeApiService;
/**
 * Milliseconds, for advancing the clock. The ei values and the second argument of setExpiry are in
 * seconds, so twelve hours is written 12 * 3600 there.
 */
const HOUR = 3600_000;

/**
 * Without an ei argument the key is left out of the reply altogether, so the reader yields
 * expiresIn null and the expiry can come only from the token itself.
 */
function ok(at: string, rt: string, ei?: number): FakeAnswer {
  return { status: 200, body: { code: 200, data: { at, rt, ...(ei === undefined ? {} : { ei }) } } };
}

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'a-old', refreshToken: 'r-old' }));
  // A successful refresh posts its acknowledgement without awaiting it, so the path is answered
  // here for every test, including those that do not look at it.
  service.on('POST', '/id/token/ack', () => ({ status: 200, body: { code: 200, data: true } }));
});

afterEach(() => {
  // The last two groups install fake timers, while the acknowledgement and ordering tests need
  // real time to pass.
  vi.useRealTimers();
});

describe('one refresh', () => {
  // Each row gives the expected outcome, the service's answer and the pair that must be held
  // afterwards. Any outcome but ok leaves the held pair alone, even a rejection: clearing it is
  // not the refresh's job.
  it.each<[string, string, () => FakeAnswer, [string, string]]>([
    ['a reply without the refresh token', 'transient', () => ok('a-new', ''), ['a-old', 'r-old']],
    [
      'a reply that is no object',
      'transient',
      () => ({ status: 200, body: { code: 200, data: [1] } }),
      ['a-old', 'r-old'],
    ],
    [
      'a refusal with 登录已过期',
      'rejected',
      () => ({ status: 200, body: { code: 401, tip: '登录已过期' } }),
      ['a-old', 'r-old'],
    ],
    [
      'a banned account',
      'rejected',
      () => ({ status: 200, body: { code: 403, tip: '账号已被封停' } }),
      ['a-old', 'r-old'],
    ],
    ['no answer', 'transient', () => null, ['a-old', 'r-old']],
    [
      'a service error that is no rejection',
      'transient',
      () => ({ status: 500, body: { ok: false, m: '服务繁忙' } }),
      ['a-old', 'r-old'],
    ],
    [
      'the refusal after a sign-in changed the pair meanwhile',
      'transient',
      () => {
        // The answer function runs while the request is under way, so this stands for a sign-in at
        // that moment. The held token r-signin no longer equals the r-old that was sent, which
        // turns the refusal into transient; rejected would condemn the new session for the old
        // token's sake.
        AuthTokenHolder.set('a-signin', 'r-signin');
        return { status: 200, body: { code: 401, tip: '登录已过期' } };
      },
      ['a-signin', 'r-signin'],
    ],
    [
      'a success after a sign-in changed the pair meanwhile',
      'transient',
      () => {
        // The same comparison comes before the reply is read, so the fresh but outdated
        // a-new/r-new must not overwrite the sign-in's pair.
        AuthTokenHolder.set('a-signin', 'r-signin');
        return ok('a-new', 'r-new');
      },
      ['a-signin', 'r-signin'],
    ],
    ['a success', 'ok', () => ok(' a-new ', ' r-new '), ['a-new', 'r-new']],
  ])('%s gives %s', async (_name, outcome, answer, pair) => {
    service.on('POST', '/id/token/refresh', answer);
    await expect(refreshAccessToken()).resolves.toBe(outcome);
    expect([AuthTokenHolder.accessToken, AuthTokenHolder.refreshToken]).toEqual(pair);
  });

  it('no refresh token is rejected without asking the service', async () => {
    // The holder trims on reading, so a single space counts as no refresh token and the refresh
    // returns before building a request.
    AuthTokenHolder.set('a-old', ' ');
    await expect(refreshAccessToken()).resolves.toBe('rejected');
    expect(service.seen).toHaveLength(0);
  });

  it('a success is stored, its expiry kept, and acknowledged with the old and new refresh tokens', async () => {
    service.on('POST', '/id/token/refresh', () => ok('a-new', 'r-new', 600));
    // Taken before the call, this makes a firm lower bound: the expiry is the later moment of
    // storing plus 600 s, or 600,000 ms.
    const before = Date.now();
    await refreshAccessToken();
    const store = fakePlatform().secureStore.data;
    expect(store.get(AUTH_TOKEN_KEY)).toBe('a-new');
    expect(store.get(AUTH_REFRESH_TOKEN_KEY)).toBe('r-new');
    expect(AccessTokenRefresher.expiry).toBeGreaterThanOrEqual(before + 600_000);
    // The acknowledgement runs on after the refresh has resolved, and first reads the store back,
    // so its request has to be polled for.
    await vi.waitFor(() =>
      expect(service.requestsTo('/id/token/ack').map((r) => r.json)).toEqual([{ rt: 'r-old', nt: 'r-new' }]),
    );
  });

  it('hands a success to the registered callback instead, and skips the acknowledgement when it did not store the token', async () => {
    const saved: unknown[] = [];
    // The callback takes over the storing completely. This one only records the session, so the
    // store does not hold r-new and the acknowledgement's read-back check stops it.
    setTokenSavedCallback((s) => {
      saved.push(s);
      return Promise.resolve();
    });
    service.on('POST', '/id/token/refresh', () => ({
      status: 200,
      body: { code: 200, data: { at: 'a-new', rt: 'r-new', ei: 60, u: { id: 'u9' } } },
    }));
    await refreshAccessToken();
    expect(saved).toEqual([
      expect.objectContaining({
        accessToken: 'a-new',
        refreshToken: 'r-new',
        expiresIn: 60,
        user: expect.objectContaining({ id: 'u9' }),
      }),
    ]);
    // A request that must not happen needs time in which it could have happened; this real pause
    // gives the unawaited acknowledgement that chance.
    await new Promise((r) => setTimeout(r, 20));
    expect(service.requestsTo('/id/token/ack')).toHaveLength(0);
  });

  it('callers with the same device id share one request; another id waits for it', async () => {
    const order: string[] = [];
    service.on('POST', '/id/token/refresh', async (req) => {
      const did = (req.json as { did: string }).did;
      order.push(`start ${did}`);
      // The pause keeps the first request open while the other callers arrive, so an overlap would
      // show up in the order list.
      await new Promise((r) => setTimeout(r, 10));
      order.push(`end ${did}`);
      return did === 'deva00001' ? ok('a-1', 'r-1') : ok('a-2', 'r-2');
    });
    const results = await Promise.all([
      refreshAccessToken('deva00001'),
      refreshAccessToken('deva00001'),
      refreshAccessToken('devb00001'),
    ]);
    expect(results).toEqual(['ok', 'ok', 'ok']);
    // Two starts for three callers prove the sharing. Had the other id not waited, its start would
    // stand before the first end.
    expect(order).toEqual(['start deva00001', 'end deva00001', 'start devb00001', 'end devb00001']);
  });
});

describe('expiry', () => {
  it.each([
    ['a JWT with exp', jwtWithExpiry(1_900_000_000.7), 1_900_000_000_000],
    [
      'a JWT without exp',
      `${Buffer.from('{}').toString('base64url')}.${Buffer.from('{"sub":1}').toString('base64url')}.s`,
      null,
    ],
    ['a JWT whose exp is text', `h.${Buffer.from('{"exp":"1"}').toString('base64url')}.s`, null],
    ['no JWT', 'opaque-token', null],
    ['a payload that is no JSON', 'h.bm90IGpzb24.s', null],
    ['a payload that is no UTF-8', `h.${Buffer.from([0xff, 0xfe]).toString('base64url')}.s`, null],
  ])('%s gives %s', (_name, token, expected) => {
    // The fraction of exp is dropped before the change to milliseconds: 1,900,000,000.7 s becomes
    // 1,900,000,000,000 ms. Text in exp is not converted, and a token without a dot has no payload
    // part to read.
    expect(jwtExpiry(token)).toBe(expected);
  });

  it.each([
    ['', 1440],
    ['abc', 1440],
    ['0', 1440],
    ['-5', 1440],
    [' 30 ', 30],
    ['99999', 4320],
  ])('lead setting %j acts as %i minutes', async (value, minutes) => {
    await setRemoteConfigs({ app_access_token_refresh_lead_minutes: value });
    // Text that is no whole number, zero and negative values fall back to 1440 minutes; 99999 is a
    // valid number but is capped at 4320.
    expect(accessRefreshLeadMinutes()).toBe(minutes);
  });

  it('restores the stored expiry, else the held token own', async () => {
    fakePlatform().secureStore.data.set(AUTH_ACCESS_EXPIRES_AT_KEY, '2030-01-01T00:00:00.000Z');
    await AccessTokenRefresher.restoreExpiry();
    expect(AccessTokenRefresher.expiry).toBe(Date.parse('2030-01-01T00:00:00Z'));
    // With the stored copy gone, restoring falls back to the exp inside the held access token,
    // which is why a JWT replaces a-old here.
    fakePlatform().secureStore.data.delete(AUTH_ACCESS_EXPIRES_AT_KEY);
    AuthTokenHolder.set(jwtWithExpiry(1_950_000_000), 'r-old');
    await AccessTokenRefresher.restoreExpiry();
    expect(AccessTokenRefresher.expiry).toBe(1_950_000_000_000);
  });
});

describe('proactive refresh', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2030-01-01T00:00:00Z') });
    // The proactive refresh awaits the API base before it does anything else, so the base is
    // marked ready up front.
    markApiReady();
  });

  // The default reply lives 48 h. With the 24 h default lead its next renewal is due 24 h later,
  // leaving a quiet span to measure.
  function countRefreshes(answer: () => FakeAnswer = () => ok('a-new', 'r-new', 48 * 3600)): () => number {
    service.on('POST', '/id/token/refresh', answer);
    return () => service.requestsTo('/id/token/refresh').length;
  }

  it('a token that expires in 12 hours is renewed at once when the app comes to the foreground', async () => {
    const refreshes = countRefreshes();
    // Renewal is not active yet, so this only records the expiry; the schedule returns early and
    // no request goes out.
    await AccessTokenRefresher.setExpiry('a-old', 12 * 3600);
    expect(refreshes()).toBe(0);
    setTokenRefreshActive(true);
    // The due time, 12 h minus the 24 h lead, is already past, so the refresh starts without a
    // timer. Advancing by 1 ms lets its chain of promises finish.
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes()).toBe(1);
    // The renewed token carries 48 h: the next renewal waits for its own due time.
    await vi.advanceTimersByTimeAsync(23 * HOUR);
    expect(refreshes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1 * HOUR + 1000);
    expect(refreshes()).toBe(2);
  });

  it('a renewed token that lives shorter than the lead is not renewed again at once', async () => {
    const refreshes = countRefreshes(() => ok('a-new', 'r-new', 12 * 3600));
    await AccessTokenRefresher.setExpiry('a-old', 12 * 3600);
    setTokenRefreshActive(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(refreshes()).toBe(1);
    // The new token's due time is again 12 h in the past, but a pair renewed under 60 s ago waits
    // for half its remaining life, 6 h. This stops about one second short of that point, and the
    // next step passes it.
    await vi.advanceTimersByTimeAsync(6 * HOUR - 2000);
    expect(refreshes()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(refreshes()).toBe(2);
  });

  it('a token that expires in 48 hours is renewed 24 hours ahead, not before', async () => {
    const refreshes = countRefreshes();
    setTokenRefreshActive(true);
    await AccessTokenRefresher.setExpiry('a-old', 48 * 3600);
    await vi.advanceTimersByTimeAsync(24 * HOUR - 1000);
    expect(refreshes()).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(refreshes()).toBe(1);
  });

  it('a due time beyond the longest timer still arrives on time', async () => {
    const refreshes = countRefreshes();
    setTokenRefreshActive(true);
    await AccessTokenRefresher.setExpiry('a-old', 40 * 24 * 3600);
    // The due time is day 39, while one timer reaches at most 2^31 - 1 ms, just under 25 days. By
    // day 30 the first hop has fired and must have re-armed instead of refreshing.
    await vi.advanceTimersByTimeAsync(30 * 24 * HOUR);
    expect(refreshes()).toBe(0);
    await vi.advanceTimersByTimeAsync(9 * 24 * HOUR + 1000);
    expect(refreshes()).toBe(1);
  });

  it('a failed renewal is tried again every 60 s while in the foreground', async () => {
    const refreshes = countRefreshes(() => ({ status: 500, body: { ok: false, m: '服务繁忙' } }));
    setTokenRefreshActive(true);
    await AccessTokenRefresher.setExpiry('a-old', 3600);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes()).toBe(1);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(refreshes()).toBe(1);
    // The retry is armed 60 s after the failure; about 59 s have gone by, so this step crosses it.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(refreshes()).toBe(2);
    setTokenRefreshActive(false);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(refreshes()).toBe(2);
  });

  it('in the background nothing is renewed and the expiry stays for the return', async () => {
    const refreshes = countRefreshes();
    setTokenRefreshActive(true);
    await AccessTokenRefresher.setExpiry('a-old', 48 * 3600);
    setTokenRefreshActive(false);
    // The due time at 24 h passes unused because going to the background cleared the timer. The
    // kept expiry is what makes the renewal overdue, and so immediate, on the return.
    await vi.advanceTimersByTimeAsync(30 * HOUR);
    expect(refreshes()).toBe(0);
    expect(AccessTokenRefresher.expiry).not.toBeNull();
    setTokenRefreshActive(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes()).toBe(1);
  });

  it('an opaque token without expires-in leaves the expiry unknown and no timer armed', async () => {
    setTokenRefreshActive(true);
    await AccessTokenRefresher.setExpiry('opaque', null);
    // Neither a lifetime nor a readable exp is available, so setExpiry returns before it changes
    // anything, and without an expiry there is no due time to arm for.
    expect(AccessTokenRefresher.expiry).toBeNull();
    expect(AccessTokenRefresher.timerArmed).toBe(false);
  });

  it('cancel forgets the expiry and its stored copy', async () => {
    setTokenRefreshActive(true);
    await AccessTokenRefresher.setExpiry('a-old', 48 * 3600);
    expect(fakePlatform().secureStore.data.get(AUTH_ACCESS_EXPIRES_AT_KEY)).toBe('2030-01-03T00:00:00.000Z');
    await AccessTokenRefresher.cancel();
    expect(AccessTokenRefresher.expiry).toBeNull();
    expect(AccessTokenRefresher.timerArmed).toBe(false);
    expect(fakePlatform().secureStore.data.has(AUTH_ACCESS_EXPIRES_AT_KEY)).toBe(false);
  });
});

describe('storing the pair', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('a failed write is tried once more after 5 s while the pair is still held', async () => {
    const writes = fakePlatform().secureStore.writes;
    // The replies are used up in order. The refresh token is written first, so the failures hit it
    // first, and the access token still gets through: one failed write does not stop the other.
    writes.set(
      reply.platformError('LOCKED'),
      reply.platformError('LOCKED'),
      reply.platformError('LOCKED'),
      (a) => {
        const { key, value } = a as { key: string; value: string };
        fakePlatform().secureStore.data.set(key, value);
      },
    );
    AuthTokenHolder.set('a-new', 'r-new');
    const stored = storeAuthTokens('a-new', 'r-new');
    // Any timed pause inside the writes passes only when the fake clock moves, so the promise is
    // awaited after advancing; awaiting it first could hang.
    await vi.advanceTimersByTimeAsync(1000);
    await stored;
    expect(fakePlatform().secureStore.data.get(AUTH_REFRESH_TOKEN_KEY)).toBeUndefined();
    expect(fakePlatform().secureStore.data.get(AUTH_TOKEN_KEY)).toBe('a-new');
    await vi.advanceTimersByTimeAsync(5000);
    expect(fakePlatform().secureStore.data.get(AUTH_REFRESH_TOKEN_KEY)).toBe('r-new');
  });

  it('the second attempt is dropped once the pair was replaced', async () => {
    fakePlatform().secureStore.writes.set(reply.platformError('LOCKED'));
    AuthTokenHolder.set('a-new', 'r-new');
    const stored = storeAuthTokens('a-new', 'r-new');
    await vi.advanceTimersByTimeAsync(2000);
    await stored;
    // Counted once the first round has settled, so only the second attempt could raise it. Ten
    // seconds is well past its 5 s delay; its timer still fires, but finds r-other held instead of
    // r-new and writes nothing.
    const before = fakePlatform().secureStore.calls.length;
    AuthTokenHolder.set('a-other', 'r-other');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fakePlatform().secureStore.calls.length).toBe(before);
  });
});
