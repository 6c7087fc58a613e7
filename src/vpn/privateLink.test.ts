import { createCipheriv, createHash, createHmac } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LineFormatError } from './lineFormatError';
import {
  BAD_PAYLOAD_TEXT,
  constantTimeEquals,
  containsPrivateLink,
  currentPrivateScheme,
  decodePrivateLink,
  decodePrivateLinks,
  legacyPrivateSchemes,
  matchPrivateScheme,
  privateLinkSchemes,
} from './privateLink';

const remote = vi.hoisted(() => new Map<string, string>());
const product = vi.hoisted(() => ({ entries: {} as Record<string, unknown> }));
vi.mock('../core/config/systemConfigCache', () => ({
  readSystemConfig: (key: string) => remote.get(key) ?? '',
}));
vi.mock('../core/config/appConfig', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/config/appConfig')>();
  return {
    ...real,
    AppConfig: {
      get product() {
        return real.AppConfig.fromObject(product.entries).productSection;
      },
    },
  };
});

beforeEach(() => {
  remote.clear();
  product.entries = {};
});

const SECRET = 'test-link-secret';
const IV = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
const V1 = `orvel://tok@h.example.com:443?pk=PK1&pbk=${'A'.repeat(43)}&sni=www.example.org#Test`;
const NOW_MS = 1_800_000_000_000;
const NOW_S = NOW_MS / 1000;

/** The envelope as the service seals it, computed with Node's own primitives. */
function envelope(payload: string | Buffer, secret = SECRET, iv = IV): Buffer {
  const key = createHash('sha256').update(secret.trim(), 'utf8').digest();
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const ciphertext = Buffer.concat([cipher.update(payload), cipher.final()]);
  const tag = createHmac('sha256', key)
    .update(Buffer.concat([iv, ciphertext]))
    .digest();
  return Buffer.concat([iv, tag, ciphertext]);
}

const linkOf = (bytes: Buffer, scheme = 'line') => `${scheme}://1/${bytes.toString('base64url')}`;
const seal = (payload: unknown, secret = SECRET) => linkOf(envelope(JSON.stringify(payload), secret));

function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(LineFormatError);
    return (e as Error).message;
  }
  throw new Error('expected a refusal');
}

/** A sealed envelope whose plaintext ends in the given last block, with no padding added by Node. */
function envelopeWithLastBlock(last: Buffer): Buffer {
  const key = createHash('sha256').update(SECRET, 'utf8').digest();
  const cipher = createCipheriv('aes-256-cbc', key, IV).setAutoPadding(false);
  const json = JSON.stringify({ link: V1 });
  const plain = Buffer.concat([Buffer.from(json.padEnd(Math.ceil(json.length / 16) * 16, ' ')), last]);
  const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
  const tag = createHmac('sha256', key)
    .update(Buffer.concat([IV, ciphertext]))
    .digest();
  return Buffer.concat([IV, tag, ciphertext]);
}

