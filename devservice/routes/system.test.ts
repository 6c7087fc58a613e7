/*
 * Checks the bootstrap and probe handlers from both ends: the body they answer, and what the app's
 * own code makes of it. Bootstrap values start from the seed, are overlaid by
 * systemState(state).configs, and are then shaped by the chosen form. The cross-form tests pass
 * the body as JSON text to applyBootstrapAnswer and read the result from SystemConfigStore, which
 * is shared between calls. The probe tests sign with the app's helper, so config and state must
 * hold the same secret.
 */
import { describe, expect, it } from 'vitest';
import { probeSignatureQuery } from '../../src/core/api/signature';
import { loadTestConfig } from '../../src/testing/testConfig';
import { SystemConfigStore } from '../../src/core/config/systemConfig';
import { applyBootstrapAnswer } from '../../src/core/config/systemConfigSync';
import type { DevResponse, DevState } from '../types';
import { callRoute } from '../testing';
import { systemRoutes, systemState } from './system';

/**
 * The seed holds two application keys, one of them with an empty value. Empty text still counts as
 * a setting and is sent, which is why mm: '' appears in the expected bodies.
 */
function devState(initGateSecret = ''): DevState {
  return {
    seed: { systemConfigs: { customer_service_url: 'https://cs.example/chat', app_maintenance_message: '' } },
    data: {},
    secrets: { payloadSecret: '', initGateSecret },
    unreachableUntil: 0,
  };
}

function call(path: string, state: DevState, query: Record<string, string> = {}): Promise<DevResponse> {
  return callRoute(systemRoutes, 'GET', path, state, query);
}

describe('bootstrap route', () => {
  it('answers an envelope of short keys by default', async () => {
    const res = await call('/bootstrap', devState());
    expect(res.body).toEqual({ code: 200, message: 'ok', data: { s: 'https://cs.example/chat', mm: '' } });
  });

  it.each([
    ['plain', { s: 'https://cs.example/chat', mm: '', ve: '0' }],
    [
      'list',
      {
        code: 200,
        message: 'ok',
        data: [
          { configKey: 'customer_service_url', configValue: 'https://cs.example/chat' },
          { configKey: 'app_maintenance_message', configValue: '' },
          { configKey: 'app_vpn_enabled', configValue: '0' },
        ],
      },
    ],
    ['error', { code: 500, message: '系统配置暂不可用' }],
  ])(
    'answers the %s form when the query asks for it, with state values on top of the seed',
    async (form, expected) => {
      const state = devState();
      // This key is missing from the seed, so the merge appends it after the seed's keys. The list
      // form expects it last for that reason, since toEqual compares arrays in order; the plain
      // form shows it as ve.
      systemState(state).configs = { app_vpn_enabled: '0' };
      expect((await call('/bootstrap', state, { form })).body).toEqual(expected);
    },
  );

  it('takes the form from the state flag when the query names none', async () => {
    const state = devState();
    // With no form in the query, the handler falls back to this flag, and only then to 'envelope'.
    systemState(state).bootstrapForm = 'plain';
    expect((await call('/bootstrap', state)).body).toEqual({ s: 'https://cs.example/chat', mm: '' });
  });

  it('every form gives the app the same settings', async () => {
    await loadTestConfig();
    const state = devState();
    // The maintenance message replaces the seed's empty one, while the two other keys are new, so
    // the comparison covers both overriding and adding.
    systemState(state).configs = {
      app_vpn_enabled: 'off',
      app_api_prefix_extras: '/api/v2/c',
      app_maintenance_message: '维护中',
    };
    const applied: Record<string, string>[] = [];
    for (const form of ['envelope', 'plain', 'list']) {
      const res = await call('/bootstrap', state, { form });
      expect(await applyBootstrapAnswer(JSON.stringify(res.body), 'test')).toBe(true);
      // Copies the store's values into a plain object before the next form is applied. Keeping a
      // reference to the store instead would make the later comparisons compare it with itself.
      applied.push(Object.fromEntries(SystemConfigStore.values));
    }
    expect(applied[1]).toEqual(applied[0]);
    expect(applied[2]).toEqual(applied[0]);
    // Equality alone would also hold if none of the forms had delivered these settings, so the
    // actual values are checked too.
    expect(applied[0]).toMatchObject({ app_vpn_enabled: 'off', app_api_prefix_extras: '/api/v2/c' });
  });

  it('an error answer is not applied by the app', async () => {
    await loadTestConfig();
    const res = await call('/bootstrap', devState(), { form: 'error' });
    expect(await applyBootstrapAnswer(JSON.stringify(res.body), 'test')).toBe(false);
  });
});

describe('probe route', () => {
  it('answers ok unsigned while no secret is configured', async () => {
    // The handler sets no status on success, so the whole response is compared with a body alone.
    expect(await call('/probe', devState())).toEqual({ body: { ok: true } });
  });

  it('accepts the probe the app signs and refuses a bad or missing signature', async () => {
    await loadTestConfig({ initGateSecret: 'gate' });
    const state = devState('gate');
    expect((await call('/probe', state, probeSignatureQuery())).body).toEqual({ ok: true });
    // sig comes after the spread and so replaces the genuine one; the other signed fields stay as
    // the app made them.
    const bad = { ...probeSignatureQuery(), sig: '0'.repeat(64) };
    expect(await call('/probe', state, bad)).toMatchObject({ status: 403, body: { ok: false } });
    expect(await call('/probe', state)).toMatchObject({ status: 403, body: { ok: false } });
  });
});
