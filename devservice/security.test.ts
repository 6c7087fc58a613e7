/*
 * Runs the app's envelope and signature code against the service's own implementation, so that a
 * change on one side alone shows up as a failure. In most tests one side seals or signs and the
 * other opens or verifies. The app's functions take their secrets from the test configuration,
 * which sharedSecrets fills and which must be awaited first; the service's functions get the same
 * constants as arguments.
 */
import { describe, expect, it } from 'vitest';
import { decryptApiPayload, encryptApiPayload, type PayloadEnvelope } from '../src/core/api/envelope';
import {
  initGateQuery,
  installReportQuery,
  probeSignatureQuery,
  registerReportQuery,
} from '../src/core/api/signature';
import { loadTestConfig, setRemoteConfigs } from '../src/testing/testConfig';
import { decodePayloadKey, openPayload, sealPayload, verifySignedQuery, type SignedKind } from './security';

/**
 * Hex digits are also valid base64, but 64 of them decode to 48 bytes, so decodePayloadKey passes
 * on to its hexadecimal reading.
 */
const PAYLOAD_SECRET = '846842b1aceba55f25908370f9ac527e11cec9127a6b8a0a0df6625f79528fd4';
const GATE_SECRET = 'dev-init-gate-secret';

async function sharedSecrets(): Promise<void> {
  await loadTestConfig({ apiPayloadSecret: PAYLOAD_SECRET, initGateSecret: GATE_SECRET });
  // The version is text here and the number 2 in the service calls; the two must agree or
  // openPayload refuses the envelope.
  await setRemoteConfigs({ app_api_body_encrypt: 'both', app_api_payload_key_version: '2' });
}

describe('payload envelopes between app and service', () => {
  it('the service opens what the app sealed', async () => {
    await sharedSecrets();
    const body = { caseId: 7, text: '无法连接 ✓' };
    const env = encryptApiPayload(body, true, 'POST', '/cases/7/reply');
    expect(openPayload(env, PAYLOAD_SECRET, 2)).toEqual(body);
  });

  it('the app opens what the service sealed', async () => {
    await sharedSecrets();
    const reply = sealPayload({ nn: '小明', pts: 30 }, PAYLOAD_SECRET, 2);
    expect(decryptApiPayload({ ...reply }, 'GET', '/me')).toEqual({ nn: '小明', pts: 30 });
  });

  it('refuses another key version, a changed packet and a plain body', async () => {
    await sharedSecrets();
    const env = encryptApiPayload({ a: 1 }, true, 'POST', '/ledger') as PayloadEnvelope;
    // The secret is right, but the version is compared before anything is decrypted.
    expect(() => openPayload(env, PAYLOAD_SECRET, 1)).toThrow('key version mismatch');
    const packet = Buffer.from(env.p, 'base64');
    // The last byte belongs to the 16-byte GCM tag. Flipping one bit keeps length and base64
    // valid, so the failure comes from the tag check itself.
    packet[packet.length - 1] ^= 1;
    expect(() => openPayload({ ...env, p: packet.toString('base64') }, PAYLOAD_SECRET, 2)).toThrow(
      'authentication failed',
    );
    expect(() => openPayload({ a: 1 }, PAYLOAD_SECRET, 2)).toThrow('body is not sealed');
  });

  it('reads the key in the same forms as the app', () => {
    const key = Buffer.from(PAYLOAD_SECRET, 'hex');
    expect(decodePayloadKey(key.toString('base64'))).toEqual(key);
    // The URL-safe form of 32 bytes has 43 characters and no padding; decodePayloadKey adds the
    // one "=" it needs.
    expect(decodePayloadKey(key.toString('base64url'))).toEqual(key);
    expect(decodePayloadKey(` ${PAYLOAD_SECRET.toUpperCase()} `)).toEqual(key);
    expect(() => decodePayloadKey('short')).toThrow();
  });
});

describe('request signatures between app and service', () => {
  // Builders rather than finished queries: the table is made while tests are collected, before
  // sharedSecrets has set the secret. The padded ids check that the app signs the same text it
  // sends.
  const signed: [SignedKind, () => Record<string, string>][] = [
    ['probe', () => probeSignatureQuery()],
    ['install', () => installReportQuery('android', ' dev_id_1234 ')],
    ['register', () => registerReportQuery('android', 'dev_id_1234', ' u-77 ')],
    ['init', () => initGateQuery('android', '205', 'dev_id_1234')],
  ];

  it.each(signed)('the service accepts the %s query the app builds', async (kind, build) => {
    await sharedSecrets();
    expect(verifySignedQuery(new URLSearchParams(build()), kind, GATE_SECRET)).toEqual({ ok: true });
  });

  it('refuses a query whose device id differs from the signed one', async () => {
    await sharedSecrets();
    const q = new URLSearchParams(installReportQuery('android', 'dev_id_1234'));
    // The service does not trim, so the added spaces alone change the signed message.
    q.set('deviceId', ' dev_id_1234 ');
    expect(verifySignedQuery(q, 'install', GATE_SECRET)).toEqual({ ok: false, reason: 'bad signature' });
  });

  // The checks run in a fixed order: form of ts, form of sig, age, then signature. Changing ts to
  // 1000 also spoils the signature, yet the age is reported because it is tested first.
  it.each([
    ['another secret', (q: URLSearchParams) => q, 'other-secret', 'bad signature'],
    ['no signature', (q: URLSearchParams) => (q.delete('sig'), q), GATE_SECRET, 'missing or malformed sig'],
    ['no time stamp', (q: URLSearchParams) => (q.delete('ts'), q), GATE_SECRET, 'missing or malformed ts'],
    ['a stale time stamp', (q: URLSearchParams) => (q.set('ts', '1000'), q), GATE_SECRET, 'stale ts'],
  ])('refuses %s', async (_name, change, secret, reason) => {
    await sharedSecrets();
    const q = change(new URLSearchParams(probeSignatureQuery()));
    expect(verifySignedQuery(q, 'probe', secret)).toEqual({ ok: false, reason });
  });

  it('accepts unsigned requests while no secret is configured on either side', async () => {
    await loadTestConfig({});
    expect(probeSignatureQuery()).toEqual({});
    expect(verifySignedQuery(new URLSearchParams(), 'probe', '')).toEqual({ ok: true });
  });
});
