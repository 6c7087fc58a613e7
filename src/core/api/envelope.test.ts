/*
 * Checks which API bodies are sealed, how they are sealed and opened, and how the secret and key
 * version are read. Sealing and opening are cross-checked against node:crypto, so a mistake shared
 * by the app's own two halves would still show. Apart from the key decoding cases, which pass
 * their text straight in, each test first sets up the secret and the remote switches through
 * withSwitch and then calls the function under test, which reads those settings at call time.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  decodePayloadSecret,
  decryptApiPayload,
  encryptApiPayload,
  isSealedResponsePath,
  payloadKeyVersion,
  shouldEncryptRequest,
  type PayloadEnvelope,
} from './envelope';
import { loadTestConfig, setRemoteConfigs } from '../../testing/testConfig';

/**
 * The byte 0xfb makes the base64 form "+/v7" repeated and then "+/s=", so it holds both characters
 * that the URL-safe alphabet replaces, and a padding sign.
 */
const KEY = Buffer.alloc(32, 0xfb);
const HEX_SECRET = KEY.toString('hex');
const B64_SECRET = KEY.toString('base64');

/** Seals independently of the app's code. */
function nodeSeal(payload: Buffer | string, ak: unknown = 1, key = KEY): Record<string, unknown> {
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  const ct = Buffer.concat([c.update(payload), c.final()]);
  // The tag exists only after final(), so it is read last. The order nonce, ciphertext, tag is the
  // one decryptApiPayload cuts apart. "ak" is untyped so that cases can pass text or a wrong
  // version.
  return { e: 1, v: 1, ak, p: Buffer.concat([nonce, ct, c.getAuthTag()]).toString('base64') };
}

/**
 * Cuts the packet at 12 bytes from the front and 16 from the back. final() throws when the tag
 * does not fit, so a returned value also proves that key, nonce and tag agree.
 */
function nodeOpen(envelope: PayloadEnvelope, key = KEY): unknown {
  const packet = Buffer.from(envelope.p, 'base64');
  const d = createDecipheriv('aes-256-gcm', key, packet.subarray(0, 12));
  d.setAuthTag(packet.subarray(packet.length - 16));
  return JSON.parse(
    Buffer.concat([d.update(packet.subarray(12, packet.length - 16)), d.final()]).toString('utf8'),
  );
}

/**
 * The secret belongs to the app configuration and the switch to the remote one, so both are set
 * here. Entries in extra are spread last and would win over the mode.
 */
async function withSwitch(
  mode: string,
  extra: Record<string, unknown> = {},
  secret = HEX_SECRET,
): Promise<void> {
  await loadTestConfig({ apiPayloadSecret: secret });
  await setRemoteConfigs({ app_api_body_encrypt: mode, ...extra });
}

describe('payload key', () => {
  it.each([
    ['hexadecimal, lower case', HEX_SECRET],
    ['hexadecimal, upper case', HEX_SECRET.toUpperCase()],
    ['standard base64', B64_SECRET],
    [
      'URL-safe base64 without padding',
      B64_SECRET.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''),
    ],
    ['surrounded by blanks', `  ${HEX_SECRET}\n`],
  ])('%s gives the same 32 bytes', (_name, text) => {
    expect(Buffer.from(decodePayloadSecret(text))).toEqual(KEY);
  });

  // The 64 letters "g" are valid base64 for 48 bytes, so they pass on to the hexadecimal branch
  // and fail there; "abcd" decodes to 3 bytes and is too short to be tried as hexadecimal.
  it.each([
    ['', 'apiPayloadSecret empty'],
    ['   ', 'apiPayloadSecret empty'],
    ['g'.repeat(64), 'invalid hex'],
    ['abcd', 'apiPayloadSecret must decode to 32 bytes'],
    [Buffer.alloc(16).toString('base64'), 'apiPayloadSecret must decode to 32 bytes'],
  ])('%j fails with %s', (text, message) => {
    expect(() => decodePayloadSecret(text)).toThrow(message);
  });
});

