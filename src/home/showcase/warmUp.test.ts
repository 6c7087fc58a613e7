/*
 * Checks the warm-up of showcase links through the calls recorded by the fake platform's sockets,
 * since the probes return nothing and swallow their failures. Single links are tried first, then
 * whole runs over the entries in the shared store. Those runs depend on the published connection
 * phase and on the store's busy flag and generation. They use fake timers, so a test starts the
 * run without awaiting it, moves the clock past the opening wait and only then awaits the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../../testing/apiTestKit';
import { SystemConfigStore } from '../../core/config/systemConfig';
import { reply } from '../../platform/fake';
import { fakePlatform } from '../../testing/setup';
import { AppController } from '../../vpn/appController';
import type { VpnConnectionPhase } from '../../vpn/vpnStatus';
import { showcaseFeedFromJson } from './showcaseItem';
import { ShowcaseStore } from './showcaseStore';
import { isNetflixHost, warmUpShowcaseLink, warmUpShowcaseLinks } from './warmUp';

const sockets = () => fakePlatform().fakeSockets;
/**
 * Hosts in call order with repeats kept, so the expectations also pin order and duplicates.
 */
const lookedUp = () => (sockets().callsOf('lookupHostAnyFamily') as { host: string }[]).map((c) => c.host);
const headed = () => (sockets().callsOf('warmUpHead') as { url: string }[]).map((c) => c.url);
const store = () => ShowcaseStore.shared;

function setPhase(phase: VpnConnectionPhase): void {
  AppController.shared.publishVpnStatus({ phase, errorCode: 'none', simulated: false });
}

/**
 * Entries go through the real feed parser and straight into the store; a store that is not empty
 * makes the run skip loadShowcase.
 */
function setEntries(entries: Record<string, unknown>[]): void {
  store().items.value = showcaseFeedFromJson({ s: entries }).items;
}

// Restored here and not inside the tests, so a failed expectation cannot leave the next test on a
// stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('warmUpShowcaseLink', () => {
  // The two lists are the expected lookups and HEAD requests. A streaming host gets a lookup but
  // no HEAD, a public literal a HEAD but no lookup, and a private literal neither. URL parsing
  // accounts for the lower-cased host and the added "/" at the end.
  it.each([
    [
      'an https link',
      'https://www.example.com/a?b=1',
      ['www.example.com'],
      ['https://www.example.com/a?b=1'],
    ],
    ['a link with spaces around it', '  http://example.org  ', ['example.org'], ['http://example.org/']],
    [
      'an app scheme of the service table',
      'tg://resolve?domain=x',
      ['telegram.org'],
      ['https://telegram.org/'],
    ],
    ['a streaming host in any letter case', 'https://WWW.NetFlix.com/title/1', ['www.netflix.com'], []],
    ['a streaming CDN host', 'https://occ-0.nflxvideo.net/x', ['occ-0.nflxvideo.net'], []],
    ['an internal link', 'app://vip', [], []],
    ['a scheme outside the table', 'weird://open', [], []],
    ['text that is no URI', 'not a link', [], []],
    ['an empty link', '   ', [], []],
    ['a private address', 'http://10.0.0.1/admin', [], []],
    ['a loopback address', 'http://127.0.0.1:8080/', [], []],
    ['a link-local IPv6 address', 'http://[fe80::1]/', [], []],
    ['a public address literal', 'http://8.8.8.8/', [], ['http://8.8.8.8/']],
  ])('%s', async (_name, link, lookups, heads) => {
    await warmUpShowcaseLink(link);
    expect(lookedUp()).toEqual(lookups);
    expect(headed()).toEqual(heads);
  });

  it('asks the lookup for 900 ms and the request for its limits', async () => {
    await warmUpShowcaseLink('https://example.com');
    expect(sockets().callsOf('lookupHostAnyFamily')).toEqual([{ host: 'example.com', timeoutMs: 900 }]);
    expect(sockets().callsOf('warmUpHead')).toEqual([
      {
        url: 'https://example.com/',
        connectTimeoutMs: 1200,
        openTimeoutMs: 1200,
        responseTimeoutMs: 1500,
        bodyTimeoutMs: 400,
        maxRedirects: 3,
      },
    ]);
  });

  it('never fails, whatever the probes do', async () => {
    sockets().lookups.set(reply.platformError('dns_enotfound'));
    // Both platform calls are made inside a try block, so a throw on the spot is swallowed just
    // like a rejected promise.
    sockets().warmUpHeads.set(reply.throws(new Error('reset')));
    await expect(warmUpShowcaseLink('https://example.com')).resolves.toBeUndefined();
  });

  it('gives up on a host that stops answering', async () => {
    vi.useFakeTimers();
    sockets().lookups.set(reply.never());
    sockets().warmUpHeads.set(reply.never());
    let done = false;
    // Not awaited, because the promise can settle only after the fake clock has moved.
    void warmUpShowcaseLink('https://example.com').then(() => (done = true));
    // The lookup is given up after 900 + 500 = 1400 ms and the HEAD after 4 × (1200 + 1500 + 400)
    // + 1000 = 13,400 ms. They run side by side, so 20 seconds covers both.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(done).toBe(true);
  });
});

