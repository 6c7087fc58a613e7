// The one plan record that the profile, the gate and the pulse answer from, through the real server.
import { describe, expect, it } from 'vitest';
import type { RunningDevService } from '../server';
import { devServicesPerTest, jsonCall, type JsonAnswer } from '../testing';
import { planRecordOf, updatePlanRecord } from './planRecord';

/**
 * `start` takes an optional data folder. Only the restart test passes one, to open the same folder
 * twice.
 */
const { start, stop, stateDir } = devServicesPerTest();

const call = (dev: RunningDevService, method: string, path: string, body?: unknown, token?: string) =>
  jsonCall(dev.url, method, path, body, token);

async function demoToken(dev: RunningDevService): Promise<string> {
  const reply = await call(dev, 'POST', '/id/sign-in', {
    account: 'demo',
    password: 'demo1234',
    deviceId: 'plan-test',
  });
  return (reply.body.data as { at: string }).at;
}

const data = (a: JsonAnswer) => a.body.data as Record<string, unknown>;

describe('the plan record', () => {
  it('is what the profile, the gate and the pulse answer, and a development change shows in all three', async () => {
    const dev = await start();
    const token = await demoToken(dev);
    expect(data(await call(dev, 'GET', '/me', undefined, token))).toMatchObject({
      un: 'demo',
      p: 'basic',
      lv: 1,
      pd: 0,
    });
    // Three days less a minute is about 2.9993 days, which must be rounded up to the 3 expected in
    // `pd`; rounding down would give 2.
    const end = new Date(Date.now() + 3 * 86_400_000 - 60_000);
    // No account is named, so the change goes to the demo account, the one the token belongs to.
    const set = await call(dev, 'POST', '/dev/plan', {
      p: 'pro',
      pn: '高级版',
      pe: end.toISOString(),
      lv: 3,
      dm: 0,
    });
    expect(set.status).toBe(200);
    const me = data(await call(dev, 'GET', '/me', undefined, token));
    // `md` was not in the request: its 3 shows that a field left out keeps its value. The token is
    // older than the change, so no new sign-in is needed to see it.
    expect(me).toMatchObject({ p: 'pro', pn: '高级版', pe: end.toISOString(), pd: 3, lv: 3, dm: 0, md: 3 });
    expect(data(await call(dev, 'GET', '/gate', undefined, token))).toMatchObject({
      e: true,
      p: 'pro',
      pe: end.toISOString(),
      sm: 86_400,
    });
    // The pulse carries its fields at the top of the body, not under `data`, so the helper is not
    // used here.
    const pulse = (await call(dev, 'GET', '/pulse', undefined, token)).body;
    expect(pulse).toMatchObject({ e: true, p: 'pro', lv: 3 });
  });

  it('a paid plan past its end is refused by the gate; the free plan has no end to pass', async () => {
    const dev = await start();
    const token = await demoToken(dev);
    await call(dev, 'POST', '/dev/plan', { p: 'pro', pe: '2020-01-01T00:00:00Z' });
    expect(data(await call(dev, 'GET', '/gate', undefined, token))).toMatchObject({
      e: false,
      r: '订阅已到期，已切换为免费套餐',
    });
    // A null end removes the stored field, and the profile then leaves `pe` out altogether, which
    // the next check relies on.
    await call(dev, 'POST', '/dev/plan', { p: 'free', pe: null, lv: 0 });
    const me = data(await call(dev, 'GET', '/me', undefined, token));
    expect(me).not.toHaveProperty('pe');
    expect(data(await call(dev, 'GET', '/gate', undefined, token))).toMatchObject({
      e: true,
      p: 'free',
      dm: 60,
    });
  });

  // Each row trips one check of the route. The year 9999 parses well but lies past the limit of
  // 2200, while 'soon' does not parse at all.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown account', { account: 'nobody', p: 'pro' }],
    ['an unknown user id', { userId: 'u-missing', p: 'pro' }],
    ['a blank plan code', { p: '  ' }],
    ['an unreadable end', { pe: 'soon' }],
    ['an end out of range', { pe: '9999-01-01T00:00:00Z' }],
    ['a negative figure', { ds: -1 }],
    ['a fractional figure', { qb: 1.5 }],
    ['a figure as text', { lv: '3' }],
  ])('refuses %s and changes nothing', async (_name, body) => {
    const dev = await start();
    // '1001' is the demo account's user id, the one changed when a request names nobody. The
    // record is built anew on each call, so `before` is a snapshot that a later change can't
    // alter.
    const before = planRecordOf(dev.state, '1001');
    expect((await call(dev, 'POST', '/dev/plan', body)).status).toBe(400);
    expect(planRecordOf(dev.state, '1001')).toEqual(before);
  });

  it('survives a restart on the same data folder', async () => {
    const dataDir = stateDir('fw-plan-');
    const first = await start(dataDir);
    await call(first, 'POST', '/dev/plan', { p: 'pro', pe: '2031-02-03T04:05:06.000Z', ub: 42 });
    // The first service is stopped before the second starts, so the values below can only come
    // from the folder.
    await stop(first);
    const again = await start(dataDir);
    expect(planRecordOf(again.state, '1001')).toMatchObject({
      p: 'pro',
      pe: Date.UTC(2031, 1, 3, 4, 5, 6),
      ub: 42,
    });
  });

  it('keeps the fields it was not asked to change, and writes an end as UTC text', async () => {
    const dev = await start();
    updatePlanRecord(dev.state, '1001', { pe: Date.UTC(2030, 0, 1), qb: 10 });
    // The second change names only `ub`. The update lays it over the record as stored, so the `qb`
    // of 10 from the first one has to survive.
    updatePlanRecord(dev.state, '1001', { ub: 5 });
    expect(planRecordOf(dev.state, '1001')).toMatchObject({ p: 'basic', pn: '基础版', md: 3, qb: 10, ub: 5 });
    const token = await demoToken(dev);
    expect(data(await call(dev, 'GET', '/me', undefined, token)).pe).toBe('2030-01-01T00:00:00.000Z');
    // An unknown user yields null and no exception, which the route turns into a 400.
    expect(updatePlanRecord(dev.state, 'nobody', { ub: 1 })).toBeNull();
  });
});
