/*
 * Runs the choice of the API base against a fake native HTTP layer: candidate texts are parsed,
 * probed and compared, and the winner is adopted, stored and replaced in an emergency. A test
 * first installs its answers, by URL or by probe host, then calls the code and checks the result
 * together with the recorded requests. The record and the in-flight counters are shared by the
 * tests and cleared before each one. The common setup loads two built-in lines; a test that needs
 * another configuration clears the singletons before loading its own.
 */
import { LINEAR_TIME_BOUND_MS } from '../../testing/timing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../testing/setup';
import { CHANNEL_VPN, MissingPluginException } from '../../platform';
import { readSystemConfig, SystemConfigStore } from '../config/systemConfig';
import { API_LINES_PREF, REMOTE_BACKUP_URL_PREF } from '../config/systemConfigSync';
import { SpUtil } from '../prefs/spUtil';
import { emulatorFlag } from '../device/emulator';
import { resetAllSingletons } from '../testReset';
import {
  adoptApiBase,
  API_FALLBACK_PREF,
  currentApiBase,
  emergencyReselectApiBase,
  fetchHostedCandidates,
  parseCandidateText,
  parseHostedBody,
  parseRemoteCandidates,
  probeApiBase,
  probeCandidatesInParallel,
  PROBE_POOL_SIZE,
  rotateApiPrefix,
  selectBestLine,
  selectedApiBase,
} from './apiBase';
import { HTTP_UNDERLYING_METHOD } from './nativeHttp';
import { ACTIVE_API_PREFIX_PREF, apiBuildDefinitions } from './paths';
import { ApiReachability, isApiReady } from './reachability';
import { loadTestConfig, setRemoteConfigs } from '../../testing/testConfig';

/** What the fake native layer answers for one URL: an HTTP answer, no answer, or a missing road. */
type Answer =
  { status: number; body?: unknown; ms?: number; delayMs?: number } | 'none' | 'never' | 'missing';

/**
 * What one request asked for. The address is kept parsed so that tests can compare host, path and
 * query separately.
 */
interface Seen {
  url: URL;
  headers: Record<string, string>;
  connectTimeoutMs: number;
  readTimeoutMs: number;
}

let seen: Seen[];
/**
 * Counts requests that are being answered with a status; refused, unanswered and missing-method
 * requests return before the count. The peak is kept next to it.
 */
let inFlight: number;
let maxInFlight: number;

/**
 * Installs the answers for the HTTP method of the channel. A test may call it again to change
 * them; requests recorded so far stay in the list.
 */
function serve(answer: (url: URL) => Answer): void {
  fakePlatform()
    .channel(CHANNEL_VPN)
    .on(HTTP_UNDERLYING_METHOD, async (raw) => {
      const args = raw as Record<string, unknown>;
      const url = new URL(String(args.url));
      // Recorded before the answer is chosen, so failed and unanswered requests count too.
      seen.push({
        url,
        headers: (args.headers as Record<string, string>) ?? {},
        connectTimeoutMs: Number(args.connectTimeoutMs),
        readTimeoutMs: Number(args.readTimeoutMs),
      });
      const a = answer(url);
      // This promise does not settle, so the caller can finish only through its own time limit.
      if (a === 'never') return new Promise(() => {});
      // Throwing says that the native method does not exist, whereas the next case is a normal
      // reply reporting a failed connection. The code under test can tell the two apart.
      if (a === 'missing') throw new MissingPluginException(CHANNEL_VPN, HTTP_UNDERLYING_METHOD);
      if (a === 'none') return { ok: false, statusCode: 0, error: 'connect refused', body: '' };
      // Count up and count down are separated only by the optional delay. Without one, no overlap
      // between requests would be seen.
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        if (a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
      } finally {
        inFlight--;
      }
      // A string goes out as it is, which allows bodies that are not JSON; other values are
      // serialised, and a missing one becomes empty.
      const body = typeof a.body === 'string' ? a.body : a.body === undefined ? '' : JSON.stringify(a.body);
      // Redirects count as success here: 302 is ok, 400 is not. The elapsed time is merely
      // reported, not waited for, so speed comparisons do not depend on the machine.
      return {
        ok: a.status >= 200 && a.status < 400,
        statusCode: a.status,
        elapsedMs: a.ms ?? 10,
        body,
        via: 'underlying',
      };
    });
}

