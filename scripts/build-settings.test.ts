import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadBuildSettings } from './build-settings';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('test account build settings', () => {
  it.each<[string, boolean, string | undefined, string | undefined, [string, string]]>([
    ['an ordinary build', false, undefined, undefined, ['', '']],
    ['the npm start build', true, undefined, undefined, ['demo', 'demo1234']],
    ['an ordinary build given both', false, ' 13800000000 ', ' 123456789', ['13800000000', ' 123456789']],
    ['the npm start build given its own', true, 'tester', 'secret', ['tester', 'secret']],
    ['the npm start build given only a password', true, undefined, 'secret', ['', 'secret']],
  ])('%s', (_name, devRun, account, password, expected) => {
    vi.stubEnv('FERNWHISK_ASSET_KEY', 'K3yForTests-0016');
    vi.stubEnv('FERNWHISK_TEST_ACCOUNT', account);
    vi.stubEnv('FERNWHISK_TEST_PASSWORD', password);
    const settings = loadBuildSettings({ devRun });
    expect([settings.testAccount, settings.testPassword]).toEqual(expected);
  });
});
