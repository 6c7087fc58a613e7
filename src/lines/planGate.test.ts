/*
 * Checks how the user's plan level is worked out, which lines and nodes that level reaches, and
 * what a refusal says. The level comes from the signed-in profile or, failing that, from the
 * shared plan table, so most cases first write one or both through signIn and setTable and then
 * call the gate functions directly. The loading cases go through a fake API service instead, which
 * counts requests and can hold an answer back. Session, plan table and carrier mode are shared
 * state, so the cases rely on starting signed out with an unloaded table.
 */
import { describe, expect, it } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import { accountSession } from '../account/session';
import { setUpApiTest, type FakeAnswer } from '../testing/apiTestKit';
import { AuthTokenHolder } from '../core/api/tokens';
import { SpUtil } from '../core/prefs/spUtil';
import type { MembershipPlan } from '../membership/plans';
import { CarrierModeStore } from '../vpn/carrierMode';
import { makeLine, type VpnProfile } from './lineRecord';
import {
  allLinesNeedHigherPlan,
  carrierModeLabel,
  checkLinePlanGate,
  ensurePlanLevelsLoaded,
  isLineConnectableForPlan,
  lineFitsPlanLevel,
  loadPlanLevelsOnce,
  nodeWithinPlanLevel,
  PlanLevelCatalog,
  planLevelsSettled,
  planNameForLevel,
  requiredPlanLevel,
  userPlanLevel,
} from './planGate';
import { planWith } from '../testing/membershipPlans';

/**
 * The blank default name matters: planNameForLevel then falls back to the code.
 */
const plan = (code: string, level: number, name = ''): MembershipPlan =>
  planWith({ id: code, code, name, level });

/**
 * Sets both the token and the user, because planLevelsSettled looks at the token first and reports
 * false for a token without a user. The fields pass through parseUserProfile, so they use the raw
 * keys of a server profile.
 */
function signIn(profile: Record<string, unknown>): void {
  AuthTokenHolder.set('a-1', 'r-1');
  accountSession().currentUser.value = parseUserProfile({ id: 'u1', ...profile });
}

/**
 * Fills the table without a load: codes go in as given, so they must already be trimmed and lower
 * case to be found. It leaves `loaded` and `version` alone, so a case that settles after this does
 * so through the code or the profile level.
 */
function setTable(plans: MembershipPlan[]): void {
  const catalog = PlanLevelCatalog.shared;
  catalog.plans = plans;
  catalog.levels = new Map(plans.map((p) => [p.code, p.level]));
}

// A datagram node, so it fits the default carrier mode of a fresh store ("udp").
const node = (fields: Partial<VpnProfile> = {}) =>
  makeLine({ serverHost: 'h.example', serverPort: 443, transport: 'hy2', ...fields });

describe('the user level and whether it is settled', () => {
  it('signed out: level 0, settled', () => {
    expect(userPlanLevel()).toBe(0);
    expect(planLevelsSettled()).toBe(true);
  });

  // The level would read 0 here, the same as signed out, so only the settled flag tells that the
  // user is still unknown.
  it('a token without a user is not settled', () => {
    AuthTokenHolder.set('a-1', 'r-1');
    expect(planLevelsSettled()).toBe(false);
  });

  // Three different levels (2, 5 and 4) make the result show which source won.
  it('the profile level counts first, read from "lv" before "planLevel"', () => {
    signIn({ lv: 2, planLevel: 5, plan: 'pro' });
    setTable([plan('pro', 4)]);
    expect(userPlanLevel()).toBe(2);
    expect(planLevelsSettled()).toBe(true);
  });

  // ' Pro ' is looked up as 'pro'. `loaded` stays false throughout, so it is the found code alone
  // that turns [0, false] into [3, true].
  it('a level-0 profile takes its code from the table, lower-cased', () => {
    signIn({ lv: 0, plan: ' Pro ' });
    expect([userPlanLevel(), planLevelsSettled()]).toEqual([0, false]);
    setTable([plan('pro', 3)]);
    expect([userPlanLevel(), planLevelsSettled()]).toEqual([3, true]);
  });

  // The level is 0 before and after, but only after the load is that 0 final. A failed load must
  // still resolve, mark the table loaded and raise the version, or callers waiting for a settled
  // level would wait forever.
  it('an unknown code settles only once a load has finished, even a failed one', async () => {
    const { service } = await setUpApiTest({ accessToken: 'a-1', refreshToken: 'r-1' });
    service.on('GET', '/plans', () => ({ status: 500, body: { code: 500, tip: 'down' } }));
    signIn({ plan: 'Pro' });
    const version = PlanLevelCatalog.shared.version.value;
    expect(planLevelsSettled()).toBe(false);
    await ensurePlanLevelsLoaded();
    expect(planLevelsSettled()).toBe(true);
    expect(userPlanLevel()).toBe(0);
    expect(PlanLevelCatalog.shared.version.value).toBe(version + 1);
  });
});

