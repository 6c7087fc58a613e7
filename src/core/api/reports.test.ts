/*
 * Drives the install and registration reports against a fake service and checks both the requests
 * sent and the preference entries left behind. Those entries decide whether a later call sends
 * again, so a missing or premature marker means a repeated or lost report.
 */
import { describe, expect, it } from 'vitest';
import { setUpApiTest, TEST_DEVICE_ID, type FakeAnswer } from '../../testing/apiTestKit';
import { SpUtil } from '../prefs/spUtil';
import {
  flushRegisterReport,
  INSTALL_REPORTED_PREF,
  REGISTER_PENDING_PREF,
  REGISTER_REPORTED_PREF,
  sendInstallReport,
} from './reports';

const SECRET = 'test-gate-secret';

async function service(answer: FakeAnswer = { status: 200, body: { ok: true } }) {
  const { service } = await setUpApiTest({ product: { initGateSecret: SECRET } });
  service.on('POST', '/install', () => answer).on('POST', '/enroll', () => answer);
  return service;
}

describe('install report', () => {
  it('is sent once per device id: signed in the query, without a body, 20 s limit', async () => {
    const s = await service();
    await sendInstallReport();
    // The first call stored the device id as the marker, so this one returns before building a
    // request.
    await sendInstallReport();
    const sent = s.requestsTo('/install');
    expect(sent).toHaveLength(1);
    const query = new URL(sent[0].url).searchParams;
    expect(query.get('platform')).toBe('android');
    expect(query.get('deviceId')).toBe(TEST_DEVICE_ID);
    expect(query.get('ts')).toMatch(/^\d+$/);
    expect(query.get('sig')).toMatch(/^[0-9a-f]{64}$/);
    expect(sent[0].json).toBeUndefined();
    expect(sent[0].readTimeoutMs).toBe(20_000);
    expect(sent[0].headers.Authorization).toBeUndefined();
    expect(SpUtil.getString(INSTALL_REPORTED_PREF)).toBe(TEST_DEVICE_ID);
  });

  it.each([
    ['a refusal', { status: 200, body: { ok: false } }],
    ['no answer', null],
    ['a 404', { status: 404, body: { message: 'nope' } }],
  ] as const)('after %s nothing is marked and the next start sends it again', async (_name, answer) => {
    const s = await service(answer);
    // The call resolves for a refusal as well as for a failed request, so the marker read next is
    // what shows that the report is still owed.
    await expect(sendInstallReport()).resolves.toBeUndefined();
    expect(SpUtil.getString(INSTALL_REPORTED_PREF)).toBe('');
    await sendInstallReport();
    // No answer is not repeated on another base.
    expect(s.requestsTo('/install')).toHaveLength(2);
  });
});

describe('registration report', () => {
  it('a pending report for the device already reported is dropped without a request', async () => {
    const s = await service();
    await SpUtil.setString(REGISTER_REPORTED_PREF, 'd1');
    // The entry holds device id, user id and platform. Its d1 equals the reported marker, so it is
    // removed before any request.
    await SpUtil.setString(REGISTER_PENDING_PREF, 'd1|u1|android');
    await flushRegisterReport();
    expect(s.requestsTo('/enroll')).toHaveLength(0);
    expect(SpUtil.getString(REGISTER_PENDING_PREF)).toBe('');
  });

  it('an accepted report marks the device and clears the pending entry', async () => {
    const s = await service();
    await SpUtil.setString(REGISTER_PENDING_PREF, ' d1 | u1 | android ');
    await flushRegisterReport();
    const query = new URL(s.requestsTo('/enroll')[0].url).searchParams;
    expect([query.get('deviceId'), query.get('userId'), query.get('platform')]).toEqual([
      'd1',
      'u1',
      'android',
    ]);
    expect(query.get('sig')).toMatch(/^[0-9a-f]{64}$/);
    expect(SpUtil.getString(REGISTER_REPORTED_PREF)).toBe('d1');
    expect(SpUtil.getString(REGISTER_PENDING_PREF)).toBe('');
  });

  it('a pending entry replaced while the request ran is kept for the next flush', async () => {
    const { service: s } = await setUpApiTest({ product: { initGateSecret: SECRET } });
    s.on('POST', '/enroll', async () => {
      // Runs after the flush has read u1 and before it reads the entry again. u2 differs from u1,
      // so the flush leaves both preferences alone.
      await SpUtil.setString(REGISTER_PENDING_PREF, 'd1|u2|android');
      return { status: 200, body: { ok: true } };
    });
    await SpUtil.setString(REGISTER_PENDING_PREF, 'd1|u1|android');
    await flushRegisterReport();
    expect(SpUtil.getString(REGISTER_PENDING_PREF)).toBe('d1|u2|android');
    // Were d1 marked here, the next flush would drop the u2 entry without sending it.
    expect(SpUtil.getString(REGISTER_REPORTED_PREF)).toBe('');
  });

  it('a burst of flushes does the work once', async () => {
    const s = await service();
    await SpUtil.setString(REGISTER_PENDING_PREF, 'd1|u1|android');
    // The calls take tickets 1, 2 and 3 before any work starts, because each one yields first. The
    // counter then stands at 3, so only the third sends.
    await Promise.all([flushRegisterReport(), flushRegisterReport(), flushRegisterReport()]);
    expect(s.requestsTo('/enroll')).toHaveLength(1);
  });
});
