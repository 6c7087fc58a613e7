/*
 * Checks sealing and opening of the configuration blob against a second implementation written
 * here with Node's crypto, so a mistake shared by both directions of the build script would still
 * show. The later tests go through real files in temporary directories, and the last one follows
 * the development configuration from its source file into the running app's settings.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../src/core/buildSettings';
import { AppConfig, openConfigBlob } from '../src/core/config/appConfig';
import { fakePlatform } from '../src/testing/setup';
import { DEFAULT_CONFIG_INPUT, buildConfig, openSealedConfig, sealConfigText } from './build-config';

/**
 * Sixteen ASCII characters, which make the 16 bytes AES-128 needs.
 */
const KEY = 'K3yForTests-0016';

/** Opens a blob with Node alone, independent of the app's code. */
function nodeOpen(blob: string, key: string): string {
  const bytes = Buffer.from(blob.slice('orvk1.'.length), 'base64');
  // The first 12 bytes are the nonce and the last 16 the tag; what lies between is ciphertext.
  const decipher = createDecipheriv('aes-128-gcm', Buffer.from(key, 'utf8'), bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  // The final call throws when the tag does not fit, so text is returned only if key, nonce and
  // ciphertext all belong together.
  return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString(
    'utf8',
  );
}

describe('sealConfigText', () => {
  it('writes "orvk1." + nonce | ciphertext | tag that Node opens', () => {
    // The comment and the trailing commas are deliberate: cleaning serves the validity check
    // alone, and the text is sealed exactly as written.
    const text = '// c\n{"fernwhisk": {"lineList": ["http://127.0.0.1:8081"],},}';
    const blob = sealConfigText(text, KEY, Buffer.alloc(12, 7));
    expect(blob.startsWith('orvk1.')).toBe(true);
    const bytes = Buffer.from(blob.slice(6), 'base64');
    expect(bytes.length).toBe(12 + Buffer.byteLength(text) + 16);
    expect(bytes.subarray(0, 12)).toEqual(Buffer.alloc(12, 7));
    expect(nodeOpen(blob, KEY)).toBe(text);
  });

  it('uses a fresh random nonce each time', () => {
    const a = sealConfigText('{}', KEY);
    const b = sealConfigText('{}', KEY);
    // After the 6-character prefix, 16 base64 characters carry 96 bits, which is exactly the
    // 12-byte nonce.
    expect(a.slice(6, 22)).not.toBe(b.slice(6, 22));
  });

  it("the app opens what the build writes under the build's asset key", () => {
    const text = '{"fernwhisk": {"appApiPrefix": "/api/v1/c"}}';
    expect(openConfigBlob(sealConfigText(text, buildSettings.assetKey))).toBe(text);
  });

  it.each([
    ['text that is not JSON after cleaning', '{"a": }'],
    ['a top level that is not an object', '[]'],
  ])('refuses %s', (_name, text) => {
    expect(() => sealConfigText(text, KEY)).toThrow();
  });

  it('refuses a key that is not 16 bytes', () => {
    // The text is parsed before the key is measured, so it must be valid for this error to be
    // reached.
    expect(() => sealConfigText('{}', 'short')).toThrow('16 bytes');
  });
});

/** Seals with Node alone, independent of the build's code. */
function nodeSeal(text: string, key: string): string {
  const nonce = Buffer.alloc(12, 3);
  const cipher = createCipheriv('aes-128-gcm', Buffer.from(key, 'utf8'), nonce);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return 'orvk1.' + Buffer.concat([nonce, body]).toString('base64');
}

describe('openSealedConfig', () => {
  const text = '{"fernwhisk": {"lineList": ["http://127.0.0.1:8081"]}}';
  // Changes the one character that has exactly 30 after it. For the text above, the blob holds 82
  // bytes in 112 base64 characters; the changed one is at index 81 and touches bytes 60 and 61,
  // inside the ciphertext at 12 to 65 and clear of the tag.
  const flipped = (blob: string) => blob.replace(/.(?=.{30}$)/, (c) => (c === 'A' ? 'B' : 'A'));
  // The first blob ends in a newline, as the written file does. The one cut to 20 characters keeps
  // 14 after the prefix, about 10 bytes, which is less than nonce and tag need.
  it.each<[string, string | null, () => string]>([
    ['a blob of the key', text, () => nodeSeal(text, KEY) + '\n'],
    ['a blob of another key', null, () => nodeSeal(text, 'AnotherKey-00016')],
    ['a blob whose ciphertext was changed', null, () => flipped(nodeSeal(text, KEY))],
    ['a blob cut short', null, () => nodeSeal(text, KEY).slice(0, 20)],
    ['text without the prefix', null, () => text],
  ])('%s opens to %j', (_name, expected, blob) => {
    expect(openSealedConfig(blob(), KEY)).toBe(expected);
  });
});

describe('buildConfig', () => {
  it('seals a file given as input into the output file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'fw-build-config-'));
    const input = join(dir, 'in.jsonc');
    // The "out" directory does not exist yet, so this also covers its creation.
    const output = join(dir, 'out', 'config.enc');
    writeFileSync(input, '{"fernwhisk": {"initGateSecret": "g"}}');
    const blob = buildConfig(input, output, KEY);
    expect(readFileSync(output, 'utf8').trim()).toBe(blob);
    expect(nodeOpen(blob, KEY)).toBe('{"fernwhisk": {"initGateSecret": "g"}}');
  });

  it('the development configuration points the app at the local dev service', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fw-build-config-'));
    // Sealed under the key the app itself is built with, since the app opens the asset with that
    // one.
    const blob = buildConfig(DEFAULT_CONFIG_INPUT, join(dir, 'config.enc'), buildSettings.assetKey);
    // The asset must be in place before the configuration is initialised, which is when it is
    // read.
    fakePlatform().assets.files.set('assets/config/config.enc', blob);
    await AppConfig.init();
    const p = AppConfig.product;
    expect(p.textList('lineList')).toEqual(['http://127.0.0.1:8081']);
    expect(p.bool('allowInsecureAdminHttp', false)).toBe(true);
    expect(p.text('appApiPrefix')).toBe('/api/v1/c');
    expect(p.text('identityApiPrefix')).toBe('/id');
    expect(p.text('apiPayloadSecret')).toMatch(/^[0-9a-f]{64}$/);
    expect(p.text('initGateSecret')).not.toBe('');
  });
});