const OK = { ok: true };

/** Probes answer by host: a table of host → [status, body, ms]; other hosts get no answer. */
function probesByHost(
  table: Record<string, [number, unknown, number]>,
  other: (url: URL) => Answer = () => 'none',
): void {
  // The table is keyed by host including a port other than the default, as in "l2.fw.test:8443". A
  // configured probe path with another ending goes to the second function.
  serve((url) => {
    if (url.pathname.endsWith('/probe')) {
      const row = table[url.host];
      return row ? { status: row[0], body: row[1], ms: row[2] } : 'none';
    }
    return other(url);
  });
}

/**
 * Hosts in the order they were asked, without configuration and document requests.
 */
const probeHosts = () => seen.filter((s) => s.url.pathname.endsWith('/probe')).map((s) => s.url.host);

beforeEach(async () => {
  seen = [];
  inFlight = 0;
  maxInFlight = 0;
  await loadTestConfig({ lineList: ['https://l1.fw.test', 'https://l2.fw.test:8443'] });
});

// Several tests replace the clock; later ones need the real one back.
afterEach(() => {
  vi.useRealTimers();
});

describe('probe of one base', () => {
  // Status and body must both be good. A redirect with the right body passes, while a 200 with
  // "ok" false, an unreadable body or none fails. A pass returns the time reported by the native
  // layer, here 37.
  it.each([
    ['200 with {"ok":true}', 200, OK, 37],
    ['302 with {"ok":true}', 302, OK, 37],
    ['200 with {"ok":false}', 200, { ok: false }, null],
    ['200 with a body that is not JSON', 200, 'fine', null],
    ['200 with an empty body', 200, '', null],
    ['500 with {"ok":true}', 500, OK, null],
  ])('%s gives %j', async (_name, status, body, expected) => {
    probesByHost({ 'a.fw.test': [status, body, 37] });
    expect(await probeApiBase('https://a.fw.test', 'x')).toBe(expected);
  });

  it('goes to the probe path under the prefix with the probe limits, unsigned without a key', async () => {
    probesByHost({ 'a.fw.test': [200, OK, 5] });
    await probeApiBase('https://a.fw.test/', '');
    // The trailing slash of the base is dropped before prefix and path are added. Comparing the
    // full address also shows that no query is sent.
    expect(seen.map((s) => [s.url.toString(), s.connectTimeoutMs, s.readTimeoutMs])).toEqual([
      ['https://a.fw.test/api/v1/c/probe', 3000, 2000],
    ]);
  });

  it('replaces the query by "ts" and "sig" when a probe key is configured', async () => {
    // The common setup has already loaded a configuration, so it is cleared before one with a key
    // is loaded.
    resetAllSingletons();
    await loadTestConfig({ initGateSecret: 'k' });
    await setRemoteConfigs({ app_client_probe_path: 'check/' });
    probesByHost({ 'a.fw.test': [200, OK, 5] });
    await probeApiBase('https://a.fw.test', '');
    const url = seen[0].url;
    expect(url.pathname).toBe('/api/v1/c/check');
    // The key list is compared in full and in order, so no other parameter may be left. The
    // signature is checked by its form alone.
    expect([...url.searchParams.keys()]).toEqual(['ts', 'sig']);
    expect(url.searchParams.get('sig')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('does not try another road when the native layer answered with a failure', async () => {
    probesByHost({ 'a.fw.test': [503, OK, 5] });
    await probeApiBase('https://a.fw.test', '');
    // A 503 is an answer, so the probe ends there instead of repeating the request another way.
    expect(seen).toHaveLength(1);
  });

  it('gives nothing after 4 s when no answer comes', async () => {
    // The clock is replaced before the probe starts; otherwise its limit would run on a real timer
    // that the steps below cannot move.
    vi.useFakeTimers();
    serve(() => 'never');
    const result = probeApiBase('https://a.fw.test', '');
    await vi.advanceTimersByTimeAsync(3999);
    let settled = false;
    void result.then(() => (settled = true));
    // Advancing by 0 ms lets pending promise callbacks run, so an early result would have set the
    // flag by now. One more millisecond then reaches the limit of 4000.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeNull();
  });

  it('gives nothing for a base that is unusable on this device, without a request', async () => {
    serve(() => ({ status: 200, body: OK }));
    expect(await probeApiBase('http://plain.fw.test', '')).toBeNull();
    expect(seen).toHaveLength(0);
  });
});

describe('parallel probing and the choice', () => {
  it('picks the fastest answer; on equal times the one listed first', async () => {
    // The 1 ms host drops out because its body says no. Two hosts tie at 20 ms, so the order of
    // the list decides, and swapping them swaps the winner.
    probesByHost({
      'a.fw.test': [200, OK, 40],
      'b.fw.test': [200, OK, 20],
      'c.fw.test': [200, OK, 20],
      'd.fw.test': [200, { ok: false }, 1],
    });
    const list = ['https://a.fw.test', 'https://d.fw.test', 'https://b.fw.test', 'https://c.fw.test'];
    expect(await probeCandidatesInParallel(list, 't')).toBe('https://b.fw.test/api/v1/c');
    expect(await probeCandidatesInParallel(['https://c.fw.test', 'https://b.fw.test'], 't')).toBe(
      'https://c.fw.test/api/v1/c',
    );
  });

  it('probes a base once when several candidates normalise to it, and gives nothing when none answers', async () => {
    // A trailing slash, a leading blank and an already added prefix all lead to the same base, so
    // three candidates cost one probe.
    probesByHost({});
    expect(
      await probeCandidatesInParallel(
        ['https://a.fw.test', 'https://a.fw.test/', ' https://a.fw.test/api/v1/c'],
        't',
      ),
    ).toBeNull();
    expect(probeHosts()).toEqual(['a.fw.test']);
  });

  it('gives nothing without a usable candidate', async () => {
    probesByHost({});
    expect(await probeCandidatesInParallel(['', 'http://plain.fw.test'], 't')).toBeNull();
    expect(seen).toHaveLength(0);
  });

  it('keeps at most a pool of probes in flight and still compares in candidate order', async () => {
    // The first host reports 50 ms and the other 39 report 9, so the second in the list must win
    // whatever order the answers arrive in. The real delay of 5 ms makes the probes overlap.
    serve((url) => ({ status: 200, body: OK, ms: url.host === 'h0.fw.test' ? 50 : 9, delayMs: 5 }));
    const list = Array.from({ length: 40 }, (_, i) => `https://h${i}.fw.test`);
    expect(await probeCandidatesInParallel(list, 't')).toBe('https://h1.fw.test/api/v1/c');
    expect(seen).toHaveLength(40);
    // Equality shows that the pool is filled as well as not exceeded.
    expect(maxInFlight).toBe(PROBE_POOL_SIZE);
  });

  describe('on an emulator', () => {
    beforeEach(() => {
      emulatorFlag.value = '1';
      probesByHost({ '10.0.2.2': [200, OK, 5], 'r.fw.test': [200, OK, 30] });
    });
    const list = ['https://127.0.0.1', 'https://r.fw.test'];

    it('passes over a faster local base for a remote one', async () => {
      expect(await probeCandidatesInParallel(list, 't')).toBe('https://r.fw.test/api/v1/c');
    });

    it('keeps the local base in the inner administration build', async () => {
      apiBuildDefinitions.adminLine = 'inner';
      expect(await probeCandidatesInParallel(list, 't')).toBe('https://10.0.2.2/api/v1/c');
    });

    it('prefers an answering local base over a faster remote one in the inner build', async () => {
      apiBuildDefinitions.adminLine = 'inner';
      // The speeds are reversed, 30 ms local against 5 ms remote. The local base still wins, which
      // the case before could not show because it was also the faster one.
      probesByHost({ '10.0.2.2': [200, OK, 30], 'r.fw.test': [200, OK, 5] });
      expect(await probeCandidatesInParallel(list, 't')).toBe('https://10.0.2.2/api/v1/c');
    });
  });
});

describe('candidate texts', () => {
  // A host without a scheme is read as plain HTTP, so the same text gives two bases or none
  // depending on whether plain HTTP is allowed.
  it.each([
    [false, []],
    [true, ['http://a.fw.test:8080/api/v1/c', 'http://b.fw.test:9090/api/v1/c']],
  ])('host names with ports and no scheme, plain HTTP allowed: %s', async (allowed, expected) => {
    resetAllSingletons();
    await loadTestConfig({ allowInsecureAdminHttp: allowed });
    expect(parseCandidateText('a.fw.test:8080;b.fw.test:9090')).toEqual(expected);
  });

  it('drops quotes, empty pieces, words without a dot and duplicates', () => {
    // The slash variant is recognised as a duplicate only after normalising, so comparing the raw
    // pieces would leave three entries instead of two.
    expect(
      parseCandidateText(`"https://a.fw.test",, 'https://a.fw.test/' ;\n\r word \n https://b.fw.test`),
    ).toEqual(['https://a.fw.test/api/v1/c', 'https://b.fw.test/api/v1/c']);
  });

  it('reads a hosted document from its "ios" list when the "android" list is empty', () => {
    // A list holding just an empty string and null counts as empty, which is what makes the reader
    // move on to the other platform's list.
    const doc = {
      android: { aipsUrls: ['', null] },
      ios: { aipsUrls: ['https://i.fw.test', 'https://j.fw.test'] },
    };
    expect(parseHostedBody(Buffer.from(JSON.stringify(doc)).toString('base64'))).toEqual([
      'https://i.fw.test/api/v1/c',
      'https://j.fw.test/api/v1/c',
    ]);
  });

  // The second text decodes to valid JSON but to an array, so decoding and parsing alone do not
  // make a hosted document.
  it.each([
    ['plain text', 'https://a.fw.test'],
    ['base64 of something that is no object', Buffer.from('[1]').toString('base64')],
  ])('a hosted body of %s is no hosted document', (_name, text) => {
    expect(parseHostedBody(text)).toEqual([]);
  });

  it('a single remote URL that answers is the list', async () => {
    // An answered probe settles that the address is a base and not the location of a list.
    probesByHost({ 'one.fw.test': [200, OK, 5] });
    expect(await parseRemoteCandidates(' https://one.fw.test ')).toEqual(['https://one.fw.test/api/v1/c']);
  });

  it('a single unanswered URL that is a hosted source gives the hosted list', async () => {
    // The probe fails first, then the address itself is fetched and its body is read as a
    // candidate text.
    probesByHost({}, (url) =>
      url.pathname === '/raw/lines' ? { status: 200, body: 'https://h1.fw.test,https://h2.fw.test' } : 'none',
    );
    expect(await parseRemoteCandidates('https://cdn.fw.test/raw/lines')).toEqual([
      'https://h1.fw.test/api/v1/c',
      'https://h2.fw.test/api/v1/c',
    ]);
  });

  it('a single unanswered plain URL stays as the list', async () => {
    // The address is kept although its probe failed; the list says what may be tried, not what
    // answers.
    probesByHost({});
    expect(await parseRemoteCandidates('https://one.fw.test')).toEqual(['https://one.fw.test/api/v1/c']);
  });

  // The quotes in the first text are neither leading nor trailing, so a pattern that looks for
  // trailing quotes could start again at each one and take quadratic time. The second text has a
  // million quote characters on either side of the base.
  it.each([
    ['quotes between two letters', 'a' + '"'.repeat(1_000_000) + 'a', []],
    [
      'quotes around a base',
      `'"`.repeat(500_000) + 'https://a.fw.test' + `"'`.repeat(500_000),
      ['https://a.fw.test/api/v1/c'],
    ],
  ])('a megabyte of %s is read in one pass', (_name, text, expected) => {
    const started = performance.now();
    expect(parseCandidateText(text)).toEqual(expected);
    expect(performance.now() - started).toBeLessThan(LINEAR_TIME_BOUND_MS);
  });

  it('a megabyte of schemes without white space is read in one pass', async () => {
    probesByHost({});
    const started = performance.now();
    // 125,000 copies of 8 characters make a million. Without white space they count as a single
    // URL, hence one entry.
    const list = await parseRemoteCandidates('https://'.repeat(125_000));
    expect(performance.now() - started).toBeLessThan(LINEAR_TIME_BOUND_MS);
    expect(list).toHaveLength(1);
  });

  it('reading a long address list of the remote configuration parses that configuration once', async () => {
    const hosts = Array.from({ length: 300 }, (_, i) => `https://a${i}.fw.test`);
    await setRemoteConfigs({ api_domain_url: hosts.join(','), app_line_list_full: hosts.join(',') });
    // The spy is set after the configuration was stored, so that work is not counted. Parsing once
    // per address would give 300 calls here; none at all is also accepted.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const list = await parseRemoteCandidates(readSystemConfig('api_domain_url'));
      expect(list).toEqual(hosts.map((h) => `${h}/api/v1/c`));
      expect(parse.mock.calls.length).toBeLessThanOrEqual(1);
    } finally {
      // Restored even when an expectation fails, or the spy would stay on the global object for
      // later tests.
      parse.mockRestore();
    }
  });

  it('two URLs separated by white space are a list of both', async () => {
    probesByHost({});
    expect(await parseRemoteCandidates('https://a.fw.test \t https://b.fw.test')).toEqual([
      'https://a.fw.test/api/v1/c',
      'https://b.fw.test/api/v1/c',
    ]);
    // White space already proves that this is a list, so the probe made for a single URL is
    // skipped.
    expect(seen).toHaveLength(0);
  });
});

describe('hosted fetch', () => {
  it('does not try the plain road after a failed answer of the native layer', async () => {
    // The body would be a valid candidate, but the status rules it out. A document gets 6 seconds
    // for each limit, more than a probe.
    serve(() => ({ status: 500, body: 'https://x.fw.test' }));
    expect(await fetchHostedCandidates('https://cdn.fw.test/lines.txt')).toEqual([]);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ connectTimeoutMs: 6000, readTimeoutMs: 6000 });
  });

  it('on desktop asks with plain-text accept and a neutral user agent', async () => {
    fakePlatform().flags = { isDesktop: true, isAndroid: false };
    serve(() => ({ status: 200, body: ' https://x.fw.test ' }));
    expect(await fetchHostedCandidates('https://cdn.fw.test/lines.txt')).toEqual([
      'https://x.fw.test/api/v1/c',
    ]);
    // The header object is compared as a whole, so an additional header would fail this too. The
    // user agent must not contain the app's name in any letter case.
    expect(seen[0].headers).toEqual({
      Accept: 'text/plain,*/*',
      'User-Agent': expect.not.stringMatching(/fernwhisk/i) as unknown,
    });
  });

  // The fake would return a good list for any of these, so an empty result can come only from the
  // check made before the request.
  it.each([
    ['a plain-HTTP document address while plain HTTP is not allowed', 'http://cdn.fw.test/lines.txt'],
    ['an address with white space', 'https://cdn.fw.test/a b.txt'],
    ['an address that is no http(s) URL', 'ftp://cdn.fw.test/lines.txt'],
  ])('refuses %s without a request', async (_name, url) => {
    serve(() => ({ status: 200, body: 'https://x.fw.test' }));
    expect(await fetchHostedCandidates(url)).toEqual([]);
    expect(seen).toHaveLength(0);
  });
});

