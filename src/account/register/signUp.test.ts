// The sign-up request, its attribution members and the registration report it leaves, over a
// scripted service and the fake device.
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpApiTest, TEST_DEVICE_ID, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { SpUtil } from '../../core/prefs/spUtil';
import { REGISTER_PENDING_PREF, REGISTER_REPORTED_PREF } from '../../core/api/reports';
import { CHANNEL_DEVICE } from '../../platform';
import { fakePlatform } from '../../testing/setup';
import { buildAttributionFields, CAMPAIGN_PREF, REFERRER_PREF } from './attribution';
import { signUpWithCode, signUpWithUsername } from './signUp';

let service: FakeApiService;
/**
 * Read by the getChannel handler at call time, so a test can set it after the common set-up. An
 * Error stored here is thrown instead of returned.
 */
let distribution: string | Error = '';

beforeEach(async () => {
  ({ service } = await setUpApiTest());
  markApiReady();
  distribution = '';
  fakePlatform()
    .channel(CHANNEL_DEVICE)
    .on('getChannel', () => {
      if (distribution instanceof Error) throw distribution;
      return distribution;
    });
  // Each successful sign-up starts a report delivery without waiting for it, so this route needs
  // an answer even in tests that are not about the report.
  service.on('POST', '/enroll', () => ({ status: 200, body: { ok: true } }));
});

/**
 * The id becomes the user part of the pending report, which is why the report tests pass their
 * own.
 */
const signedIn = (id = 'u-new') => ({
  status: 200,
  body: { code: 200, data: { at: 'access-1', rt: 'refresh-1', u: { id, un: 'fern_01' } } },
});
/**
 * A successful reply without a user: the session then has no user id, and the recorder returns
 * early on the empty text.
 */
const captchaAsked = { status: 200, body: { code: 200, data: { captcha: true } } };
/**
 * Bodies come in the order the requests were made, so a test can destructure them in the order of
 * its calls.
 */
const bodies = () => service.requestsTo('/id/sign-up').map((r) => r.json as Record<string, unknown>);

describe('the request', () => {
  it('sends the members in order, unsigned, answers only when given, the puzzle only on a retry', async () => {
    service.on('POST', '/id/sign-up', () => signedIn());
    await signUpWithUsername(null, null, ' pass 12 ', [{ questionId: 'q1', answer: '杭州' }], '  fern_01 ');
    await signUpWithUsername('c-1', 120.6, 'pass12', [], 'fern_01');
    await signUpWithCode(null, null, 'email', ' 123456 ', 'pass12', ' Me@Example.com ');

    const [withAnswers, retry, byCode] = bodies();
    // The members every sign-up carries, in sending order. The puzzle members come after them, and
    // code or answers come before.
    const tail = ['deviceId', 'deviceName', 'appVersion', 'platform', 'acqChannel', 'campaignId', 'referrer'];
    // Comparing the key list checks the order as well as the presence of members; toMatchObject
    // alone would accept them in any order.
    expect(Object.keys(withAnswers)).toEqual([
      'channel',
      'target',
      'password',
      'nickname',
      'securityAnswers',
      ...tail,
    ]);
    // The account arrives trimmed but the password keeps its outer spaces. The referrer is the
    // fallback, because no stored or build-time value exists in this test.
    expect(withAnswers).toMatchObject({
      channel: 'username',
      target: 'fern_01',
      password: ' pass 12 ',
      nickname: '',
      securityAnswers: [{ questionId: 'q1', answer: '杭州' }],
      deviceId: TEST_DEVICE_ID,
      platform: 'android',
      acqChannel: '',
      campaignId: '',
      referrer: 'register_android',
    });
    // The retry passed an empty answer list, which is left out as a whole and not sent as an empty
    // array.
    expect(Object.keys(retry)).toEqual([
      'channel',
      'target',
      'password',
      'nickname',
      ...tail,
      'captchaId',
      'captchaX',
    ]);
    // The position 120.6 is rounded to the whole number 121 before it is sent.
    expect(retry).toMatchObject({ captchaId: 'c-1', captchaX: 121 });
    // The code stands between target and password, and this road has no member for security
    // answers.
    expect(Object.keys(byCode)).toEqual(['channel', 'target', 'code', 'password', 'nickname', ...tail]);
    expect(byCode).toMatchObject({ channel: 'email', target: 'Me@Example.com', code: '123456' });
    // A signed-out user makes this request, so none of the three may carry an Authorization
    // header.
    for (const r of service.requestsTo('/id/sign-up')) expect(r.headers.Authorization).toBeUndefined();
  });

  it.each([
    ['a list', ['ok']],
    ['a text', 'ok'],
    ['null', null],
  ])('fails when the reply is %s, leaving no report', async (_, data) => {
    // The envelope itself says success; only the shape of its data is wrong. The call must throw
    // before the recording step, otherwise a report would be left for an account nobody confirmed.
    service.on('POST', '/id/sign-up', () => ({ status: 200, body: { code: 200, data } }));
    await expect(signUpWithUsername(null, null, 'pass12', null, 'fern_01')).rejects.toThrow();
    expect(SpUtil.getString(REGISTER_PENDING_PREF)).toBe('');
  });

  it('passes the service refusal on as its text', async () => {
    // The tip has to survive as the error's message, because the registration page passes the
    // caught error directly to its toast.
    service.on('POST', '/id/sign-up', () => ({ status: 400, body: { code: 400, tip: '该账号已被注册' } }));
    await expect(signUpWithUsername(null, null, 'pass12', null, 'fern_01')).rejects.toThrow('该账号已被注册');
  });
});

