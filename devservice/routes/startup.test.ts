/*
 * Exercises the startup handlers against a plain DevState, with queries signed by the app's own
 * signature helpers, so signer and verifier are tested against each other. The app side takes its
 * secret from loadTestConfig and the handlers take theirs from the state, so a test loads the
 * config before it builds a signed query. Offers go in through offerUpdate, and startupState reads
 * back what the handlers recorded on the same state object.
 */
import { describe, expect, it } from 'vitest';
import { initGateQuery, installReportQuery, registerReportQuery } from '../../src/core/api/signature';
import { loadTestConfig } from '../../src/testing/testConfig';
import type { DevResponse, DevState } from '../types';
import { callRoute } from '../testing';
import { offerUpdate, startupRoutes, startupState } from './startup';

const SECRET = 'dev-gate';

/**
 * Builds new seed and data objects on each call, so records from one test cannot show up in
 * another.
 */
function devState(initGateSecret = SECRET): DevState {
  return { seed: {}, data: {}, secrets: { payloadSecret: '', initGateSecret }, unreachableUntil: 0 };
}

function call(
  method: string,
  path: string,
  state: DevState,
  query: Record<string, string>,
): Promise<DevResponse> {
  return callRoute(startupRoutes, method, path, state, query);
}

describe('version check', () => {
  it('offers a build above the current one, with the forced flag, to a request the app signed', async () => {
    await loadTestConfig({ initGateSecret: SECRET });
    const state = devState();
    offerUpdate(state, {
      versionCode: 60,
      versionName: '2.6.0',
      forceUpdate: true,
      downloadUrl: 'https://dl/a',
    });
    const res = await call('GET', '/init', state, initGateQuery('android', '57', 'dev-1'));
    expect(res.body).toMatchObject({
      u: true,
      f: true,
      vc: 60,
      vn: '2.6.0',
      dl: 'https://dl/a',
      pl: 'android',
    });
    // The query carries the code as the text '57'; the handler parses it, so the record holds the
    // number 57. The partial match leaves out the handler's timestamp.
    expect(startupState(state).checks).toMatchObject([
      { platform: 'android', currentCode: 57, deviceId: 'dev-1' },
    ]);
  });

  it('no offer above the current build: no update', async () => {
    await loadTestConfig({ initGateSecret: SECRET });
    const state = devState();
    // The boundary case: an offer must be strictly above the current build, and 57 <= 57 yields u:
    // false.
    offerUpdate(state, { versionCode: 57 });
    expect((await call('GET', '/init', state, initGateQuery('android', '57', 'dev-1'))).body).toMatchObject({
      u: false,
    });
  });

  it.each([
    ['an unsigned request', () => ({ platform: 'android', currentCode: '57', deviceId: 'dev-1' })],
    [
      'a request signed for another device',
      () => ({ ...initGateQuery('android', '57', 'dev-1'), deviceId: 'dev-2' }),
    ],
  ])('%s is refused', async (_n, query) => {
    // Both sides hold the same secret here, so the 403 comes from the query itself: no signature
    // in one case, a deviceId changed after signing in the other.
    await loadTestConfig({ initGateSecret: SECRET });
    const res = await call('GET', '/init', devState(), query());
    expect(res.status).toBe(403);
  });
});

describe('reports', () => {
  it('records the install and the registration the app signed', async () => {
    await loadTestConfig({ initGateSecret: SECRET });
    const state = devState();
    expect((await call('POST', '/install', state, installReportQuery('android', 'dev-1'))).body).toEqual({
      ok: true,
    });
    expect(
      (await call('POST', '/enroll', state, registerReportQuery('android', 'dev-1', 'u1'))).body,
    ).toEqual({
      ok: true,
    });
    const s = startupState(state);
    expect(s.installs).toMatchObject([{ deviceId: 'dev-1', platform: 'android' }]);
    expect(s.enrolls).toMatchObject([{ deviceId: 'dev-1', userId: 'u1' }]);
  });

  it('an install signature does not pass for a registration', async () => {
    await loadTestConfig({ initGateSecret: SECRET });
    // The added userId makes the query look like a full registration. It is still refused, because
    // /enroll verifies the signature as kind 'register' and this one was made for an install.
    const res = await call('POST', '/enroll', devState(), {
      ...installReportQuery('android', 'dev-1'),
      userId: 'u1',
    });
    expect(res.status).toBe(403);
  });
});
