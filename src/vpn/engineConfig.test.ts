import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeLine } from '../lines/lineRecord';
import {
  buildEngineConfigJson,
  checkReleaseLinkRules,
  containsOrvelLink,
  effectiveSni,
  linesFromOrvelLinks,
  orvelLinkCandidates,
  parseOrvelLink,
  parseOrvelLinks,
  splitLink,
} from './engineConfig';
import { LineFormatError } from './lineFormatError';
import { REALITY_COVER_HOST } from './vpnMessages';

const PBK = 'A'.repeat(43); // 32 zero bytes, unpadded base64url
const V1 = `orvel://tok@h.example.com:443?pk=PK1&pbk=${PBK}&sni=www.example.org#Test`;
const V1_JSON =
  `{"server":"h.example.com","port":443,"token":"tok","publicKey":"PK1","sni":"www.example.org",` +
  `"transport":"reality","pbk":"${PBK}","fp":"chrome"}`;
const V2 = 'orvel://t%40k@1.2.3.4:8443?pk=PK2&hy2=1&obfs=Salamander&obfs-password=pass1234';
const REALITY = `orvel://t@h.example.com:443?pk=P&pbk=${PBK}&sni=s.example.org`;
const HY2 = 'orvel://t@h.example.com:443?pk=P&hy2=1';

function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(LineFormatError);
    return (e as Error).message;
  }
  throw new Error('expected a refusal');
}

describe('the vectors', () => {
  it('V1: a REALITY link becomes exactly this configuration and line', () => {
    const [line, ...more] = linesFromOrvelLinks(V1);
    expect(more).toEqual([]);
    expect(line!.orvelConfig).toBe(V1_JSON);
    expect(line!.id).toMatch(/^ov-[0-9a-f]{24}$/);
    expect(line).toEqual(
      makeLine({
        id: line!.id,
        name: 'Test',
        transport: 'reality',
        lineKey: 'ov|h.example.com|443|PK1',
        orvelConfig: V1_JSON,
        serverHost: 'h.example.com',
        serverPort: 443,
        imported: false,
      }),
    );
  });

  it('V2: a hy2 link decodes its token, writes its host as sni and its obfs in lower case', () => {
    expect(buildEngineConfigJson(parseOrvelLink(V2))).toBe(
      '{"server":"1.2.3.4","port":8443,"token":"t@k","publicKey":"PK2","sni":"1.2.3.4",' +
        '"transport":"hy2","obfs":"salamander","obfsPassword":"pass1234"}',
    );
  });

  it('V3: quotes and backslashes are escaped, on one line', () => {
    const json = buildEngineConfigJson(
      parseOrvelLink(`orvel://a%22b%5Cc@h.example.com?pk=k%22y&pbk=${PBK}&sni=s%5Ct`),
    );
    expect(json).toBe(
      '{"server":"h.example.com","port":9443,"token":"a\\"b\\\\c","publicKey":"k\\"y","sni":"s\\\\t",' +
        `"transport":"reality","pbk":"${PBK}","fp":"chrome"}`,
    );
  });

  it('V4: no pk is refused; with one the link is tls on 9443, then refused for its missing sni', () => {
    expect(failureOf(() => parseOrvelLink('orvel://tok@h.example.com'))).toBe(
      'orvel 链接缺少 pk（服务端公钥）',
    );
    const link = parseOrvelLink('orvel://tok@h.example.com?pk=K');
    expect(link).toMatchObject({ port: 9443, transport: 'tls' });
    expect(failureOf(() => linesFromOrvelLinks('orvel://tok@h.example.com?pk=K'))).toBe(
      '正式包 tls 线路须配置 sni',
    );
  });

  it('V5: a comma and a blank part two links, the given name goes to the first; without the blank they are one', () => {
    const one = `orvel://a@h1.example.com:443?pk=P1&hy2=1#One`;
    const two = `orvel://b@h2.example.com:443?pk=P2&hy2=1#Two`;
    const lines = linesFromOrvelLinks(`${one}, ${two}`, '  Given  ');
    expect(lines.map((l) => [l.name, l.serverHost])).toEqual([
      ['Given', 'h1.example.com'],
      ['Two', 'h2.example.com'],
    ]);
    expect(new Set(lines.map((l) => l.id)).size).toBe(2);
    expect(parseOrvelLinks(`${one},${two}`)).toHaveLength(1);
    // Without a given or own name a line is named after its host.
    expect(linesFromOrvelLinks('orvel://t@H.example.com?pk=P&hy2=1#%20')[0]).toMatchObject({
      name: 'orvel · H.example.com',
      serverHost: 'H.example.com',
      lineKey: 'ov|h.example.com|9443|P',
    });
  });
});

