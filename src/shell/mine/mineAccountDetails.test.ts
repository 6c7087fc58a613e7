import { beforeEach, describe, expect, it } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../../core/api/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { AuthTokenHolder } from '../../core/api/tokens';
import { reply } from '../../platform/script';
import { fakePlatform } from '../../testing/setup';
import { createMineDetailsState, loadAppVersionLabel, loadDeviceCount } from './mineAccountDetails';

let service: FakeApiService;
let open: boolean;

beforeEach(async () => {
  ({ service } = await setUpApiTest());
  markApiReady();
  AuthTokenHolder.set('at-1', 'rt-1');
  open = true;
});

const ok = (data: unknown) => ({ status: 200, body: { code: 200, tip: 'ok', data } });

describe('loadDeviceCount', () => {
  it('counts every bound device, online or not', async () => {
    service.on('GET', '/terms', () => ok([{ id: 'a', on: true }, { id: 'b', on: false }, { id: 'c' }]));
    const state = createMineDetailsState(() => open);
    await loadDeviceCount(state);
    expect(state.deviceCount.value).toBe(3);
  });

  it('hides the number after a failure instead of showing 0', async () => {
    const state = createMineDetailsState(() => open);
    state.deviceCount.value = 2;
    service.on('GET', '/terms', () => ({ status: 500, body: 'oops' }));
    await loadDeviceCount(state);
    expect(state.deviceCount.value).toBeNull();
  });

  it('drops a result that arrives after the page closed', async () => {
    const state = createMineDetailsState(() => open);
    service.on('GET', '/terms', () => {
      open = false;
      return ok([{ id: 'a' }]);
    });
    await loadDeviceCount(state);
    expect(state.deviceCount.value).toBeNull();
  });
});

describe('loadAppVersionLabel', () => {
  it.each([
    ['1.4.2', 'v1.4.2'],
    [' 2.0.0 ', 'v2.0.0'],
    ['', ''],
  ])('version %j → label %j', async (version, label) => {
    fakePlatform().packageInfo.record = { ...fakePlatform().packageInfo.record, version };
    const state = createMineDetailsState(() => open);
    await loadAppVersionLabel(state);
    expect(state.versionLabel.value).toBe(label);
  });

  it('leaves the label as it was when the package cannot be read', async () => {
    fakePlatform().packageInfo.answers.set(reply.platformError('UNAVAILABLE'));
    const state = createMineDetailsState(() => open);
    await loadAppVersionLabel(state);
    expect(state.versionLabel.value).toBe('');
  });
});
