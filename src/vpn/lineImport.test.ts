import { createCipheriv, createHash, createHmac } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../core/config/errors';
import { importLinesFromText, LineFormatError, splitLineBlocks } from './lineImport';

const settings = vi.hoisted(() => ({ secret: 'import-secret', allowPublic: true }));
vi.mock('../core/config/linkSecrets', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/config/linkSecrets')>()),
  nodeUriSecret: () => settings.secret,
  allowPlainPublicProtocols: () => settings.allowPublic,
}));

beforeEach(() => {
  settings.secret = 'import-secret';
  settings.allowPublic = true;
});

const PBK = 'A'.repeat(43);
const V1 = `orvel://tok@h.example.com:443?pk=PK1&pbk=${PBK}&sni=www.example.org#Test`;
const V1_JSON =
  `{"server":"h.example.com","port":443,"token":"tok","publicKey":"PK1","sni":"www.example.org",` +
  `"transport":"reality","pbk":"${PBK}","fp":"chrome"}`;
const HY2 = 'orvel://t@h2.example.com:8443?pk=P2&hy2=1#Second';

/** A private link sealed as the service does it, with Node's primitives and a fixed IV. */
function seal(payload: unknown, secret = settings.secret): string {
  const key = createHash('sha256').update(secret, 'utf8').digest();
  const iv = Buffer.alloc(16, 7);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(payload)), cipher.final()]);
  const tag = createHmac('sha256', key)
    .update(Buffer.concat([iv, ciphertext]))
    .digest();
  return `line://1/${Buffer.concat([iv, tag, ciphertext]).toString('base64url')}`;
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(LineFormatError);
    expect(e).toBeInstanceOf(FormatError);
    return (e as Error).message;
  }
  throw new Error('expected a refusal');
}

const summary = (text: string, name?: string | null) =>
  importLinesFromText(text, { name }).map((l) => [l.name, l.lineKey, l.orvelConfig]);

describe('importLinesFromText', () => {
  it('decodes an engine link, a private link and a base64 block of either to the same line', () => {
    const expected = [['Named', 'ov|h.example.com|443|PK1', V1_JSON]];
    expect(summary(V1, 'Named')).toEqual(expected);
    expect(summary(seal({ v: 1, link: V1 }), 'Named')).toEqual(expected);
    expect(summary(b64(V1), 'Named')).toEqual(expected);
    expect(summary(b64(seal({ link: V1 })), 'Named')).toEqual(expected);
    const [line] = importLinesFromText(seal({ link: V1 }));
    expect(line).toMatchObject({
      id: expect.stringMatching(/^ov-[0-9a-f]{24}$/),
      imported: false,
      weight: 100,
    });
  });

  it('gives the name to the first inner link of the first private link only', () => {
    const text = `${seal({ link: V1 })} ${seal({ link: `${HY2} ${V1.replace('#Test', '#Third')}` })}`;
    expect(summary(text, 'Given').map((l) => l[0])).toEqual(['Given', 'Second', 'Third']);
  });

  it('reads blocks apart at five "=" or a blank line, CRLF included', () => {
    expect(summary(`${b64(V1)}\n=====\n${b64(HY2)}`).map((l) => l[0])).toEqual(['Test', 'Second']);
    expect(summary(`${b64(V1)}\r\n\r\n${b64(HY2)}`).map((l) => l[0])).toEqual(['Test', 'Second']);
    expect(splitLineBlocks('a\r\nb\n\nc=====d==e')).toEqual(['a\nb', 'c', 'd==e']);
  });

  it.each([
    ['an empty text', ' \n\t ', '内容为空'],
    ['plain words', 'just some words', '线路配置无法识别'],
    ['blocks of nothing', 'first\n\n\nsecond', '线路配置无法识别'],
    ['a private scheme without a link', 'see line://', '未找到有效的私有 wire URI 链接'],
    [
      'a public protocol link',
      'vless://uuid@h:443',
      '已不再支持 VLESS 等公开协议，请使用 orvel:// 或从账号同步线路',
    ],
    [
      'a WireGuard configuration',
      '[Interface]\nPrivateKey = abc\n',
      '已不再支持 WireGuard 配置，请使用 orvel:// 或从账号同步线路',
    ],
    ['a broken engine link', 'orvel://abc', 'orvel 链接缺少 token'],
    [
      'a private link under another secret',
      seal({ link: V1 }, 'other'),
      '私有链接校验失败（密钥不匹配或数据损坏）',
    ],
    ['a good block beside a bad one', `${b64(V1)}\n\nwords`, '线路配置无法识别'],
  ])('refuses %s', (_what, text, message) => {
    expect(failureOf(() => importLinesFromText(text))).toBe(message);
  });

  it('refuses public protocols with the private-only message when they are not allowed, except inside a private link', () => {
    settings.allowPublic = false;
    expect(failureOf(() => importLinesFromText('note\ntrojan://p@h:443'))).toBe(
      '当前版本仅支持私有线路（line:// / orvel://），请从 App 账号同步线路',
    );
    expect(failureOf(() => importLinesFromText(seal({ link: 'hy2://p@h:443' })))).toBe(
      '已不再支持 VLESS 等公开协议，请使用 orvel:// 或从账号同步线路',
    );
    // Only at the start or after a blank.
    expect(failureOf(() => importLinesFromText('xvless://p@h'))).toBe('线路配置无法识别');
  });

  it('reads an engine link before a public one in the same text', () => {
    expect(summary(`vless://x@h:1 ${V1}`).map((l) => l[1])).toEqual(['ov|h.example.com|443|PK1']);
  });

  it('reads long hostile text in linear time', () => {
    const texts = [
      'A'.repeat(400_000),
      '\n'.repeat(400_000) + 'x',
      '='.repeat(400_000) + 'x',
      'line:// '.repeat(50_000),
    ];
    const started = performance.now();
    for (const text of texts) {
      try {
        importLinesFromText(text);
      } catch (e) {
        expect(e).toBeInstanceOf(FormatError);
      }
    }
    expect(performance.now() - started).toBeLessThan(2000);
  });
});