describe('refusals', () => {
  it.each([
    ['https://t@h.example.com?pk=P', '无效的 orvel 链接'],
    ['orvel://t@h.exa mple.com?pk=P', '无效的 orvel 链接'],
    ['orvel://t%zz@h.example.com?pk=P', '无效的 orvel 链接'],
    // Control characters, decoded from escapes, in any field the engine configuration carries.
    ['orvel://t%0Ak@h.example.com?pk=P', '无效的 orvel 链接'],
    ['orvel://t@h.example.com?pk=P%00', '无效的 orvel 链接'],
    [`${REALITY.split('&sni')[0]}&sni=s%0D.example.org`, '无效的 orvel 链接'],
    [`${REALITY}&fp=chrome%7F`, '无效的 orvel 链接'],
    [`${REALITY}&spx=%2F%1F`, '无效的 orvel 链接'],
    [`${HY2}&sni=s%09t.example.org`, '无效的 orvel 链接'],
    ['orvel://h.example.com:443?pk=P', 'orvel 链接缺少 token'],
    ['orvel://t@:443?pk=P', 'orvel 链接缺少 host'],
    ['orvel://t@h.example.com:0?pk=P', 'orvel 链接端口无效：须为 1-65535'],
    ['orvel://t@h.example.com:70000?pk=P', 'orvel 链接端口无效：须为 1-65535'],
    ['orvel://t@h.example.com:443?pk=&pubkey=', 'orvel 链接缺少 pk（服务端公钥）'],
    [
      'orvel://t@h.example.com:443?pk=P&transport=quic',
      'orvel transport 无效：仅支持 reality / hy2 / tls / plain',
    ],
    ['orvel://t@h.example.com:443?pk=P&transport=reality', 'reality transport 须带 pbk'],
    [
      `orvel://t@h.example.com?pk=P&pbk=${'A'.repeat(42)}`,
      'orvel REALITY pbk 无效：须为 32 字节 base64url 公钥',
    ],
    [
      `orvel://t@h.example.com?pk=P&pbk=${'A'.repeat(44)}`,
      'orvel REALITY pbk 无效：须为 32 字节 base64url 公钥',
    ],
    [`${REALITY}&sid=abc`, 'orvel REALITY sid 无效：须为偶数位十六进制（最长 16 字符），或省略'],
    [
      `${REALITY}&sid=${'a'.repeat(18)}`,
      'orvel REALITY sid 无效：须为偶数位十六进制（最长 16 字符），或省略',
    ],
    [`${REALITY}&sid=0g`, 'orvel REALITY sid 无效：须为偶数位十六进制（最长 16 字符），或省略'],
    [`${HY2}&camo=1`, 'camo=1 仅适用于 REALITY 线路（须带 pbk）'],
    ['orvel://t@h.example.com?pk=P&vision=yes', 'vision=1 仅适用于 REALITY 线路（须带 pbk）'],
    [`${HY2}&pbk=${PBK}`, 'hy2 transport 不应带 REALITY pbk'],
    [`${HY2}&obfs=Xor`, 'orvel obfs 类型不支持：xor'],
    [`${REALITY}&obfs=salamander&obfs-password=pass1234`, 'obfs 仅适用于 HY2 线路'],
    [`${HY2}&obfs=gecko&obfsPassword=abc`, 'obfs 须带 obfs-password（至少 4 个字符）'],
    [`${HY2}&obfs=none&obfs_password=pass1234`, '写了 obfs-password 却没写 obfs=salamander 或 gecko'],
    ['orvel://t@h.example.com?pk=P&transport=plain', 'plain transport 须带 insecure=1'],
    [
      `${REALITY}&spy=1,2,3`,
      'orvel REALITY spy 无效：须为 10 个非负整数（pad/conc/times/intervalMs/returnMs 的 min,max）',
    ],
    [`${REALITY}&spy=0,1,0,1,5,4,0,1,0,1`, 'orvel REALITY spy 无效：第 3 对 min>max'],
    [`${REALITY}&pqv=${'A'.repeat(43)}`, 'orvel REALITY pqv 无效：须为 1952 字节 base64url（mldsa65Verify）'],
  ])('%s → %s', (link, message) => {
    expect(failureOf(() => parseOrvelLink(link))).toBe(message);
  });

  it.each([
    ['orvel://t@h.example.com?pk=P&insecure=1&sni=s', '正式包不允许明文 orvel（insecure/plain）'],
    ['orvel://t@h.example.com?pk=P&skip_verify=true&sni=s', '正式包不允许 skipVerify'],
    ['orvel://t@h.example.com?pk=P', '正式包 tls 线路须配置 sni'],
    [`orvel://t@h.example.com?pk=P&transport=tls&pbk=${PBK}&sni=s`, '正式包仅允许 REALITY / HY2 线路'],
    ['orvel://t@10.0.2.2:443?pk=P&hy2=1', '正式包不允许环回或模拟器实验室地址'],
    ['orvel://t@box.local:443?pk=P&hy2=1', '正式包不允许环回或模拟器实验室地址'],
    ['orvel://t@[::1]:443?pk=P&hy2=1', '正式包不允许环回或模拟器实验室地址'],
    ['orvel://t@127.0.0.5:443?pk=P&hy2=1', '正式包不允许环回或模拟器实验室地址'],
    [`orvel://t@h.example.com?pk=P&pbk=${PBK}&sni=LocalHost`, '正式包不允许环回或模拟器实验室地址'],
    ['orvel://t@h.example.com?pk=P&sni=s', '正式包 REALITY 线路缺少 pbk'],
    ['no link here', '未找到有效的 orvel 链接'],
  ])('the release rules refuse %s with %s', (text, message) => {
    expect(failureOf(() => linesFromOrvelLinks(text))).toBe(message);
  });

  it('refuses a whole text when one of its links fails the rules', () => {
    expect(failureOf(() => linesFromOrvelLinks(`${V1} orvel://t@h.example.com?pk=P`))).toBe(
      '正式包 tls 线路须配置 sni',
    );
  });

  it('passes a REALITY link with a sni and a hy2 link without one', () => {
    expect(() => checkReleaseLinkRules(parseOrvelLink(V1))).not.toThrow();
    expect(() => checkReleaseLinkRules(parseOrvelLink(HY2))).not.toThrow();
  });
});