describe('switches', () => {
  // "0" and "-4" pass the digit pattern but are not positive, while "x" fails the pattern; each
  // ends at the default 1.
  it.each([
    ['', 1],
    ['3', 3],
    [' 2 ', 2],
    ['0', 1],
    ['-4', 1],
    ['x', 1],
  ])('key version %j reads as %i', async (text, expected) => {
    await withSwitch('off', { app_api_payload_key_version: text });
    expect(payloadKeyVersion()).toBe(expected);
  });

  // Ledger, cases and appeals cover their sub-paths, the other entries must match exactly. A query
  // string stays part of the path and so breaks an exact match; the last row shows that method
  // case and a missing leading slash do not matter.
  it.each([
    ['POST', '/ledger', true],
    ['POST', '/ledger/55/cancel', true],
    ['POST', '/ledgers', false],
    ['PATCH', '/ledger', false],
    ['PUT', '/me/password', true],
    ['PUT', '/me/password/', true],
    ['PUT', '/me/password/extra', false],
    ['PUT', '/me/password?x=1', false],
    ['POST', '/me/password', false],
    ['PUT', '/me/sq', true],
    ['POST', '/me/sq/verify', true],
    ['POST', '/me/sq', false],
    ['POST', '/cases/9/reply', true],
    ['POST', '/terms/bind', true],
    ['POST', '/terms', false],
    ['POST', '/appeals', true],
    ['POST', '/plans/join', true],
    ['POST', '/plans', false],
    ['GET', '/ledger', false],
    ['POST', '/', false],
    ['post', 'ledger', true],
  ])('sealed request %s %s: %s', async (method, path, expected) => {
    // The blanks and capitals also check that the switch is trimmed and lower-cased.
    await withSwitch(' BOTH ');
    expect(shouldEncryptRequest(path, method)).toBe(expected);
  });

  it('follows a remote path and ignores requests while only replies are sealed', async () => {
    await withSwitch('req', { app_client_me_path: '/user/' });
    expect(shouldEncryptRequest('/user/password', 'PUT')).toBe(true);
    // The remote path replaces /me instead of adding to it, so the default path is no longer on
    // the list.
    expect(shouldEncryptRequest('/me/password', 'PUT')).toBe(false);
    await withSwitch('resp');
    expect(shouldEncryptRequest('/ledger', 'POST')).toBe(false);
  });

  // /pulse is matched exactly, hence /pulse/extra is not sealed, whereas /me and /ledger take in
  // what lies below them.
  it.each([
    ['GET', '/me', true],
    ['GET', '/me/devices', true],
    ['GET', '/pulse', true],
    ['GET', '/pulse/extra', false],
    ['GET', '/ledger/3', true],
    ['GET', '/cases', true],
    ['GET', '/inbox/7', true],
    ['GET', '/history', true],
    ['POST', '/me', false],
    ['GET', '/plans', false],
  ])('sealed reply %s %s: %s', async (method, path, expected) => {
    await withSwitch('resp');
    expect(isSealedResponsePath(path, method)).toBe(expected);
  });
});

describe('sealing', () => {
  it('seals a signed-in body that node:crypto opens, with the configured key version', async () => {
    await withSwitch('req', { app_api_payload_key_version: '3' });
    const body = { orderId: '订单-1', amount: 12 };
    const env = encryptApiPayload(body, true, 'POST', '/ledger') as PayloadEnvelope;
    // toMatchObject lets extra fields pass, so the exact set of keys is checked separately.
    expect(Object.keys(env).sort()).toEqual(['ak', 'e', 'p', 'v']);
    expect(env).toMatchObject({ e: 1, v: 1, ak: 3 });
    // GCM ciphertext is as long as its plaintext. This JSON has 30 characters but 34 UTF-8 bytes,
    // as each Chinese character takes three, so the packet is 12 + 34 + 16 = 62 bytes.
    expect(Buffer.from(env.p, 'base64').length).toBe(12 + Buffer.byteLength(JSON.stringify(body)) + 16);
    expect(nodeOpen(env)).toEqual(body);
  });

  it('draws a fresh nonce for every seal', async () => {
    await withSwitch('req');
    const a = encryptApiPayload({ x: 1 }, true, 'POST', '/ledger') as PayloadEnvelope;
    const b = encryptApiPayload({ x: 1 }, true, 'POST', '/ledger') as PayloadEnvelope;
    // Body and key are the same in both calls, so only a different nonce can make the packets
    // differ.
    expect(a.p).not.toBe(b.p);
  });

  it.each([
    ['not signed in', { x: 1 }, false, '/ledger'],
    ['no body', null, true, '/ledger'],
    ['not on the list', { x: 1 }, true, '/plans'],
  ])('leaves the body unchanged when %s', async (_name, body, authorised, path) => {
    await withSwitch('both');
    // toBe demands the very same object, not an equal copy. The switch is on, so the reason named
    // in the row is what leaves the body alone.
    expect(encryptApiPayload(body, authorised, 'POST', path)).toBe(body);
  });

  it('refuses to send in clear a body that must be sealed when no secret is configured', async () => {
    await withSwitch('req', {}, '');
    expect(() => encryptApiPayload({ x: 1 }, true, 'POST', '/ledger')).toThrow('未配置 apiPayloadSecret');
  });
});