describe('the registration report', () => {
  it('a puzzle demand records nothing; the success records device, user and platform and is sent', async () => {
    // The same account is sent twice, first answered by a puzzle demand and then by a user, as
    // happens when a captcha is solved. Only the second reply may leave a record.
    service.on('POST', '/id/sign-up', () => captchaAsked);
    const asked = await signUpWithUsername(null, null, 'pass12', null, 'fern_01');
    expect(asked.captcha).toBe(true);
    expect(SpUtil.getString(REGISTER_PENDING_PREF)).toBe('');

    // Delivery refused: the record stays, so it is readable after the call.
    service.on('POST', '/enroll', () => ({ status: 200, body: { ok: false } }));
    service.on('POST', '/id/sign-up', () => signedIn('u-77'));
    await signUpWithUsername('c-1', 10, 'pass12', null, 'fern_01');
    // The record is device, user and platform joined by "|", here ending in "u-77|android".
    expect(SpUtil.getString(REGISTER_PENDING_PREF)).toBe(`${TEST_DEVICE_ID}|u-77|android`);
    // signUp returns without waiting for the delivery, so the request may arrive after the call
    // has resolved; a direct count here could run too early.
    await expect.poll(() => service.requestsTo('/enroll').length).toBeGreaterThan(0);
  });

  it('a second sign-up while the first is pending keeps the first; a reported device records nothing', async () => {
    service.on('POST', '/enroll', () => null);
    service.on('POST', '/id/sign-up', () => signedIn('u-first'));
    await signUpWithUsername(null, null, 'pass12', null, 'fern_01');
    service.on('POST', '/id/sign-up', () => signedIn('u-second'));
    await signUpWithUsername(null, null, 'pass12', null, 'fern_02');
    // The second sign-up found a pending record with the same device id and returned before
    // writing, so u-first stays although u-second signed up later.
    expect(SpUtil.getString(REGISTER_PENDING_PREF)).toBe(`${TEST_DEVICE_ID}|u-first|android`);

    // With the pending record gone, the reported mark is the only thing left that can stop the
    // third sign-up from recording.
    await SpUtil.remove(REGISTER_PENDING_PREF);
    await SpUtil.setString(REGISTER_REPORTED_PREF, TEST_DEVICE_ID);
    await signUpWithUsername(null, null, 'pass12', null, 'fern_03');
    expect(SpUtil.getString(REGISTER_PENDING_PREF)).toBe('');
  });
});

describe('buildAttributionFields', () => {
  it('a lower-case distribution channel becomes the stored upper-case campaign', async () => {
    // The outer spaces are there to show trimming: " huawei_store " must come out as
    // "HUAWEI_STORE", both in the fields and in the preference.
    distribution = ' huawei_store ';
    expect(await buildAttributionFields('register_android')).toEqual({
      acqChannel: '',
      campaignId: 'HUAWEI_STORE',
      referrer: 'register_android',
    });
    expect(SpUtil.getString(CAMPAIGN_PREF)).toBe('HUAWEI_STORE');
  });

  it('a stored lower-case campaign is rewritten in upper case; the stored referrer wins over the fallback', async () => {
    // The channel does answer here, yet the expected campaign comes from the stored preference.
    distribution = 'other';
    await SpUtil.setString(CAMPAIGN_PREF, ' spring-sale ');
    await SpUtil.setString(REFERRER_PREF, ' friend_42 ');
    // Only the campaign changes case: " spring-sale " becomes "SPRING-SALE", while " friend_42 "
    // is merely trimmed. The argument "order" is unused because a stored referrer exists.
    expect(await buildAttributionFields('order')).toEqual({
      acqChannel: '',
      campaignId: 'SPRING-SALE',
      referrer: 'friend_42',
    });
    expect(SpUtil.getString(CAMPAIGN_PREF)).toBe('SPRING-SALE');
  });

  it('a failed channel query gives no campaign and stores nothing', async () => {
    // The handler throws this, and the fields must still resolve. signUp awaits them before it
    // sends anything, so a rejection would stop the registration over a missing campaign.
    distribution = new Error('no channel');
    expect((await buildAttributionFields('x')).campaignId).toBe('');
    expect(SpUtil.getString(CAMPAIGN_PREF)).toBe('');
  });

  it('build-time values win over the preferences', async () => {
    await SpUtil.setString(CAMPAIGN_PREF, 'STORED');
    await SpUtil.setString(REFERRER_PREF, 'stored_ref');
    // The second argument takes the place of the build-time values. " ads " is trimmed and put in
    // upper case, whereas the referrer keeps its case.
    const fields = await buildAttributionFields('x', {
      acqChannel: ' ads ',
      campaignId: 'winter',
      referrer: 'built',
    });
    expect(fields).toEqual({ acqChannel: 'ADS', campaignId: 'WINTER', referrer: 'built' });
  });
});