describe('source chain', () => {
  it('takes the cached remote list first', async () => {
    // The built-in line would answer faster, in 1 ms against 5, but it is not even probed: the
    // order of the sources outranks speed.
    await SpUtil.setString(API_LINES_PREF, 'https://r1.fw.test,https://r2.fw.test');
    probesByHost({ 'r2.fw.test': [200, OK, 5], 'l1.fw.test': [200, OK, 1] });
    expect(await selectBestLine()).toBe('https://r2.fw.test/api/v1/c');
    expect(probeHosts()).toEqual(['r1.fw.test', 'r2.fw.test']);
  });

  it('falls through a dead remote list and an empty backup document to the built-in list', async () => {
    await SpUtil.setString(API_LINES_PREF, 'https://r1.fw.test;https://r2.fw.test');
    await SpUtil.setString(REMOTE_BACKUP_URL_PREF, 'https://cdn.fw.test/lines.txt');
    // Requests other than probes get an empty body, so the backup document yields no candidate.
    // With both remote hosts unanswered, the built-in list is the next source, and its second line
    // answers.
    probesByHost({ 'l2.fw.test:8443': [200, OK, 5] }, () => ({ status: 200, body: '' }));
    expect(await selectBestLine()).toBe('https://l2.fw.test:8443/api/v1/c');
  });

  it('settles on a base of the remote backup document', async () => {
    await SpUtil.setString(REMOTE_BACKUP_URL_PREF, 'https://cdn.fw.test/lines.txt');
    const doc = Buffer.from(
      JSON.stringify({ android: { aipsUrls: ['https://dead.fw.test', 'https://live.fw.test'] } }),
    ).toString('base64');
    // The document address has no probe row and is fetched through the second function. One
    // answering base in it is enough to stop before the faster built-in line.
    probesByHost({ 'live.fw.test': [200, OK, 5], 'l1.fw.test': [200, OK, 1] }, () => ({
      status: 200,
      body: doc,
    }));
    expect(await selectBestLine()).toBe('https://live.fw.test/api/v1/c');
  });

  it('skips the built-in backup address when the remote one is the same', async () => {
    resetAllSingletons();
    await loadTestConfig({ lineList: [], backUpUrl: 'https://cdn.fw.test/lines.txt' });
    await setRemoteConfigs({ backup_cdn_url: 'https://cdn.fw.test/lines.txt' });
    probesByHost({}, () => ({ status: 200, body: 'https://x.fw.test' }));
    expect(await selectBestLine()).toBeNull();
    // Remote and built-in setting name the same document. Its one base does not answer, so
    // fetching it a second time could not change the result.
    expect(seen.filter((s) => s.url.pathname === '/lines.txt')).toHaveLength(1);
  });

  it('the inner administration build goes straight to the built-in list', async () => {
    apiBuildDefinitions.adminLine = 'inner';
    // A stored remote list is set on purpose, to show that this build passes over it.
    await SpUtil.setString(API_LINES_PREF, 'https://r1.fw.test');
    probesByHost({ 'l1.fw.test': [200, OK, 5] });
    expect(await selectBestLine()).toBe('https://l1.fw.test/api/v1/c');
    expect(probeHosts()).not.toContain('r1.fw.test');
  });

  it('hands concurrent callers one selection and starts afresh once it is done', async () => {
    probesByHost({ 'l1.fw.test': [200, OK, 5] });
    // Neither call is awaited, so the second one finds the first still running and gets the very
    // same promise. Two lines give two probes; the later selection adds two more, which makes
    // four.
    const [a, b] = [selectBestLine(), selectBestLine()];
    expect(a).toBe(b);
    await a;
    expect(probeHosts()).toEqual(['l1.fw.test', 'l2.fw.test:8443']);
    await selectBestLine();
    expect(probeHosts()).toHaveLength(4);
  });
});

