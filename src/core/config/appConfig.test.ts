/*
 * Checks how the shipped configuration is opened, loaded and read back. Most cases seal a JSON
 * text with Node's cipher, put it into the fake platform's assets, run AppConfig.init and read
 * through the getters; the desktop cases supply plain development text instead. Remote values come
 * from a map that stands in for the system configuration cache. Since init returns at once when a
 * configuration is loaded, each case that loads its own, or reads before load, needs to start with
 * none left over.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../testing/setup';
import { buildSettings } from '../buildSettings';
import {
  APP_CONFIG_GUARD_MESSAGE,
  AppConfig,
  CONFIG_PREFIX_MESSAGE,
  allowInsecureAdminHttp,
  openConfigBlob,
  payloadSecret,
  resolveInitGateSecret,
  setInnerAdminLineTest,
} from './appConfig';
import { allowPlainPublicProtocols, nodeUriSecret } from './linkSecrets';

/**
 * vi.mock is lifted above the imports, so the map its factory uses has to be hoisted with it. A
 * key missing from the map reads as an empty string, which the readers treat as no remote value.
 */
const remote = vi.hoisted(() => new Map<string, string>());
vi.mock('./systemConfigCache', () => ({ readSystemConfig: (key: string) => remote.get(key) ?? '' }));

beforeEach(() => remote.clear());

/** Seals like the build step, with Node's own AES-GCM. */
function nodeSeal(plain: Buffer | string, key = buildSettings.assetKey, nonce = randomBytes(12)): string {
  // AES-128 takes a key of exactly 16 bytes, so the asset key must be 16 bytes long in UTF-8.
  const cipher = createCipheriv('aes-128-gcm', Buffer.from(key, 'utf8'), nonce);
  // The tag can be fetched only after final(), and it goes last because openGcmBlob hands
  // everything after the nonce to the cipher as ciphertext plus tag. For '{}' that makes 12 + 2 +
  // 16 = 30 bytes.
  const body = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  return 'orvk1.' + Buffer.concat([nonce, body]).toString('base64');
}

function installAsset(text: string): void {
  fakePlatform().assets.files.set('assets/config/config.enc', text);
}

/**
 * Takes effect only while nothing is loaded; a second call in the same test would leave the first
 * configuration in place.
 */
async function loadJson(json: unknown): Promise<void> {
  installAsset(nodeSeal(JSON.stringify(json)));
  await AppConfig.init();
}

describe('openConfigBlob', () => {
  it('opens a blob sealed with Node under the asset key', () => {
    expect(openConfigBlob(nodeSeal('{"a": "蕨哨"}'))).toBe('{"a": "蕨哨"}');
  });

  it('replaces malformed UTF-8 in the plaintext instead of failing', () => {
    // The byte 0xff can't occur in UTF-8, so it becomes U+FFFD while the braces on both sides
    // survive.
    expect(openConfigBlob(nodeSeal(Buffer.from([0x7b, 0xff, 0x7d])))).toBe('{\ufffd}');
  });

  it('fails with the prefix message without "orvk1."', () => {
    const sealed = nodeSeal('{}');
    // slice(6) cuts off exactly the six characters of "orvk1."; the upper-case form fails as well
    // because startsWith compares case.
    expect(() => openConfigBlob(sealed.slice(6))).toThrow(CONFIG_PREFIX_MESSAGE);
    expect(() => openConfigBlob('ORVK1.' + sealed.slice(6))).toThrow(CONFIG_PREFIX_MESSAGE);
  });

  // All three fail inside the try of openConfigBlob, so they share its message prefix. Twelve
  // bytes are only a nonce and stop at the length test; thirteen leave one byte, too few for the
  // 16-byte tag.
  it.each([
    ['12 bytes', Buffer.alloc(12).toString('base64'), /^config\.enc AES-GCM 解密失败：.*GCM blob too short/],
    ['13 bytes', Buffer.alloc(13).toString('base64'), /^config\.enc AES-GCM 解密失败：/],
    ['bad base64', '!!!!', /^config\.enc AES-GCM 解密失败：/],
  ])('%s fail with the decryption state error', (_name, body, message) => {
    expect(() => openConfigBlob('orvk1.' + body)).toThrow(message);
  });

  it('13 bytes pass the length test and fail in the cipher', () => {
    expect(() => openConfigBlob('orvk1.' + Buffer.alloc(13).toString('base64'))).not.toThrow(/too short/);
  });

  it('fails with the decryption state error under another key or a changed tag', () => {
    // The other key also has 16 characters, so its length is accepted and the failure comes from
    // the tag check.
    expect(() => openConfigBlob(nodeSeal('{}', 'ZZZZZZZZZZZZZZZZ'))).toThrow(
      /^config\.enc AES-GCM 解密失败：/,
    );
    // The last byte belongs to the tag, so one flipped bit there must fail the opening even though
    // the ciphertext is intact.
    const bytes = Buffer.from(nodeSeal('{"a":1}').slice(6), 'base64');
    bytes[bytes.length - 1] ^= 1;
    expect(() => openConfigBlob('orvk1.' + bytes.toString('base64'))).toThrow(/解密失败/);
  });
});

