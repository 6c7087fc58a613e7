/*
 * Checks the signatures of the pre-sign-in requests against HMACs that Node's crypto computes, so
 * an error in the app's own hashing cannot also slip into the expected values. The clock is
 * frozen, which fixes the timestamp and with it each signature. A signing case first loads a
 * configuration, with or without a secret, and then compares the result with a message written out
 * in full. Path resolution and the parsing of a pending registration follow at the end.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installReportQuery,
  initGateQuery,
  parseRegisterPending,
  probeSignatureQuery,
  registerReportQuery,
  resolveInitPath,
  signInitGateRequest,
  signInstallRequest,
  signRegisterRequest,
} from './signature';
import { loadTestConfig, setRemoteConfigs } from '../../testing/testConfig';

/**
 * The non-ASCII character makes the key depend on its UTF-8 bytes; a plain ASCII secret would not
 * reveal a wrong encoding.
 */
const SECRET = 'gate-secret-密';
/**
 * The 987 ms tail proves flooring: rounding to the nearest second would give 1700000124 instead of
 * TS.
 */
const NOW_MS = 1_700_000_123_987;
const TS = '1700000123';

const hmacHex = (secret: string, message: string) =>
  createHmac('sha256', secret).update(message, 'utf8').digest('hex');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW_MS);
});
afterEach(() => vi.useRealTimers());

describe('request signatures', () => {
  it.each([
    [
      'version check',
      () => signInitGateRequest(' 205 ', ' dev1234567 ', 'android'),
      'init|1700000123|android|205|dev1234567',
    ],
    [
      'registration report',
      () => signRegisterRequest('dev1234567', 'android ', ' u-9 '),
      'register|1700000123|android|dev1234567|u-9',
    ],
    ['install report', () => signInstallRequest('  D-id  ', 'android'), 'install|1700000123|android|D-id'],
    ['base probe', () => probeSignatureQuery(), 'probe|1700000123'],
  ])('%s signs the trimmed fields', async (_name, sign, message) => {
    // The expected HMAC uses the bare secret, so the configured one must lose its outer spaces
    // before it becomes the key.
    await loadTestConfig({ initGateSecret: ` ${SECRET} ` });
    expect(sign()).toEqual({ ts: TS, sig: hmacHex(SECRET, message) });
  });

  it('prefers the remote secret over the shipped one', async () => {
    await loadTestConfig({ initGateSecret: 'shipped' });
    await setRemoteConfigs({ app_init_gate_secret: 'remote' });
    expect(probeSignatureQuery().sig).toBe(hmacHex('remote', `probe|${TS}`));
  });

  it('makes no fields at all without a secret', async () => {
    await loadTestConfig({});
    expect(signInstallRequest('dev1234567', 'android')).toEqual({});
    expect(installReportQuery('android', 'dev1234567')).toEqual({
      platform: 'android',
      deviceId: 'dev1234567',
    });
  });

  it('two signatures in the same second are equal', async () => {
    await loadTestConfig({ initGateSecret: SECRET });
    const a = signInstallRequest('dev1234567', 'android');
    // Ten milliseconds later is still second 1700000123, so neither ts nor sig may change.
    vi.setSystemTime(NOW_MS + 10);
    expect(signInstallRequest('dev1234567', 'android')).toEqual(a);
  });

  it.each([
    [
      'install',
      () => installReportQuery(' android', ' dev1234567 '),
      'install|1700000123|android|dev1234567',
    ],
    [
      'registration',
      () => registerReportQuery('android', '\tdev1234567', 'u-1 '),
      'register|1700000123|android|dev1234567|u-1',
    ],
    [
      'version check',
      () => initGateQuery('android', ' 7', 'dev1234567 '),
      'init|1700000123|android|7|dev1234567',
    ],
  ])('the %s query carries the device id exactly as it was signed', async (_name, build, message) => {
    await loadTestConfig({ initGateSecret: SECRET });
    const q = build();
    expect(q.deviceId).toBe('dev1234567');
    // Dropping the kind and ts leaves the signed fields, here android, 7 and dev1234567 for the
    // version check. Object entries keep insertion order, so the query must also list its fields
    // in signing order.
    const fields = message.split('|').slice(2);
    expect(
      Object.entries(q)
        .filter(([k]) => k !== 'ts' && k !== 'sig')
        .map(([, v]) => v),
    ).toEqual(fields);
    expect(q.sig).toBe(hmacHex(SECRET, message));
  });

  it('resolves the init path like any other path', async () => {
    await loadTestConfig({ initApiPath: 'version/' });
    expect(resolveInitPath()).toBe('/version');
    await setRemoteConfigs({ app_client_init_path: ' /v2/init ' });
    expect(resolveInitPath()).toBe('/v2/init');
  });
});

describe('pending registration', () => {
  // The separators decide: a trailing "|" still yields three parts with an empty platform, while
  // two or four parts give null.
  it.each([
    [' dev1234567 | u-1 | android ', { deviceId: 'dev1234567', userId: 'u-1', platform: 'android' }],
    ['dev1234567|u-1|', { deviceId: 'dev1234567', userId: 'u-1', platform: '' }],
    ['dev1234567| |android', null],
    ['dev1234567|u-1', null],
    ['dev1234567|u-1|android|x', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseRegisterPending(text)).toEqual(expected);
  });
});