describe('opening', () => {
  // Opening depends on the reply's own "e" and "p", not on the switch or the path: /plans is not
  // on the sealed reply list.
  it.each([
    ['switch off', 'off'],
    ['switch both', 'both'],
  ])('opens a sealed reply with the %s', async (_name, mode) => {
    await withSwitch(mode);
    const reply = nodeSeal(JSON.stringify({ nn: '用户', pts: 5 }));
    expect(decryptApiPayload(reply, 'GET', '/plans')).toEqual({ nn: '用户', pts: 5 });
  });

  it('opens under a base64 secret too, and with "ak" given as text', async () => {
    await withSwitch('off', {}, B64_SECRET);
    expect(decryptApiPayload(nodeSeal('{"a":1}', '1'), 'GET', '/x')).toEqual({ a: 1 });
  });

  it('accepts a plain reply everywhere while replies need not be sealed', async () => {
    await withSwitch('req');
    const plain = { code: 0, data: {} };
    expect(decryptApiPayload(plain, 'GET', '/me')).toBe(plain);
  });

  // "e" is compared strictly with the number 1, so the text "1" counts as a plain reply and is
  // refused on /me.
  it.each([
    ['a plain reply on a sealed path', { code: 0 }, '服务端响应未加密'],
    ['"e" given as text', { e: '1', p: 'abc' }, '服务端响应未加密'],
  ])('refuses %s', async (_name, reply, message) => {
    await withSwitch('resp');
    expect(() => decryptApiPayload(reply, 'GET', '/me')).toThrow(message);
  });

  // The version rows fail before any decryption. 27 bytes is one less than nonce plus tag. The
  // last two rows accept any message, since the error comes from a library or a helper; 0xff never
  // occurs in UTF-8, so that packet opens and fails only when read as text.
  it.each([
    ['no key version', () => ({ ...nodeSeal('{}'), ak: undefined }), '响应缺少密钥版本 ak'],
    ['another key version', () => nodeSeal('{}', 2), '密钥版本不匹配'],
    ['an unreadable key version', () => nodeSeal('{}', 'v1'), '密钥版本不匹配'],
    [
      'a packet under 28 bytes',
      () => ({ e: 1, v: 1, ak: 1, p: Buffer.alloc(27).toString('base64') }),
      'payload packet too short',
    ],
    ['a list payload', () => nodeSeal('[1,2]'), '解密后响应非 JSON 对象'],
    ['another key', () => nodeSeal('{}', 1, Buffer.alloc(32, 1)), /./],
    ['malformed UTF-8', () => nodeSeal(Buffer.from([0x7b, 0xff, 0x7d])), /./],
  ])('fails for %s', async (_name, make, message) => {
    await withSwitch('off');
    expect(() => decryptApiPayload(make(), 'GET', '/x')).toThrow(message);
  });

  it('fails to open a sealed reply without a secret', async () => {
    await withSwitch('off', {}, '');
    expect(() => decryptApiPayload(nodeSeal('{}'), 'GET', '/x')).toThrow('未配置 apiPayloadSecret');
  });
});