describe('AppConfig.init on the phone form', () => {
  it('accepts white space and line breaks around the asset text', async () => {
    // The outer white space has to be trimmed before the prefix test, while the comment and the
    // trailing commas sit inside the sealed text and are left to parseConfigText.
    installAsset(`\n  ${nodeSeal('// c\n{"fernwhisk": {"wireUriScheme": "line",},}')}  \r\n`);
    await AppConfig.init();
    expect(AppConfig.product.text('wireUriScheme')).toBe('line');
  });

  it('a line break inside the base64 fails the opening', async () => {
    const sealed = nodeSeal('{}');
    // Trimming reaches only the ends, so this break stays in the base64. The loaded configuration
    // is assigned last, after opening and parsing, which is why isLoaded is still false.
    installAsset(sealed.slice(0, 20) + '\n' + sealed.slice(20));
    await expect(AppConfig.init()).rejects.toThrow(/解密失败/);
    expect(AppConfig.isLoaded).toBe(false);
  });

  it('passes the asset read error on', async () => {
    await expect(AppConfig.init()).rejects.toThrow('Unable to load asset');
  });

  it.each([
    ['not JSON after cleaning', '{"a": }', SyntaxError],
    ['a list at the top level', '[1, 2]', TypeError],
  ])('fails for plaintext that is %s', async (_name, plain, kind) => {
    // The blob itself opens, so these errors come from parsing, outside the try that adds the
    // decryption message, and keep their own kind.
    installAsset(nodeSeal(plain));
    await expect(AppConfig.init()).rejects.toThrow(kind);
  });

  it('never reads the development configuration', async () => {
    fakePlatform().devConfig.text = '{"fernwhisk": {"wireUriScheme": "dev"}}';
    await loadJson({ fernwhisk: { wireUriScheme: 'asset' } });
    expect(AppConfig.product.text('wireUriScheme')).toBe('asset');
  });
});

describe('AppConfig.init on the desktop form', () => {
  beforeEach(() => {
    fakePlatform().flags = { isDesktop: true, isAndroid: false };
    fakePlatform().assets.files.set(
      'assets/config/config.dev.jsonc',
      '{"fernwhisk": {"wireUriScheme": "packaged",}}',
    );
  });

  it("uses the host's development file when it gives text", async () => {
    fakePlatform().devConfig.text = '/* dev */ {"fernwhisk": {"wireUriScheme": "file"}}';
    await AppConfig.init();
    expect(AppConfig.product.text('wireUriScheme')).toBe('file');
  });

  it.each([null, '', ' \n\t '])('falls back to the packaged development asset for %j', async (text) => {
    fakePlatform().devConfig.text = text;
    await AppConfig.init();
    expect(AppConfig.product.text('wireUriScheme')).toBe('packaged');
  });

  it('needs no asset key (the file is plain text)', async () => {
    fakePlatform().devConfig.text = '{}';
    await AppConfig.init();
    expect(AppConfig.isLoaded).toBe(true);
  });
});

