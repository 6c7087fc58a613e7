// The operator's switches of the remote configuration, through the real server and across a restart.
import { describe, expect, it } from 'vitest';
import type { RunningDevService } from '../server';
import { devServicesPerTest, jsonCall } from '../testing';

const { start, stop, stateDir } = devServicesPerTest();

/** The bootstrap's plain form: short keys ("idb", "iw", "acd" for the three switches). */
const bootstrap = async (dev: RunningDevService) =>
  (await jsonCall(dev.url, 'GET', '/bootstrap?form=plain')).body as Record<string, unknown>;
/**
 * Key and value are typed unknown so that null, which removes a setting, can be sent as well as
 * text.
 */
const set = (dev: RunningDevService, key: unknown, value: unknown) =>
  jsonCall(dev.url, 'POST', '/dev/system-config', { key, value });

describe('/dev/system-config', () => {
  it('sets the three switches for the next bootstrap, keeps them across a restart and removes one on null', async () => {
    const dataDir = stateDir('fw-sysconf-');
    const dev = await start(dataDir);
    expect(await set(dev, 'app_invite_reward_enabled', '1')).toMatchObject({ status: 200 });
    // The spaces and capitals are deliberate input: the service stores the text as given, and the
    // bootstrap must return it unchanged.
    await set(dev, 'app_account_deletion_enabled', ' TRUE ');
    await set(dev, 'image_cdn_base_url', 'http://127.0.0.1:9/cdn/');
    expect(await bootstrap(dev)).toMatchObject({ iw: '1', acd: ' TRUE ', idb: 'http://127.0.0.1:9/cdn/' });

    // The first service is stopped before a second one starts on the same directory, so the values
    // seen next must come from the saved state.
    await stop(dev);
    const again = await start(dataDir);
    expect(await bootstrap(again)).toMatchObject({ iw: '1', acd: ' TRUE ' });
    await set(again, 'app_invite_reward_enabled', null);
    // Null deletes the overlay entry, and the short key vanishes altogether because the seed
    // supplies no value to fall back on.
    expect(await bootstrap(again)).not.toHaveProperty('iw');
  });

  // 'constructor' is refused because the allowed keys are a Set, whose has() ignores inherited
  // members. The overlong value is 2049 characters, one above the limit of 2048.
  it.each([
    ['a key outside the switches', { key: 'app_vpn_enabled', value: '0' }],
    ['an inherited member name', { key: 'constructor', value: '1' }],
    ['a value that is not text', { key: 'app_invite_reward_enabled', value: 1 }],
    ['an overlong value', { key: 'image_cdn_base_url', value: 'x'.repeat(2049) }],
    ['no JSON object', 'key=app_invite_reward_enabled'],
  ])('refuses %s and changes nothing', async (_name, body) => {
    const dev = await start();
    // The bootstrap is compared before and after, so a refusal that still stored something would
    // fail the test.
    const before = await bootstrap(dev);
    expect((await jsonCall(dev.url, 'POST', '/dev/system-config', body)).status).toBe(400);
    expect(await bootstrap(dev)).toEqual(before);
  });
});