describe('parameters', () => {
  it.each([
    ['an empty parameter counts as absent', '?pk=&pubkey=K2&hy2=1', 'K2'],
    ['a repeated one keeps its first value', '?pk=K1&pk=K2&hy2=1', 'K1'],
    ['the first name of the row wins', '?publicKey=K3&pk=K1&hy2=1', 'K1'],
    ['plus and escapes are decoded', '?pk=a+b%2Bc&hy2=1', 'a b+c'],
  ])('%s', (_what, query, publicKey) => {
    expect(parseOrvelLink(`orvel://t@h.example.com${query}`).publicKey).toBe(publicKey);
  });

  it('takes the whole user info as the token, and an upper-case scheme', () => {
    expect(parseOrvelLink('ORVEL://user:pa%3Ass@h.example.com?pk=P&hy2=1').token).toBe('user:pa:ss');
  });

  it.each([
    ['obfs none without a password is no masking', `${HY2}&obfs=none`, { obfs: '', obfsPassword: '' }],
    ['an empty sid passes', `${REALITY}&sid=`, { sid: null }],
    ['pbk forces skipVerify off', `${REALITY}&skipVerify=1`, { skipVerify: false }],
    ['switches read 1/true/yes/on', `${HY2}&pmtud=ON`, { pmtud: true }],
    ['other switch words are off', `${HY2}&pmtud=enabled`, { pmtud: false }],
    ['a 1952-byte pqv passes', `${REALITY}&pqv=${'A'.repeat(2603)}`, { pqv: 'A'.repeat(2603) }],
  ])('%s', (_what, link, fields) => {
    expect(parseOrvelLink(link)).toMatchObject(fields);
  });

  it.each([
    ['hy2 with an empty sni writes the host', HY2, 'h.example.com'],
    ['hy2 with its own sni keeps it', `${HY2}&sni=own.example.org`, 'own.example.org'],
    [
      'hy2 with a look-alike of a cover name keeps it',
      `${HY2}&sni=apple.com.example.org`,
      'apple.com.example.org',
    ],
    [
      'REALITY keeps a camouflage sni',
      `${REALITY.split('&sni')[0]}&sni=www.microsoft.com`,
      'www.microsoft.com',
    ],
    [
      'hy2 with the cover host the certificate hint names writes the host',
      `${HY2}&sni=${REALITY_COVER_HOST}`,
      'h.example.com',
    ],
  ])('%s', (_what, link, sni) => {
    expect(effectiveSni(parseOrvelLink(link))).toBe(sni);
    expect(JSON.parse(buildEngineConfigJson(parseOrvelLink(link))).sni).toBe(sni);
  });

  it.each(['apple.com', 'www.apple.com', 'www.microsoft.com', 'www.samsung.com', 'www.cloudflare.com'])(
    'hy2 with the cover name %s, in upper case and padded, writes the host',
    (name) => {
      const link = `${HY2}&sni=${encodeURIComponent(`  ${name.toUpperCase()} `)}`;
      expect(JSON.parse(buildEngineConfigJson(parseOrvelLink(link))).sni).toBe('h.example.com');
    },
  );

  it('writes the REALITY options in order and no skipVerify beside a pbk', () => {
    const link = `${REALITY}&sid=ab12&fp=firefox&spx=%2Fx&spy=0,1,0,1,0,1,0,1,0,1&camo=1&vision=1&skipVerify=1`;
    expect(Object.keys(JSON.parse(buildEngineConfigJson(parseOrvelLink(link))))).toEqual([
      'server',
      'port',
      'token',
      'publicKey',
      'sni',
      'transport',
      'pbk',
      'sid',
      'fp',
      'spx',
      'spy',
      'camo',
      'vision',
    ]);
  });

  it('writes pmtud and obfs only for hy2, skipVerify only without pbk', () => {
    const hy2 = JSON.parse(
      buildEngineConfigJson(parseOrvelLink(`${HY2}&pmtud=1&obfs=GECKO&obfs-password=abcd`)),
    );
    expect(hy2).toMatchObject({ pmtud: true, obfs: 'gecko', obfsPassword: 'abcd' });
    const tls = JSON.parse(
      buildEngineConfigJson(parseOrvelLink('orvel://t@h.example.com?pk=P&pmtud=1&skipVerify=1')),
    );
    expect(tls).toEqual({
      server: 'h.example.com',
      port: 9443,
      token: 't',
      publicKey: 'P',
      transport: 'tls',
      skipVerify: true,
    });
  });
});

