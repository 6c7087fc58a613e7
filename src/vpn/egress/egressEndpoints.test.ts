import { describe, expect, it } from 'vitest';
import { parseEgressEndpoints } from './egressEndpoints';

describe('parseEgressEndpoints', () => {
  it('takes a complete block as it is', () => {
    const raw = {
      resolverHost: ' resolver.test ',
      checkUrls: ['https://c.test/204', 'http://127.0.0.1:8081/check/connect'],
      tcpTargets: [{ host: '127.0.0.2', port: 80 }],
      exitIpUrls: ['https://ip.test/json'],
    };
    expect(parseEgressEndpoints(raw)).toEqual({ ...raw, resolverHost: 'resolver.test' });
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a list', ['https://c.test']],
    ['a text', 'https://c.test'],
  ])('gives no endpoints for %s', (_n, raw) => {
    expect(parseEgressEndpoints(raw)).toEqual({
      resolverHost: '',
      checkUrls: [],
      tcpTargets: [],
      exitIpUrls: [],
    });
  });

  it('drops the unusable entries and keeps the rest', () => {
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
