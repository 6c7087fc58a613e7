import { beforeEach, describe, expect, it, vi } from 'vitest';
import { accountSession, runPostSignInTasks } from '../account/session';
import { setUpApiTest, TEST_DEVICE_ID, type FakeApiService } from '../testing/apiTestKit';
import { setRemoteConfigs } from '../testing/testConfig';
import { CHANNEL_PUSH } from '../platform';
import { reply } from '../platform/fake';
import { fakePlatform } from '../testing/setup';
import { fetchPushToken, registerPushToken, uploadPushToken } from './pushToken';

const device = vi.hoisted(() => ({ blank: false }));
vi.mock('../core/device/deviceIdentity', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/device/deviceIdentity')>();
  return { ...real, currentDeviceId: () => (device.blank ? Promise.resolve('') : real.currentDeviceId()) };
});

let service: FakeApiService;
const push = () => fakePlatform().channel(CHANNEL_PUSH);
const registrations = () => service.requestsTo('/notify').map((r) => ({ method: r.method, json: r.json }));

async function begin(product: Record<string, unknown> = {}, path = '/notify'): Promise<void> {
  device.blank = false;
  ({ service } = await setUpApiTest({ product, accessToken: 'a-1', refreshToken: 'r-1' }));
  service.on('POST', path, () => ({ status: 200, body: { code: 200, data: null } }));
}

describe('fetchPushToken', () => {
  beforeEach(() => begin());

  it.each([
    ['a plain token', 'tok-123', 'tok-123'],
    ['a token with surrounding blanks', '  tok-123 \n', 'tok-123'],
    ['a placeholder', 'stub:anything', null],
    ['a placeholder in another case, padded', '  STUB:Device-7', null],
    ['a bare placeholder prefix', 'Stub:', null],
    ['a token that only contains the prefix later', 'tok-stub:1', 'tok-stub:1'],
    ['an empty answer', '', null],
    ['only blanks', '   ', null],
    ['nothing', null, null],
    ['a non-text answer', 42, null],
  ])('%s', async (_name, answer, expected) => {
    push().on('getToken', reply.value(answer));
    expect(await fetchPushToken()).toBe(expected);
    expect(push().callsOf('getToken')).toEqual([undefined]);
  });

  it.each([
    ['no host implementation', reply.missing()],
    ['a platform error', reply.platformError('UNAVAILABLE', 'no push service')],
    ['a thrown error', reply.throws(new Error('bridge gone'))],
  ])('gives none for %s', async (_name, failure) => {
    push().on('getToken', failure);
    await expect(fetchPushToken()).resolves.toBeNull();
  });

  it('gives none when the host has no push channel at all', async () => {
    await expect(fetchPushToken()).resolves.toBeNull();
  });
});

describe('uploadPushToken', () => {
  beforeEach(() => begin());

  it('posts the registration body signed in, token trimmed', async () => {
    await uploadPushToken('dev-9', 'android', '  tok-1 ');
    const [sent] = service.requestsTo('/notify');
    expect(sent.method).toBe('POST');
    expect(sent.json).toEqual({ di: 'dev-9', pf: 'android', tk: 'tok-1' });
    expect(sent.headers.Authorization ?? sent.headers.authorization).toContain('a-1');
  });

  it.each(['', '  ', 'stub:x', ' sTuB:x '])('sends nothing for %j', async (token) => {
    await uploadPushToken('dev-9', 'android', token);
    expect(service.seen).toEqual([]);
  });

  it('fails when the service refuses', async () => {
    service.on('POST', '/notify', () => ({ status: 500, body: { code: 500, tip: 'down' } }));
    await expect(uploadPushToken('dev-9', 'android', 'tok-1')).rejects.toThrow();
  });
});

describe('the registration path', () => {
  it.each([
    ['nothing configured', {}, {}, '/notify'],
    ['the remote key', { app_client_notify_path: '/push/reg' }, {}, '/push/reg'],
    ['the configuration key', {}, { notifyApiPath: '/cfg/notify' }, '/cfg/notify'],
    [
      'the remote key over the configuration',
      { app_client_notify_path: '/push/reg' },
      { notifyApiPath: '/cfg/notify' },
      '/push/reg',
    ],
  ])('follows %s', async (_name, remote, product, path) => {
    await begin(product, path);
    await setRemoteConfigs(remote);
    await uploadPushToken('dev-9', 'android', 'tok-1');
    expect(service.seen.map((r) => `${r.method} ${r.path}`)).toEqual([`POST ${path}`]);
  });
});

describe('registerPushToken', () => {
  beforeEach(() => begin());

  it('registers the device id, "android" and the trimmed token', async () => {
    push().on('getToken', reply.value('\ttok-abc  '));
    await registerPushToken();
    expect(registrations()).toEqual([
      { method: 'POST', json: { di: TEST_DEVICE_ID, pf: 'android', tk: 'tok-abc' } },
    ]);
  });

  it.each([
    ['a placeholder token', reply.value('STUB:emulator')],
    ['no token', reply.value(null)],
    ['no push implementation', reply.missing()],
    ['a platform error', reply.platformError('ERR')],
  ])('ends quietly on %s', async (_name, answer) => {
    push().on('getToken', answer);
    await expect(registerPushToken()).resolves.toBeUndefined();
    expect(service.seen).toEqual([]);
  });

  it('asks for no token when the device id is empty', async () => {
    device.blank = true;
    push().on('getToken', reply.value('tok-abc'));
    await registerPushToken();
    expect(push().calls).toEqual([]);
    expect(service.seen).toEqual([]);
  });

  it('fails when the upload fails', async () => {
    push().on('getToken', reply.value('tok-abc'));
    service.on('POST', '/notify', () => ({ status: 503, body: { code: 503, tip: 'busy' } }));
    await expect(registerPushToken()).rejects.toThrow();
    expect(registrations()).toHaveLength(1);
  });

  it('runs among the post-session tasks, whose others go on after a failed upload', async () => {
    accountSession().currentUser.value = { id: 'u1' } as never;
    push().on('getToken', reply.value('tok-abc'));
    service.on('POST', '/notify', () => ({ status: 500, body: { code: 500, tip: 'down' } }));
    await expect(runPostSignInTasks()).resolves.toBeUndefined();
    const paths = service.seen.map((r) => r.path);
    expect(paths[0]).toBe('/notify');
    expect(paths.indexOf('/inbox/unread')).toBeGreaterThan(0);
  });
});
