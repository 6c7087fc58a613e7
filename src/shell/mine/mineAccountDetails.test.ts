/*
 * Exercises the Mine page's account details without rendering the page: the loads run against a
 * fake service and a fake platform, and their results are read from the signals of a state object.
 * Each state asks the shared open flag whether its page still exists, so a test can close the page
 * in the middle of a load. The single loads and the name rules come first, then the page's start
 * and its refresh, where each toast raised is recorded as well. The service, the tokens and the
 * flag are set again before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { AuthTokenHolder } from '../../core/api/tokens';
import { effect } from '@preact/signals-core';
import { parseUserProfile } from '../../account/accountRecords';
import { accountSession } from '../../account/session';
import { currentToast, type ToastRequest } from '../../core/toast/toast';
import { reply } from '../../platform/script';
import { fakePlatform } from '../../testing/setup';
import { accountIdentifierOf } from '../../account/accountIdentifier';
import {
  createMineDetailsState,
  initMinePage,
  loadAppVersionLabel,
  loadDeviceCount,
  mineAvatarSeed,
  mineShownName,
  refreshMinePage,
} from './mineAccountDetails';

let service: FakeApiService;
/**
 * Stands for the page being open. States receive a function that reads it, not its value, so a
 * later change reaches a state that already exists.
 */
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
    // One device online, one offline and one without the field: all three count, because only the
    // length of the list matters.
    service.on('GET', '/terms', () => ok([{ id: 'a', on: true }, { id: 'b', on: false }, { id: 'c' }]));
    const state = createMineDetailsState(() => open);
    await loadDeviceCount(state);
    expect(state.deviceCount.value).toBe(3);
  });

  it('hides the number after a failure instead of showing 0, and passes the failure on', async () => {
    const state = createMineDetailsState(() => open);
    // A new state already holds null, so only a number put there first can show that the failure
    // clears it.
    state.deviceCount.value = 2;
    service.on('GET', '/terms', () => ({ status: 500, body: 'oops' }));
    // Checks only that the load rejects with some reason; callers such as the refresh need that
    // reason for their toast.
    await expect(loadDeviceCount(state)).rejects.toBeDefined();
    expect(state.deviceCount.value).toBeNull();
  });

  it('drops a result that arrives after the page closed', async () => {
    const state = createMineDetailsState(() => open);
    // Closing the page inside the handler puts the close exactly between request and answer. The
    // load then completes without an error, yet the one device it received is not written.
    service.on('GET', '/terms', () => {
      open = false;
      return ok([{ id: 'a' }]);
    });
    await loadDeviceCount(state);
    expect(state.deviceCount.value).toBeNull();
  });
});

describe('loadAppVersionLabel', () => {
  // The version is trimmed before the "v" goes in front, so " 2.0.0 " gives "v2.0.0". An empty
  // version stays empty instead of becoming a lone "v", and the menu row can then show "…".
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
    // Awaiting this must not throw: the label load swallows a platform error itself, unlike the
    // device count, which passes its failure on.
    await loadAppVersionLabel(state);
    expect(state.versionLabel.value).toBe('');
  });
});

describe('who the header shows', () => {
  // Columns are the case name, the raw profile fields, the account identifier and the name shown.
  // The last two differ on purpose: the identifier keeps the spaces of " 蕨 ", while the header
  // trims them. A nickname of only spaces trims to nothing and so becomes "用户".
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'phone before e-mail and user name',
      { ph: '13800000001', em: 'a@b.cn', un: 'fern', nn: '蕨' },
      '13800000001',
      '13800000001',
    ],
    ['e-mail before the user name', { em: 'a@b.cn', un: 'fern' }, 'a@b.cn', 'a@b.cn'],
    ['only a user name', { un: 'fern', nn: '蕨' }, 'fern', 'fern'],
    ['a blank phone is passed over', { ph: '   ', em: 'a@b.cn' }, 'a@b.cn', 'a@b.cn'],
    ['nothing but a nickname', { nn: ' 蕨 ' }, ' 蕨 ', '蕨'],
    ['nothing but an empty nickname', { nn: '' }, '', '用户'],
    ['nothing but a blank nickname', { nn: '  ' }, '  ', '用户'],
  ])('%s', (_name, raw, identifier, shown) => {
    const profile = parseUserProfile({ id: 'u9', ...raw });
    expect(accountIdentifierOf(profile)).toBe(identifier);
    expect(mineShownName(profile)).toBe(shown);
  });

  // An id of only spaces trims to an empty string and counts as missing, so the seed falls to
  // "fern"; without a profile it ends at the fallback name.
  it('the avatar follows the user id, and the shown name without one', () => {
    expect(mineAvatarSeed(parseUserProfile({ id: ' u9 ', un: 'fern' }))).toBe('u9');
    expect(mineAvatarSeed(parseUserProfile({ id: ' ', un: 'fern' }))).toBe('fern');
    expect(mineAvatarSeed(null)).toBe('用户');
  });
});

