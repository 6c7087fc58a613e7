/*
 * Checks how the probe endpoints are read from a configuration block and which ones a build ends
 * up with. The first group feeds raw values straight to the parser; the second loads a whole
 * configuration and reads the resulting endpoints, together with those of the IPv6 leak check. The
 * helpers sort hosts into public and loopback, so the built-in endpoints are judged by kind and
 * number without being repeated here.
 */
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { describe, expect, it } from 'vitest';
import { loadTestConfig } from '../../testing/testConfig';
import { AppConfig, DEV_CONFIG_ASSET_PATH, loadDevConfig } from '../../core/config/appConfig';
import { fakePlatform } from '../../testing/setup';
import { ipv6CheckEndpoints } from '../leakCheck/leakCheckEndpoints';
import { egressEndpoints, parseEgressEndpoints } from './egressEndpoints';

const hostOf = (url: string) => new URL(url).hostname;
const isHttps = (url: string) => new URL(url).protocol === 'https:';
// A public name: dotted, not an address, not a reserved test or local name.
const isPublicName = (host: string) =>
  isIP(host) === 0 &&
  /^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(host) &&
  !/(^|\.)(test|example|local|localhost|invalid)$/.test(host);
const isPublicAddress = (host: string) =>
  (isIP(host) === 4 && !/^(127|10|192\.168|0)\./.test(host)) || isPublicName(host);
/**
 * A URL's hostname keeps the brackets round an IPv6 address, hence '[::1]'.
 */
const isLoopback = (host: string) => host === 'localhost' || /^127\./.test(host) || host === '[::1]';

describe('parseEgressEndpoints', () => {
  it('takes a complete block as it is', () => {
    const raw = {
      resolverHost: ' resolver.test ',
      checkUrls: ['https://c.test/204', 'http://127.0.0.1:8081/check/connect'],
      tcpTargets: [{ host: '127.0.0.2', port: 80 }],
      exitIpUrls: ['https://ip.test/json'],
    };
    // Only the resolver host changes, by trimming. The plain http address is kept, so https is not
    // a condition of the parser.
    expect(parseEgressEndpoints(raw)).toEqual({ ...raw, resolverHost: 'resolver.test' });
  });

  it.each<[string, unknown]>([
    ['a list', ['https://c.test']],
    ['a text', 'https://c.test'],
    ['null', null],
  ])('reads %s in place of a block as no block', (_n, raw) => {
    // Compared with the result for undefined, so this holds whatever the built-in endpoints are.
    expect(parseEgressEndpoints(raw)).toEqual(parseEgressEndpoints(undefined));
  });

  // There is no merging field by field: a block that names only exit services must not bring the
  // built-in checks back.
  it('a block replaces the built-in endpoints whole: what it leaves out stays empty', () => {
    expect(parseEgressEndpoints({ exitIpUrls: ['https://ip.test/json'] })).toEqual({
      resolverHost: '',
      checkUrls: [],
      tcpTargets: [],
      exitIpUrls: ['https://ip.test/json'],
    });
  });

  it('drops the unusable entries and keeps the rest', () => {
    // One fault for each entry: schemes other than http and https, text that is no URL, a number,
    // an empty host, ports outside 1 to 65535, a fractional port, null. A lone text in place of
    // the exit list gives an empty list.
    const r = parseEgressEndpoints({
      resolverHost: 7,
      checkUrls: ['ftp://c.test', 'not a url', 42, 'https://ok.test/204', 'javascript:alert(1)'],
      tcpTargets: [
        { host: '', port: 80 },
        { host: 'a', port: 0 },
        { host: 'b', port: 70000 },
        { host: 'c', port: 1.5 },
        null,
        { host: 'd', port: 53 },
      ],
      exitIpUrls: 'https://ip.test',
    });
    expect(r).toEqual({
      resolverHost: '',
      checkUrls: ['https://ok.test/204'],
      tcpTargets: [{ host: 'd', port: 53 }],
      exitIpUrls: [],
    });
  });
});

describe('the endpoints a build probes', () => {
  // The empty configuration has neither block, so both readers fall back to their built-in
  // endpoints.
  it('without a block: one resolver name, four checks, three TCP targets, five exit services, public and https', async () => {
    await loadTestConfig({});
    const e = egressEndpoints();
    expect(isPublicName(e.resolverHost)).toBe(true);
    expect(e.checkUrls).toHaveLength(4);
    expect(e.tcpTargets.map((t) => t.port)).toEqual([80, 53, 443]);
    expect(e.tcpTargets.every((t) => isPublicAddress(t.host))).toBe(true);
    expect(e.exitIpUrls).toHaveLength(5);
    const v6 = ipv6CheckEndpoints();
    expect(isPublicName(v6.ipv6TestHost)).toBe(true);
    expect(v6.ipv6EchoUrls).toHaveLength(3);
    for (const urls of [e.checkUrls, e.exitIpUrls, v6.ipv6EchoUrls]) {
      // Comparing the filtered list with the full one shows the offending URL on failure, which a
      // bare true or false would not.
      expect(urls.filter(isHttps)).toEqual(urls);
      expect(urls.every((u) => isPublicName(hostOf(u)))).toBe(true);
      // A set drops repeats, so equal sizes mean that no URL is probed twice.
      expect(new Set(urls).size).toBe(urls.length);
    }
  });

  // The probe block leaves out two lists and the leak block gives an empty one; all three must
  // stay empty.
  it('with blocks in the configuration: theirs, and nothing of the built-in ones', async () => {
    await loadTestConfig({
      egressProbe: { resolverHost: 'localhost', checkUrls: ['http://127.0.0.1:9/204'] },
      leakCheck: { ipv6TestHost: 'localhost', ipv6EchoUrls: [] },
    });
    expect(egressEndpoints()).toEqual({
      resolverHost: 'localhost',
      checkUrls: ['http://127.0.0.1:9/204'],
      tcpTargets: [],
      exitIpUrls: [],
    });
    expect(ipv6CheckEndpoints()).toEqual({ ipv6TestHost: 'localhost', ipv6EchoUrls: [] });
  });

  it('the development configuration (sealed for the phone form too) keeps every probe on loopback', async () => {
    const fake = fakePlatform();
    // Uses the real configuration file, so an edit that adds an outside host to it fails here.
    fake.devConfig.text = readFileSync(DEV_CONFIG_ASSET_PATH, 'utf8');
    await loadDevConfig();
    expect(AppConfig.isLoaded).toBe(true);
    const e = egressEndpoints();
    const v6 = ipv6CheckEndpoints();
    // The resolver, test host and TCP targets are bare hosts already; only the URLs have to go
    // through hostOf.
    const hosts = [
      e.resolverHost,
      v6.ipv6TestHost,
      ...e.tcpTargets.map((t) => t.host),
      ...[...e.checkUrls, ...e.exitIpUrls, ...v6.ipv6EchoUrls].map(hostOf),
    ];
    // The counts come first because empty lists would pass the loopback check below without
    // testing anything.
    expect([e.checkUrls.length, e.exitIpUrls.length, v6.ipv6EchoUrls.length]).toEqual([4, 2, 3]);
    expect(hosts.filter((h) => !isLoopback(h))).toEqual([]);
  });
});