describe('isNetflixHost', () => {
  it.each([
    ['www.netflix.com', true],
    [' API.NFLXEXT.COM ', true],
    ['example.com', false],
    ['', false],
    ['   ', false],
  ])('%j → %s', (host, expected) => {
    expect(isNetflixHost(host)).toBe(expected);
  });
});

describe('warmUpShowcaseLinks', () => {
  let service: FakeApiService;

  beforeEach(async () => {
    ({ service } = await setUpApiTest({ accessToken: 'at-1', refreshToken: 'rt-1' }));
    // Switched on after the awaited setup, which could hang on a stopped clock if it waited for a
    // timer.
    vi.useFakeTimers();
    setPhase('connected');
  });

  it('waits, then probes every entry link in order, duplicates and hidden entries included', async () => {
    // A and C share a link once A's is trimmed, and both are probed, although C is warm-only. B
    // drops out for its blank link; its "as" value does not stand in for one.
    setEntries([
      { nm: 'A', lk: ' https://a.example/x ' },
      { nm: 'B', lk: '', as: 'tg' },
      { nm: 'C', lk: 'https://a.example/x', wo: 1 },
      { nm: 'D', lk: 'tg://x' },
    ]);
    const run = warmUpShowcaseLinks();
    // One millisecond short of the 1200 ms wait, so the next step lands exactly on its end.
    await vi.advanceTimersByTimeAsync(1199);
    expect(lookedUp()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(lookedUp()).toEqual(['a.example', 'a.example', 'telegram.org']);
    expect(headed()).toEqual(['https://a.example/x', 'https://a.example/x', 'https://telegram.org/']);
    expect(store().warmUpBusy).toBe(false);
  });

  it('probes nothing for two calls 500 ms apart, and is idle afterwards', async () => {
    setEntries([{ nm: 'A', lk: 'https://a.example' }]);
    const first = warmUpShowcaseLinks();
    await vi.advanceTimersByTimeAsync(500);
    // The first run holds generation 1. This call raises it to 2 and returns because the store is
    // busy; at 1200 ms the first run sees 2 instead of 1 and stops. Neither probes.
    await warmUpShowcaseLinks();
    await vi.advanceTimersByTimeAsync(5000);
    await first;
    expect(lookedUp()).toEqual([]);
    expect(headed()).toEqual([]);
    expect(store().warmUpBusy).toBe(false);
    expect(store().warmUpGeneration).toBe(2);
  });

  // The switch is read before the wait, the phase after it. The change at 600 ms therefore falls
  // inside the wait and is seen at 1200 ms; its timer is a fake one too, as beforeEach has already
  // replaced the clock.
  it.each([
    ['the showcase switched off', () => SystemConfigStore.values.set('app_home_showcase_enabled', 'off')],
    ['the tunnel leaving connected during the wait', () => setTimeout(() => setPhase('disconnecting'), 600)],
  ])('probes nothing with %s', async (_name, arrange) => {
    setEntries([{ nm: 'A', lk: 'https://a.example' }]);
    arrange();
    const run = warmUpShowcaseLinks();
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    expect(lookedUp()).toEqual([]);
    expect(headed()).toEqual([]);
    expect(store().warmUpBusy).toBe(false);
  });

  it('loads the showcase first when the store is empty', async () => {
    service.on('GET', '/showcase', () => ({
      status: 200,
      body: { code: 200, tip: 'ok', data: { s: [{ nm: 'A', lk: 'https://loaded.example' }] } },
    }));
    const run = warmUpShowcaseLinks();
    // Loading starts only after the wait, so a run cancelled meanwhile costs no request.
    await vi.advanceTimersByTimeAsync(1200);
    await run;
    expect(service.requestsTo('/showcase')).toHaveLength(1);
    expect(lookedUp()).toEqual(['loaded.example']);
  });

  it('runs once at a time: a call while probing only advances the generation', async () => {
    setEntries([
      { nm: 'A', lk: 'https://slow.example' },
      { nm: 'B', lk: 'https://fast.example' },
    ]);
    // The slow answer takes 3000 ms, well inside the HEAD limit, and keeps the run busy. The
    // refusal is swallowed by its own probe, so it does not end the run early.
    sockets().warmUpHeads.set((args) =>
      (args as { url: string }).url.includes('slow')
        ? new Promise((resolve) => setTimeout(() => resolve({ status: 200, redirects: 0, error: '' }), 3000))
        : Promise.reject(new Error('refused')),
    );
    const run = warmUpShowcaseLinks();
    // 300 ms into the probing, which lasts until 4200 ms. The generation was compared at 1200 ms,
    // so raising it now no longer cancels anything.
    await vi.advanceTimersByTimeAsync(1500);
    expect(store().warmUpBusy).toBe(true);
    await warmUpShowcaseLinks();
    expect(store().warmUpGeneration).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    // Two requests and not four: the second call started no probes of its own.
    expect(headed()).toEqual(['https://slow.example/', 'https://fast.example/']);
    expect(store().warmUpBusy).toBe(false);
  });
});