describe('the page loads', () => {
  let toasts: ToastRequest[];
  let stop: () => void;

  beforeEach(() => {
    // The plan name marks which profile is in the session, so a test can tell a kept profile from
    // a replaced one.
    accountSession().currentUser.value = parseUserProfile({ id: 'u1', un: 'fern', pn: '基础版' });
    toasts = [];
    // Runs at once and again on each change of the signal, which gives a history of toasts.
    // Looking at the current toast alone would miss one that a second had replaced.
    stop = effect(() => {
      const t = currentToast.value;
      if (t) toasts.push(t);
    });
    // Vitest runs a function returned from beforeEach as the cleanup of that test. An effect left
    // running would also push into the shared array, and the next test would count its toasts
    // twice.
    return () => stop();
  });

  it('the start shows nothing when the device list fails, and the row keeps "…"', async () => {
    service.on('GET', '/terms', () => ({ status: 503, body: { code: 503, tip: '设备服务维护中' } }));
    const state = createMineDetailsState(() => open);
    // Returns before either load has finished and hands back no promise, so the test has to poll
    // for their traces.
    initMinePage(state);
    await vi.waitFor(() => expect(service.requestsTo('/terms')).toHaveLength(1));
    await vi.waitFor(() => expect(state.versionLabel.value).not.toBe(''));
    expect(state.deviceCount.value).toBeNull();
    expect(toasts).toEqual([]);
  });

  it('a refresh with the profile and the device list both down shows one toast and keeps the profile', async () => {
    service.on('GET', '/me', () => ({ status: 503, body: { code: 503, tip: '资料服务维护中' } }));
    service.on('GET', '/terms', () => ({ status: 503, body: { code: 503, tip: '设备服务维护中' } }));
    const state = createMineDetailsState(() => open);
    state.deviceCount.value = 2;
    await refreshMinePage(state);
    // The profile and the device list both fail, but the refresh reports only one. The choice
    // follows the order in which it lists its loads, with the profile first, and not which failure
    // arrived first.
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatchObject({ kind: 'error', message: '资料服务维护中' });
    expect(accountSession().currentUser.value?.planName).toBe('基础版');
    expect(state.deviceCount.value).toBeNull();
  });

  it('a refresh with only the device list down says so and the row falls back to "…"', async () => {
    service.on('GET', '/me', () => ok({ id: 'u1', un: 'fern', pn: '高级版' }));
    service.on('GET', '/terms', () => ({ status: 503, body: { code: 503, tip: '设备服务维护中' } }));
    const state = createMineDetailsState(() => open);
    state.deviceCount.value = 2;
    await refreshMinePage(state);
    // The profile load succeeded, so the first failure found is the device list's. The new plan
    // name below shows that one failed load does not undo another.
    expect(toasts.map((t) => t.message)).toEqual(['设备服务维护中']);
    expect(accountSession().currentUser.value?.planName).toBe('高级版');
    expect(state.deviceCount.value).toBeNull();
  });

  it('a refresh that succeeds counts again and says nothing', async () => {
    service.on('GET', '/me', () => ok({ id: 'u1', un: 'fern' }));
    service.on('GET', '/terms', () => ok([{ id: 'a' }, { id: 'b' }]));
    const state = createMineDetailsState(() => open);
    await refreshMinePage(state);
    expect(state.deviceCount.value).toBe(2);
    expect(toasts).toEqual([]);
  });
});