describe('decodePrivateLink', () => {
  it.each([
    ['a full padding block', Buffer.alloc(16, 16), true],
    ['a pad byte of 0', Buffer.concat([Buffer.alloc(15, 32), Buffer.from([0])]), false],
    ['a pad byte above 16', Buffer.concat([Buffer.alloc(15, 32), Buffer.from([17])]), false],
    ['pad bytes that disagree', Buffer.concat([Buffer.alloc(13, 32), Buffer.from([3, 2, 3])]), false],
  ])('reads the padding of %s as the cipher does', (_name, last, opens) => {
    const link = linkOf(envelopeWithLastBlock(last));
    if (opens) expect(decodePrivateLink(link, SECRET, NOW_MS)).toBe(V1);
    else expect(failureOf(() => decodePrivateLink(link, SECRET, NOW_MS))).toBe(BAD_PAYLOAD_TEXT);
  });

  it('opens a link sealed with Node to exactly its inner link, whatever the scheme case and fragment', () => {
    const link = seal({ v: 1, link: V1 });
    expect(decodePrivateLink(link, SECRET, NOW_MS)).toBe(V1);
    expect(decodePrivateLink(`LINE${link.slice(4)}#note`, `  ${SECRET} `, NOW_MS)).toBe(V1);
    // Standard base64 with padding reads the same.
    const standard = `line://1/${envelope(JSON.stringify({ link: V1 })).toString('base64')}`;
    expect(decodePrivateLink(standard, SECRET, NOW_MS)).toBe(V1);
  });

  const sealed = envelope(JSON.stringify({ link: V1 }));
  const flipped = (at: number) => {
    const copy = Buffer.from(sealed);
    copy[at] ^= 0x01;
    return linkOf(copy);
  };

  it.each([
    ['IV byte 0', 0],
    ['IV byte 15', 15],
    ['tag byte 16', 16],
    ['ciphertext byte 48', 48],
    ['the last byte', sealed.length - 1],
  ])('refuses a flipped %s as a tag mismatch', (_what, at) => {
    expect(failureOf(() => decodePrivateLink(flipped(at), SECRET, NOW_MS))).toBe(
      '私有链接校验失败（密钥不匹配或数据损坏）',
    );
  });

  it.each([
    [
      'another secret',
      () => decodePrivateLink(seal({ link: V1 }), 'other-secret', NOW_MS),
      '私有链接校验失败（密钥不匹配或数据损坏）',
    ],
    [
      'another secret on an expired link',
      () => decodePrivateLink(seal({ link: V1, exp: 1 }), 'x', NOW_MS),
      '私有链接校验失败（密钥不匹配或数据损坏）',
    ],
    [
      'no secret',
      () => decodePrivateLink(seal({ link: V1 }), '  ', NOW_MS),
      '未配置 fernwhisk.nodeUriSecret，无法解析私有线路',
    ],
    [
      'an unknown scheme',
      () => decodePrivateLink('wire://1/AAAA', SECRET),
      '无效的私有链接（scheme 不在当前/legacy 列表）',
    ],
    ['nothing after the version', () => decodePrivateLink('line://1/', SECRET), '无效的私有链接'],
    ['an empty version', () => decodePrivateLink('line:///AAAA', SECRET), '无效的私有链接'],
    ['no slash', () => decodePrivateLink('line://1AAAA', SECRET), '无效的私有链接'],
    ['version 2', () => decodePrivateLink('line://2/x', SECRET), '不支持的私有链接版本: 2'],
    ['63 bytes', () => decodePrivateLink(linkOf(sealed.subarray(0, 63)), SECRET), '私有链接 blob 过短'],
    ['a broken blob', () => decodePrivateLink('line://1/AA*A', SECRET), '无效的私有链接'],
    [
      'a payload that is not an object',
      () => decodePrivateLink(seal([V1]), SECRET, NOW_MS),
      '私有链接 payload 无效',
    ],
    [
      'malformed UTF-8',
      () => decodePrivateLink(linkOf(envelope(Buffer.from([0x7b, 0xff, 0x7d]))), SECRET, NOW_MS),
      '私有链接 payload 无效',
    ],
    [
      'payload version 2',
      () => decodePrivateLink(seal({ v: 2, link: V1 }), SECRET, NOW_MS),
      '不支持的 payload 版本: 2',
    ],
    [
      'an expiry one second ago',
      () => decodePrivateLink(seal({ exp: NOW_S - 1, link: V1 }), SECRET, NOW_MS),
      '私有链接已过期',
    ],
    [
      'an empty link beside a uri',
      () => decodePrivateLink(seal({ link: ' ', uri: V1 }), SECRET, NOW_MS),
      '私有链接 payload 缺少 link',
    ],
    ['no link at all', () => decodePrivateLink(seal({ v: 0 }), SECRET, NOW_MS), '私有链接 payload 缺少 link'],
  ])('refuses %s', (_what, run, message) => {
    expect(failureOf(run)).toBe(message);
  });

  it('passes a 64-byte blob to the tag check', () => {
    const short = envelope('{}');
    expect(short.length).toBe(64);
    expect(failureOf(() => decodePrivateLink(linkOf(short), SECRET, NOW_MS))).toBe(
      '私有链接 payload 缺少 link',
    );
  });

  it.each([
    ['an expiry of this very second', { exp: NOW_S, link: V1 }],
    ['an expiry of 0', { exp: 0, link: V1 }],
    ['a text version', { v: 'x', link: V1 }],
    ['no version', { uri: V1 }],
  ])('accepts %s', (_what, payload) => {
    expect(decodePrivateLink(seal(payload), SECRET, NOW_MS)).toBe(V1);
  });
});