describe('adoption and the current base', () => {
  it('keeps the base without the default prefix and stores it with the prefix', async () => {
    expect(isApiReady()).toBe(false);
    // Set to true beforehand so that the adoption has something to clear.
    ApiReachability.unreachable.value = true;
    expect(await adoptApiBase('https://a.fw.test:9443/')).toBe(true);
    // Memory holds the bare base, so that a rotated prefix can be appended later, while the stored
    // fallback holds the full address.
    expect(selectedApiBase()).toBe('https://a.fw.test:9443');
    expect(SpUtil.getString(API_FALLBACK_PREF)).toBe('https://a.fw.test:9443/api/v1/c');
    expect(currentApiBase()).toBe('https://a.fw.test:9443/api/v1/c');
    expect(isApiReady()).toBe(true);
    expect(ApiReachability.unreachable.value).toBe(false);
  });

  it('takes the first usable built-in base for a local candidate on a physical device', async () => {
    expect(await adoptApiBase('https://127.0.0.1:1')).toBe(true);
    expect(currentApiBase()).toBe('https://l1.fw.test/api/v1/c');
  });

  it('refuses a local candidate on a physical device when no built-in base is usable', async () => {
    resetAllSingletons();
    // The built-in list holds nothing but a local entry, so there is no replacement and the API
    // stays not ready. A blank candidate is refused as well.
    await loadTestConfig({ lineList: ['https://localhost:9'] });
    expect(await adoptApiBase('https://127.0.0.1:1')).toBe(false);
    expect(await adoptApiBase('   ')).toBe(false);
    expect(isApiReady()).toBe(false);
  });

  it('without a base or fallback gives the first non-local built-in entry on a physical device', async () => {
    resetAllSingletons();
    // The local entry is passed over. From the next one host and port are kept, while its own path
    // gives way to the API prefix.
    await loadTestConfig({
      lineList: ['https://127.0.0.1:8443', 'https://b.fw.test:8443/some/path', 'https://c.fw.test'],
    });
    expect(currentApiBase()).toBe('https://b.fw.test:8443/api/v1/c');
  });

  // Even an empty list leads to an address rather than an error. Port 443 is the default of HTTPS
  // and disappears from the result.
  it.each([
    ['an empty built-in list', [], 'https://127.0.0.1/api/v1/c'],
    ['an entry on the default port', ['https://b.fw.test:443/x'], 'https://b.fw.test/api/v1/c'],
  ])('without a base, with %s', async (_name, lineList, expected) => {
    resetAllSingletons();
    await loadTestConfig({ lineList });
    expect(currentApiBase()).toBe(expected);
  });

  it('uses the emulator host for local bases on an emulator', async () => {
    emulatorFlag.value = '1';
    // The built-in list holds two remote lines, yet before any adoption the emulator gets the
    // local base.
    expect(currentApiBase()).toBe('https://10.0.2.2/api/v1/c');
  });

  it('refuses a stored plain-HTTP fallback while plain HTTP is not allowed', async () => {
    // The stored value is refused with an error and not skipped, although usable built-in lines
    // are there. The message ends with the refused address.
    await SpUtil.setString(API_FALLBACK_PREF, 'http://a.fw.test/api/v1/c');
    expect(() => currentApiBase()).toThrow(
      'Admin API 须使用 HTTPS；本机联调请用 VITE_FW_ADMIN_LINE=inner 或 fernwhisk.allowInsecureAdminHttp=true。当前: http://a.fw.test/api/v1/c',
    );
  });

  it('appends a rotated prefix to the selected base', async () => {
    // One extra prefix makes two allowed ones, so two rotations lead back to the start. The active
    // prefix is stored after the rotation.
    await setRemoteConfigs({ app_api_prefix_extras: '/api/v2/c' });
    await adoptApiBase('https://a.fw.test');
    expect(await rotateApiPrefix()).toBe(true);
    expect(currentApiBase()).toBe('https://a.fw.test/api/v2/c');
    expect(await rotateApiPrefix()).toBe(true);
    expect(SpUtil.getString(ACTIVE_API_PREFIX_PREF)).toBe('/api/v1/c');
  });

  it('has nothing to rotate to with one allowed prefix', async () => {
    expect(await rotateApiPrefix()).toBe(false);
  });
});