describe('links in a text', () => {
  it.each([
    ['(orvel://a@h?pk=1)', ['orvel://a@h?pk=1']],
    ['[orvel://a@h?pk=1],', ['orvel://a@h?pk=1']],
    ['see orvel://a@h?pk=1.', ['orvel://a@h?pk=1.']],
    ['x;ORVEL://a@h?pk=1;;', ['ORVEL://a@h?pk=1']],
    ['   ', []],
  ])('%j gives %j', (text, candidates) => {
    expect(orvelLinkCandidates(text)).toEqual(candidates);
  });

  it('tells texts with a link', () => {
    expect(containsOrvelLink('  text ORVEL://x ')).toBe(true);
    expect(containsOrvelLink('orvel:/x')).toBe(false);
  });

  it('keeps an IPv6 host without its brackets and an out-of-range port for the port message', () => {
    expect(splitLink('orvel://t@[2001:db8::1]:443?pk=P')).toMatchObject({ host: '2001:db8::1', port: 443 });
    expect(splitLink('orvel://t@h:99999999999999')?.port).toBe(Number.POSITIVE_INFINITY);
    expect(splitLink('orvel://t@h:44x')).toBeNull();
  });
});

describe('hostile text', () => {
  const linkish = fc
    .array(
      fc.constantFrom(
        'orvel://',
        '@',
        ':',
        '?',
        '&',
        '=',
        '#',
        '%',
        '%4',
        '%e4%b8',
        '%zz',
        '[',
        ']',
        '+',
        ',',
        ' ',
        '\n',
        'pk',
        'pbk',
        PBK,
        'hy2',
        '1',
        'obfs',
        'sid',
        'spy',
        '0,1',
        'transport',
        'reality',
        'h.example.com',
        '70000',
      ),
      { maxLength: 40 },
    )
    .map((parts) => parts.join(''));

  it('never throws anything but the format error', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'binary' }), linkish), (text) => {
        for (const run of [() => parseOrvelLink(text), () => linesFromOrvelLinks(text, text)]) {
          try {
            run();
          } catch (e) {
            if (!(e instanceof LineFormatError)) throw e;
          }
        }
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['escapes', `orvel://${'%'.repeat(200_000)}@h?pk=P`],
    ['a run of commas', `orvel://t@h?pk=P${','.repeat(200_000)}x`],
    ['many links', 'orvel://'.repeat(50_000)],
    ['a long spy', `${REALITY}&spy=${'0'.repeat(200_000)}`],
    ['many parameters', `orvel://t@h?${'pk=&'.repeat(100_000)}`],
  ])('reads %s in linear time', (_what, text) => {
    const started = performance.now();
    try {
      parseOrvelLinks(text);
    } catch (e) {
      expect(e).toBeInstanceOf(LineFormatError);
    }
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
