/*
 * Checks which test account a build offers for each mix of build kind and environment values, then
 * signs in with the demo account at a running dev service to prove the two agree.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { devServicesPerTest, jsonCall } from '../devservice/testing';
import { DEMO_TEST_ACCOUNT, loadBuildSettings } from './build-settings';

const { start } = devServicesPerTest();

// Stubbed variables would otherwise leak into the next case.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('test account build settings', () => {
  // The account is trimmed but the password keeps its spaces. Giving either value switches the
  // demo pair off as a whole, so a lone password leaves the account empty.
  it.each<[string, boolean, string | undefined, string | undefined, [string, string]]>([
    ['an ordinary build', false, undefined, undefined, ['', '']],
    ['the npm start build', true, undefined, undefined, ['13800000001', '246813579']],
    ['an ordinary build given both', false, ' 13800000000 ', ' 123456789', ['13800000000', ' 123456789']],
    ['the npm start build given its own', true, 'tester', 'secret', ['tester', 'secret']],
    ['the npm start build given only a password', true, undefined, 'secret', ['', 'secret']],
  ])('%s', (_name, devRun, account, password, expected) => {
    // With the key given here, loading neither reads nor creates the local key file.
    vi.stubEnv('FERNWHISK_ASSET_KEY', 'K3yForTests-0016');
    vi.stubEnv('FERNWHISK_TEST_ACCOUNT', account);
    vi.stubEnv('FERNWHISK_TEST_PASSWORD', password);
    const settings = loadBuildSettings({ devRun });
    expect([settings.testAccount, settings.testPassword]).toEqual(expected);
  });

  it('the npm start build offers a mobile number and a nine-digit password that sign in at the dev service', async () => {
    const { account, password } = DEMO_TEST_ACCOUNT;
    expect(account).toMatch(/^1\d{10}$/);
    expect(password).toMatch(/^\d{9}$/);
    const dev = await start();
    const reply = await jsonCall(dev.url, 'POST', '/id/sign-in', {
      account,
      password,
      deviceId: 'build-settings',
    });
    expect(reply.body.code).toBe(200);
    expect(reply.body.data).toMatchObject({ u: { ph: account } });
  });
});