describe('schemes', () => {
  it.each([
    ['nothing configured', {}, {}, 'line'],
    ['the remote value first', { app_wire_uri_scheme: 'Wire' }, { wireUriScheme: 'conf' }, 'wire'],
    ['then the configuration', {}, { wireUriScheme: ' Conf ' }, 'conf'],
    ['a reserved scheme', { app_wire_uri_scheme: 'https' }, {}, 'line'],
    ['33 characters', { app_wire_uri_scheme: 'a'.repeat(33) }, {}, 'line'],
    ['the product name', {}, { wireUriScheme: 'fernwhisk' }, 'line'],
  ])('current scheme with %s', (_what, system, config, scheme) => {
    for (const [k, v] of Object.entries(system)) remote.set(k, v);
    product.entries = { fernwhisk: config };
    expect(currentPrivateScheme()).toBe(scheme);
  });

  it('sorts the legacy schemes and drops repeats, the current one and unusable ones', () => {
    remote.set('app_wire_uri_scheme', 'wire');
    product.entries = {
      fernwhisk: { wireUriLegacySchemes: ['zeta', 'WIRE', 'vless', 'alpha', 'zeta', ' ', 7] },
    };
    expect(legacyPrivateSchemes()).toEqual(['alpha', 'zeta']);
    remote.set('app_wire_uri_legacy', 'old;; mid , old2\tline');
    expect(privateLinkSchemes()).toEqual(['wire', 'line', 'mid', 'old', 'old2']);
  });

  it('opens a link of a legacy scheme and tells texts holding one', () => {
    remote.set('app_wire_uri_legacy', '["oldwire"]');
    const link = seal({ link: V1 }).replace(/^line/, 'oldwire');
    expect(containsPrivateLink(`x ${link}`)).toBe(true);
    expect(matchPrivateScheme(`${link}#frag`)).toEqual({
      scheme: 'oldwire',
      rest: link.slice('oldwire://'.length),
    });
    expect(decodePrivateLink(link, SECRET, NOW_MS)).toBe(V1);
    expect(containsPrivateLink('orvel://a@b')).toBe(false);
  });
});

describe('decodePrivateLinks', () => {
  it('decodes every link of a text in order, without trailing punctuation', () => {
    const a = seal({ link: 'first' });
    const b = seal({ link: 'second' });
    expect(decodePrivateLinks(`(${a}), [${b}];`, SECRET, NOW_MS)).toEqual(['first', 'second']);
    expect(decodePrivateLinks('   ', SECRET)).toEqual([]);
  });

  it('fails the whole text on one bad link', () => {
    expect(failureOf(() => decodePrivateLinks(`${seal({ link: 'a' })} line://2/x`, SECRET, NOW_MS))).toBe(
      '不支持的私有链接版本: 2',
    );
  });
});

describe('constantTimeEquals', () => {
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2, 3], [1, 2], false],
    [[], [], true],
  ])('%j and %j → %s', (a, b, same) => {
    expect(constantTimeEquals(Uint8Array.from(a), Uint8Array.from(b))).toBe(same);
  });
});