describe('reading the configuration', () => {
  it('fails with the guard message before load', () => {
    expect(() => AppConfig.current).toThrow(APP_CONFIG_GUARD_MESSAGE);
    // The fallback can't help here: AppConfig.product goes through current, which throws before
    // text() is called.
    expect(() => AppConfig.product.text('appApiPrefix', '/api/v1/c')).toThrow(APP_CONFIG_GUARD_MESSAGE);
  });

  it('the never-failing getters give their defaults before load', () => {
    expect(allowInsecureAdminHttp()).toBe(false);
    expect(allowPlainPublicProtocols()).toBe(true);
    expect(resolveInitGateSecret()).toBe('');
    expect(payloadSecret()).toBe('');
    expect(nodeUriSecret()).toBe(buildSettings.devLinkSecret);
  });

  it('remote secrets are used before load too', () => {
    // The remote value is looked up before AppConfig is touched, so the guard isn't reached.
    remote.set('app_node_uri_secret', 'remote-link');
    remote.set('app_init_gate_secret', 'remote-gate');
    expect(nodeUriSecret()).toBe('remote-link');
    expect(resolveInitGateSecret()).toBe('remote-gate');
  });

  it('gives defaults for every product key when "fernwhisk" is a list', async () => {
    // productSection puts an empty object in place of the list, so the flag inside it is not seen,
    // while keys at the top level stay readable.
    await loadJson({
      fernwhisk: [{ allowPlainPublicProtocols: false }],
      defaultCustomerServiceUrl: 'https://cs',
    });
    expect(AppConfig.product.textList('lineList')).toEqual([]);
    expect(allowPlainPublicProtocols()).toBe(true);
    expect(AppConfig.product.int('subscriptionRefreshHours', 6)).toBe(6);
    expect(AppConfig.current.text('defaultCustomerServiceUrl')).toBe('https://cs');
  });

  it('reads a key of the wrong JSON type as its default', async () => {
    // The fallback's kind decides: 'true' is text, not a boolean, and 0 is not false. 6.5 is a
    // number, but int() accepts by Number.isInteger and so gives 6.
    await loadJson({
      fernwhisk: {
        allowInsecureAdminHttp: 'true',
        allowPlainPublicProtocols: 0,
        subscriptionRefreshHours: 6.5,
        httpUserAgent: 7,
        lineList: 'http://x',
        tlsPins: ['x'],
      },
    });
    const p = AppConfig.product;
    expect(allowInsecureAdminHttp()).toBe(false);
    expect(allowPlainPublicProtocols()).toBe(true);
    expect(p.int('subscriptionRefreshHours', 6)).toBe(6);
    expect(p.text('httpUserAgent', 'ua')).toBe('ua');
    expect(p.textList('lineList')).toEqual([]);
    expect(p.object('tlsPins')).toEqual({});
  });

  it('reads well-typed keys, list items by their text form', async () => {
    await loadJson({
      fernwhisk: {
        allowInsecureAdminHttp: true,
        subscriptionRefreshHours: 12,
        lineList: [' https://a.example ', 8443, { h: 1 }],
        tlsPins: { 'a.example': ['p1'] },
      },
    });
    const p = AppConfig.product;
    expect(allowInsecureAdminHttp()).toBe(true);
    expect(p.int('subscriptionRefreshHours', 6)).toBe(12);
    // Text items keep their spaces, numbers go through String and objects through JSON.stringify.
    expect(p.textList('lineList')).toEqual([' https://a.example ', '8443', '{"h":1}']);
    expect(p.object('tlsPins')).toEqual({ 'a.example': ['p1'] });
  });

  it('keeps the first loaded configuration', async () => {
    await loadJson({ fernwhisk: { wireUriScheme: 'first' } });
    installAsset(nodeSeal('{"fernwhisk": {"wireUriScheme": "second"}}'));
    await AppConfig.init();
    expect(AppConfig.product.text('wireUriScheme')).toBe('first');
  });
});

describe('secrets and switches with remote overrides', () => {
  it('nodeUriSecret: remote, else configured (trimmed, empty stays empty), else the build secret', async () => {
    await loadJson({ fernwhisk: { nodeUriSecret: '  conf  ' } });
    expect(nodeUriSecret()).toBe('conf');
    remote.set('app_node_uri_secret', ' remote ');
    expect(nodeUriSecret()).toBe('remote');
  });

  // A blank text counts as configured and gives an empty secret; only a missing key or one of
  // another type falls through to the build secret, written 'dev' in this table.
  it.each([
    [{ nodeUriSecret: '   ' }, ''],
    [{}, 'dev'],
    [{ nodeUriSecret: 42 }, 'dev'],
  ])('nodeUriSecret of %j', async (section, expected) => {
    await loadJson({ fernwhisk: section });
    expect(nodeUriSecret()).toBe(expected === 'dev' ? buildSettings.devLinkSecret : expected);
  });

  it('resolveInitGateSecret: remote first, else the trimmed configured text', async () => {
    await loadJson({ fernwhisk: { initGateSecret: ' gate ' } });
    expect(resolveInitGateSecret()).toBe('gate');
    remote.set('app_init_gate_secret', 'remote-gate');
    expect(resolveInitGateSecret()).toBe('remote-gate');
  });

  it('payloadSecret has no remote override', async () => {
    // Stored under the configuration's own key name, so a remote lookup by that name would show up
    // in the result.
    remote.set('apiPayloadSecret', 'remote');
    await loadJson({ fernwhisk: { apiPayloadSecret: ' ab12 ' } });
    expect(payloadSecret()).toBe('ab12');
  });

  it('the administration line forces plain HTTP on', async () => {
    await loadJson({ fernwhisk: { allowInsecureAdminHttp: false } });
    setInnerAdminLineTest(() => true);
    expect(allowInsecureAdminHttp()).toBe(true);
    // A throwing test is caught by allowInsecureAdminHttp, which answers false without going on to
    // the configured value.
    setInnerAdminLineTest(() => {
      throw new Error('broken');
    });
    expect(allowInsecureAdminHttp()).toBe(false);
    // The reset in appConfig.ts drops the loaded configuration but not this function, so the
    // default is put back by hand.
    setInnerAdminLineTest(() => false);
  });
});