describe('loading the plan table', () => {
  it('two concurrent loads send one GET "/plans?platform=android" and fill the table', async () => {
    const { service } = await setUpApiTest({ accessToken: 'a-1', refreshToken: 'r-1' });
    // Assigned only when the fake service handles the request, which is why the test waits for
    // that request before calling it.
    let release!: (a: FakeAnswer) => void;
    service.on('GET', '/plans', () => new Promise<FakeAnswer>((r) => (release = r)));
    const first = loadPlanLevelsOnce();
    const second = loadPlanLevelsOnce();
    // The very same promise, not just an equal result: the second caller joins the pending load.
    expect(second).toBe(first);
    await untilTrue(() => service.requestsTo('/plans').length === 1);
    release({ status: 200, body: { p: [{ id: '1', c: ' VIP ', nm: '高级', lv: 3 }] } });
    await Promise.all([first, second]);
    const requests = service.requestsTo('/plans');
    expect(requests).toHaveLength(1);
    const url = new URL(requests[0].url);
    expect([requests[0].method, url.search]).toEqual(['GET', '?platform=android']);
    // The code ' VIP ' from the answer is stored trimmed and in lower case, the form in which user
    // plan codes are looked up.
    expect(PlanLevelCatalog.shared.levels).toEqual(new Map([['vip', 3]]));
    expect(PlanLevelCatalog.shared.pendingLoad).toBeNull();
  });

  // Only a running load is shared. Its result is not a reason to skip the next call, so the table
  // can be refreshed.
  it('a load after the first finished starts a new one', async () => {
    const { service } = await setUpApiTest({ accessToken: 'a-1', refreshToken: 'r-1' });
    service.on('GET', '/plans', () => ({ status: 200, body: { code: 200, data: [] } }));
    await loadPlanLevelsOnce();
    await loadPlanLevelsOnce();
    expect(service.requestsTo('/plans')).toHaveLength(2);
  });

  // No token means settled, so the call resolves without reaching the service.
  it('ensurePlanLevelsLoaded asks nothing while settled', async () => {
    const { service } = await setUpApiTest();
    await ensurePlanLevelsLoaded();
    expect(service.seen).toHaveLength(0);
  });
});