describe('emergency reselection', () => {
  // Runs after the common setup: the first line is adopted, but only the second one answers. The
  // record is cleared last, so the tests see just the requests of the reselection.
  beforeEach(async () => {
    probesByHost({ 'l2.fw.test:8443': [200, OK, 5] });
    await adoptApiBase('https://l1.fw.test');
    seen = [];
  });

  it('refuses before any base was adopted', async () => {
    // Clearing the singletons also drops the base adopted in the setup. Force does not replace
    // that precondition.
    resetAllSingletons();
    await loadTestConfig({ lineList: ['https://l1.fw.test'] });
    expect(await emergencyReselectApiBase({ force: true })).toBe(false);
    expect(seen).toHaveLength(0);
  });

  it('refuses while failover is switched off', async () => {
    // The switch is checked ahead of force, and no request is made.
    SystemConfigStore.values.set('app_failover_enabled', '0');
    expect(await emergencyReselectApiBase({ force: true })).toBe(false);
    expect(seen).toHaveLength(0);
  });

  it('refetches the configuration, selects and adopts a new base', async () => {
    expect(await emergencyReselectApiBase()).toBe(true);
    // The configuration is asked for at the old base first. That request gets no answer here, and
    // the selection goes on regardless.
    expect(seen[0].url.toString()).toBe('https://l1.fw.test/api/v1/c/bootstrap');
    expect(currentApiBase()).toBe('https://l2.fw.test:8443/api/v1/c');
  });

  it('marks the API unreachable when no base answers', async () => {
    probesByHost({});
    expect(await emergencyReselectApiBase()).toBe(false);
    expect(ApiReachability.unreachable.value).toBe(true);
  });

  it('a prefix rotation is enough when there is another prefix', async () => {
    // With a second prefix the rotation comes first and already counts as success, so neither the
    // configuration nor a probe is requested.
    await setRemoteConfigs({ app_api_prefix_extras: '/api/v2/c' });
    ApiReachability.unreachable.value = true;
    expect(await emergencyReselectApiBase()).toBe(true);
    expect(ApiReachability.unreachable.value).toBe(false);
    expect(seen).toHaveLength(0);
  });

  it('a second call inside the cool-down gives false at once; force and the end of the cool-down let it run', async () => {
    // Just the date is replaced, so promises and timers run normally and the time stands still
    // between the explicit steps.
    vi.useFakeTimers({ toFake: ['Date'] });
    probesByHost({});
    expect(await emergencyReselectApiBase()).toBe(false);
    const before = seen.length;
    vi.setSystemTime(Date.now() + 119_000);
    expect(await emergencyReselectApiBase()).toBe(false);
    expect(seen).toHaveLength(before);
    probesByHost({ 'l2.fw.test:8443': [200, OK, 5] });
    // Force passes the cool-down but starts it anew. The first run is at 0 s and the forced one at
    // 119 s; at 238 s a call is still refused, and at 239 s, 120 s after the forced run, it goes
    // through.
    expect(await emergencyReselectApiBase({ force: true })).toBe(true);
    vi.setSystemTime(Date.now() + 119_000);
    expect(await emergencyReselectApiBase()).toBe(false);
    vi.setSystemTime(Date.now() + 1_000);
    expect(await emergencyReselectApiBase()).toBe(true);
  });

  it('follows a remote cool-down', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // With 10 seconds configured, a call exactly 10 seconds later runs again; the default of 120
    // would still refuse it.
    SystemConfigStore.values.set('app_failover_cooldown_sec', '10');
    await emergencyReselectApiBase();
    vi.setSystemTime(Date.now() + 10_000);
    const before = seen.length;
    await emergencyReselectApiBase();
    expect(seen.length).toBeGreaterThan(before);
  });
});
