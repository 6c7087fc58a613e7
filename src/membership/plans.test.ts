import { describe, expect, it } from 'vitest';
import { setUpApiTest } from '../core/api/apiTestKit';
import { signal } from '@preact/signals-core';
import {
  fetchPlans,
  loadPlanLevels,
  parseMembershipPlan,
  plansFromReply,
  type PlanLevelTarget,
} from './plans';

describe('parseMembershipPlan', () => {
  it('reads the four short keys of a cached plan', () => {
    expect(parseMembershipPlan({ id: 'p1', c: 'vip', nm: '高级', lv: 3 })).toEqual({
      id: 'p1',
      code: 'vip',
      name: '高级',
      level: 3,
    });
  });

  it.each<[string, Record<string, unknown>, object]>([
    ['an empty object gives the defaults', {}, { id: '', code: '', name: '', level: 0 }],
    ['a numeric id reads as its text', { id: 7 }, { id: '7' }],
    ['a fractional level is cut', { lv: 2.9 }, { level: 2 }],
    ['a level sent as text counts as absent', { lv: '3' }, { level: 0 }],
    ['a list as name counts as absent', { nm: ['x'] }, { name: '' }],
  ])('%s', (_name, raw, expected) => {
    expect(parseMembershipPlan(raw)).toMatchObject(expected);
  });
});

describe('plansFromReply', () => {
  const one = { id: '1', c: 'vip', lv: 3 };
  it.each<[string, unknown, number]>([
    ['a list', [one, one], 2],
    ['a list under "p"', { p: [one] }, 1],
    ['a list under "data"', { data: [one] }, 1],
    ['the first key holding a list', { p: 'none', plans: [one, one], data: [one] }, 2],
    ['an object without a list', { p: {} }, 0],
    ['a text', 'vip', 0],
    ['elements that are no object are left out', [one, 3, null, 'x'], 1],
  ])('%s → %i plans', (_name, reply, count) => {
    expect(plansFromReply(reply)).toHaveLength(count);
  });
});

function target(): PlanLevelTarget {
  return { plans: [], levels: new Map([['old', 1]]), loaded: false, version: signal(0) };
}

describe('loadPlanLevels', () => {
  it('fetches signed in with platform=android and keys the levels by code, the later plan winning', async () => {
    const { service } = await setUpApiTest({ accessToken: 'a-1', refreshToken: 'r-1' });
    service.on('GET', '/plans', () => ({
      status: 200,
      body: {
        code: 200,
        data: {
          items: [
            { id: '1', c: ' Pro ', lv: 2 },
            { id: '2', c: '  ', lv: 9 },
            { id: '3', c: 'PRO', lv: 4 },
          ],
        },
      },
    }));
    const t = target();
    await loadPlanLevels(t);
    expect(t.levels).toEqual(new Map([['pro', 4]]));
    expect(t.plans).toHaveLength(3);
    expect([t.loaded, t.version.value]).toEqual([true, 1]);
    const [req] = service.requestsTo('/plans');
    expect(new URL(req.url).searchParams.get('platform')).toBe('android');
    expect(req.headers.Authorization).toBe('Bearer a-1');
  });

  it('a failure keeps the table but still finishes the load', async () => {
    const { service } = await setUpApiTest({ accessToken: 'a-1', refreshToken: 'r-1' });
    service.on('GET', '/plans', () => null);
    const t = target();
    await loadPlanLevels(t);
    expect(t.levels).toEqual(new Map([['old', 1]]));
    expect([t.loaded, t.version.value]).toEqual([true, 1]);
    await expect(fetchPlans()).rejects.toThrow();
  });
});