/** Lets the fake service see the request before the test answers it. */
async function untilTrue(done: () => boolean): Promise<void> {
  // Each zero timeout lets pending promises and timers run. The limit of 50 turns a request that
  // never comes into a failed expectation instead of a hang.
  for (let i = 0; i < 50 && !done(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(done()).toBe(true);
}

describe('lines and nodes against a level', () => {
  // The locked and weightless rows use level 5 so that the level cannot be what blocks them.
  it.each<[string, Partial<VpnProfile>, number, boolean]>([
    ['a plain node', {}, 0, true],
    ['a locked node', { locked: true }, 5, false],
    ['a node of weight 0', { weight: 0 }, 5, false],
    ['a level-3 node at level 2', { minPlanLevel: 3 }, 2, false],
    ['a level-3 node at level 3', { minPlanLevel: 3 }, 3, true],
    ['a negative level never blocks', { minPlanLevel: -4 }, 0, true],
  ])('nodeWithinPlanLevel: %s → %s', (_name, fields, level, expected) => {
    expect(nodeWithinPlanLevel(node(fields), level)).toBe(expected);
  });

  // The line's own level and one fitting node are both required: a level-2 line stays out at level
  // 1 even though its node fits.
  it.each<[string, Partial<VpnProfile>, boolean]>([
    ['one of its nodes within the level', { endpoints: [node({ minPlanLevel: 4 }), node()] }, true],
    ['every node above the level', { endpoints: [node({ minPlanLevel: 4 }), node({ locked: true })] }, false],
    ['the line itself above the level', { minPlanLevel: 2, endpoints: [node()] }, false],
    ['a locked line', { locked: true }, false],
    ['a line of weight 0', { weight: 0 }, false],
  ])('lineFitsPlanLevel at level 1: %s → %s', (_name, fields, expected) => {
    expect(lineFitsPlanLevel(node(fields), 1)).toBe(expected);
  });

  it('a line is connectable only with a node of the carrier mode', async () => {
    await SpUtil.getInstance();
    // The line itself is 'hy2' but its endpoint is 'tcp', so the result shows that the endpoints
    // decide the carrier match.
    const line = node({ endpoints: [node({ transport: 'tcp' })] });
    expect(lineFitsPlanLevel(line, 0)).toBe(true);
    expect(isLineConnectableForPlan(line, 0)).toBe(false);
    expect(isLineConnectableForPlan(line, 0, 'compatible')).toBe(true);
    // With no mode argument the current mode is read at each call, so the same line becomes
    // connectable.
    CarrierModeStore.shared.mode.value = 'compatible';
    expect(isLineConnectableForPlan(line, 0)).toBe(true);
  });

  it('the required level is the largest of the line and its nodes', () => {
    expect(
      requiredPlanLevel(node({ endpoints: [node({ minPlanLevel: 4 }), node({ minPlanLevel: 2 })] })),
    ).toBe(4);
    expect(requiredPlanLevel(node({ minPlanLevel: 3 }))).toBe(3);
  });
});

describe('plan names', () => {
  // For level 2, the plan of level 5 is taken first, then replaced by the one of level 3; level 1
  // does not reach. Only a strictly lower level replaces the best so far, which keeps the first
  // among equals.
  it.each<[string, MembershipPlan[], number, string]>([
    ['a level below 1', [plan('vip', 3, '高级')], 0, '对应套餐'],
    [
      'the lowest plan reaching the level',
      [plan('max', 5, '旗舰'), plan('vip', 3, '高级'), plan('std', 1)],
      2,
      '高级',
    ],
    ['the first listed among equals', [plan('a', 3, '甲'), plan('b', 3, '乙')], 3, '甲'],
    ['the code when the name is blank', [plan('vip', 3, ' ')], 3, 'vip'],
    ['no plan reaching it', [plan('std', 1)], 2, '更高级套餐'],
  ])('%s', (_name, plans, level, expected) => {
    setTable(plans);
    expect(planNameForLevel(level)).toBe(expected);
  });
});

describe('checkLinePlanGate', () => {
  const hk = node({ name: '香港 01', minPlanLevel: 3 });

  it.each<[string, MembershipPlan[], VpnProfile, string]>([
    [
      'names the line and the level-3 plan',
      [plan('std', 1, '标准'), plan('vip', 3, '高级'), plan('max', 5, '旗舰')],
      hk,
      '「香港 01」需要订阅「高级」或更高级套餐后才能连接。',
    ],
    [
      'names a higher plan when none reaches',
      [plan('std', 1, '标准')],
      hk,
      '「香港 01」需要订阅「更高级套餐」或更高级套餐后才能连接。',
    ],
    [
      'says "该线路" for a line without name',
      [plan('vip', 3, '高级')],
      node({ minPlanLevel: 3 }),
      '该线路需要订阅「高级」或更高级套餐后才能连接。',
    ],
  ])('refuses a level-1 user: %s', (_name, plans, line, message) => {
    // The level comes from the profile, so the table affects only the plan name in the message.
    signIn({ lv: 1 });
    setTable(plans);
    expect(checkLinePlanGate([line], line)).toEqual({ allowed: false, title: '需要订阅套餐', message });
  });

  // The last two lines cannot be connected, yet they pass: their required level is not above 1, so
  // a higher plan would not help.
  it.each<[string, VpnProfile]>([
    ['a line within the plan', node({ minPlanLevel: 1 })],
    ['a locked line that asks for no level', node({ locked: true })],
    ['a line refused only for its carrier mode', node({ transport: 'tcp' })],
  ])('allows %s', (_name, line) => {
    signIn({ lv: 1 });
    expect(checkLinePlanGate([line], line)).toEqual({ allowed: true, title: '', message: '' });
  });

  // One plain line among the lines in use is enough to allow, and an empty list allows too, as
  // there is nothing a plan could unlock.
  it('without a line refuses only when every line in use needs a higher plan', () => {
    signIn({ lv: 1 });
    const refused = {
      allowed: false,
      title: '需要订阅套餐',
      message: '当前订阅套餐暂无可用线路，请开通高级订阅套餐',
    };
    expect(checkLinePlanGate([hk, node({ minPlanLevel: 2 })], null)).toEqual(refused);
    expect(checkLinePlanGate([hk, node()], null).allowed).toBe(true);
    expect(checkLinePlanGate([], null).allowed).toBe(true);
  });
});

describe('allLinesNeedHigherPlan', () => {
  // Locked and weightless lines are skipped rather than counted as blocked, so a list of nothing
  // else gives false, while one level-2 line beside a locked one gives true.
  it.each<[string, VpnProfile[], boolean]>([
    ['no line at all', [], false],
    [
      'only locked or weightless lines',
      [node({ locked: true, minPlanLevel: 5 }), node({ weight: 0, minPlanLevel: 5 })],
      false,
    ],
    ['every line in use above the level', [node({ minPlanLevel: 2 }), node({ locked: true })], true],
    ['one connectable line', [node({ minPlanLevel: 2 }), node()], false],
    [
      'a line kept out only by its carrier mode',
      [node({ minPlanLevel: 2 }), node({ transport: 'tcp' })],
      false,
    ],
  ])('%s → %s', (_name, lines, expected) => {
    expect(allLinesNeedHigherPlan(lines, 1)).toBe(expected);
  });
});

// `as const` keeps the modes as literal types, which carrierModeLabel's parameter needs.
it.each([
  ['udp', '流畅连接'],
  ['compatible', '稳妥连接'],
] as const)('carrierModeLabel(%s) = %s', (mode, label) => {
  expect(carrierModeLabel(mode)).toBe(label);
});
