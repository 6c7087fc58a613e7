/*
 * Tests the checks made before a redemption as pure functions, then PointsExchangeState with its
 * four service calls replaced by mocks. The signed-in user and the current toast live outside the
 * state object, so both are reset around the tests that use them. Where timing matters, a deferred
 * promise holds one call open while the test taps again, loads again or disposes the state, and is
 * settled afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile, type UserProfile } from '../../account/accountRecords';
import { accountSession } from '../../account/session';
import { currentToast, hideToast } from '../../core/toast/toast';
import { planWith } from '../../testing/membershipPlans';
import type { MembershipPlan } from '../plans';
import {
  currentPlanLevel,
  localRedeemRefusal,
  offerDisplayName,
  matchedPlanFor,
  PointsExchangeState,
  type PointsExchangeDeps,
} from './pointsExchange';
import type { PointsOffer } from './pointsRecords';
import { deferred } from '../../testing/deferred';

/**
 * The defaults are neutral: level 0, cost 0 and no names. A test states only the fields its result
 * depends on.
 */
const offerOf = (fields: Partial<PointsOffer>): PointsOffer => ({
  id: 'o',
  planCode: '',
  planName: '',
  planLevel: 0,
  pointsCost: 0,
  ...fields,
});
/**
 * Goes through the real parser with the service's short keys. No level is given, since
 * currentPlanLevel finds it from the plan code.
 */
const user = (plan: string, points: number): UserProfile =>
  parseUserProfile({ id: 'u1', p: plan, pt: points });

/**
 * PRO is in capitals while the offers say pro, so the tests pass only if codes are compared
 * without regard to case.
 */
const PLANS: MembershipPlan[] = [
  planWith({ code: 'basic', name: '基础版', level: 1 }),
  planWith({ code: 'PRO', name: '高级版', level: 3 }),
];

describe('what the page refuses before asking', () => {
  // Neither offer sets planLevel, so both carry 0. The levels compared, 3 for pro and 1 for basic,
  // can come only from the matching entries in PLANS.
  const pro = offerOf({ id: 'p', planCode: 'pro', pointsCost: 800 });
  const basic = offerOf({ id: 'b', planCode: 'basic', pointsCost: 300 });
  // The code free is in neither list and so counts as level 0: 3 is not below 0, and 800 points
  // cover a cost of 800. A pro user asking for basic is refused because 1 is below 3, whatever the
  // balance. A missing profile is treated as free with 0 points, so basic passes the level check
  // and fails on 0 against 300.
  it.each([
    ['a free user, any level', user('free', 800), pro, null],
    ['the same level, points exactly the cost', user('PRO', 800), pro, null],
    ['one point fewer', user('pro', 799), pro, '积分不足'],
    ['a lower level with points enough', user('pro', 5000), basic, '不能兑换比当前更低等级的套餐'],
    [
      'a lower level and too few points: the level first',
      user('pro', 0),
      basic,
      '不能兑换比当前更低等级的套餐',
    ],
    ['no profile: level 0, no points', null, basic, '积分不足'],
  ])('%s', (_name, profile, offer, refusal) => {
    expect(localRedeemRefusal(offer, profile, PLANS, [pro, basic])).toBe(refusal);
  });

  it('an offer without a matching plan compares its own level and names itself', () => {
    const odd = offerOf({ planCode: 'gold', planName: '', planLevel: 2, pointsCost: 10 });
    expect(matchedPlanFor(odd, PLANS)).toBeNull();
    // The name falls back from the plan's to the offer's and then to the plan code. Each is
    // trimmed first, so a name of spaces counts as none.
    expect(offerDisplayName(odd, null)).toBe('gold');
    expect(offerDisplayName({ ...odd, planName: ' 黄金 ' }, null)).toBe('黄金');
    expect(offerDisplayName({ ...odd, planName: '  ' }, null)).toBe('gold');
    // With no plan matched, the offer's own level 2 is used. It is below pro's 3 and refused, but
    // not below basic's 1, and 99 points cover the cost of 10.
    expect(localRedeemRefusal(odd, user('pro', 99), PLANS, [])).toBe('不能兑换比当前更低等级的套餐');
    expect(localRedeemRefusal(odd, user('basic', 99), PLANS, [])).toBeNull();
  });

  // The catalogue is searched first, then the offers, and a code found in neither gives 0. Unknown
  // plans therefore never cause a refusal for a lower level.
  it.each([
    ['a plan of the catalogue', 'Basic', 1],
    ['a plan known only from an offer', 'gold', 2],
    ['a plan known nowhere', 'mystery', 0],
  ])('the current level of %s', (_name, code, level) => {
    expect(currentPlanLevel(user(code, 0), PLANS, [offerOf({ planCode: 'GOLD', planLevel: 2 })])).toBe(level);
  });
});

describe('the page state', () => {
  // The intersection lets one object be passed to the constructor as real dependencies and still
  // be steered through mock methods such as mockRejectedValueOnce.
  let deps: PointsExchangeDeps & { [K in keyof PointsExchangeDeps]: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    hideToast();
    // 1000 points at level 0 pass both local checks for the 800-point offer, so tests that need a
    // refusal must change the user themselves.
    accountSession().currentUser.value = user('free', 1000);
    // The free plan is spelt FREE among the offers and Free among the plans, so both filters must
    // ignore case.
    deps = {
      fetchOffers: vi.fn(async () => [
        offerOf({ id: 'f', planCode: 'FREE' }),
        offerOf({ id: 'p', planCode: 'pro', pointsCost: 800 }),
      ]),
      fetchPlans: vi.fn(async () => [planWith({ code: 'Free', level: 0 }), ...PLANS]),
      refreshProfile: vi.fn(async () => {}),
      redeem: vi.fn(async () => ({})),
    };
  });
  afterEach(() => {
    accountSession().currentUser.value = null;
  });

  it('leaves the free plan out of both lists', async () => {
    const state = new PointsExchangeState(deps);
    await state.load();
    expect(state.offers.value.map((o) => o.id)).toEqual(['p']);
    expect(state.plans.value.map((p) => p.code)).toEqual(['basic', 'PRO']);
    expect(state.loading.value).toBe(false);
  });

  it('a failed load keeps the lists it had and says why', async () => {
    const state = new PointsExchangeState(deps);
    await state.load();
    // Only the plans fail here. The three calls are awaited together, so one rejection also
    // discards the offers just fetched, and the two lists stay from the same load.
    deps.fetchPlans.mockRejectedValueOnce(new Error('无法连接服务器，请检查网络，然后重试'));
    await state.load();
    expect(state.offers.value.map((o) => o.id)).toEqual(['p']);
    expect(currentToast.peek()).toMatchObject({
      kind: 'error',
      message: '无法连接服务器，请检查网络，然后重试',
    });
    expect(state.loading.value).toBe(false);
  });

  // load() calls fetchOffers before its first await, so the deferred answer goes to the first load
  // and the value queued next to the second. The first load holds generation 1; when it answers,
  // the counter stands at 2 and its offers are dropped.
  it('of two loads, the later one is applied whichever answers last', async () => {
    const first = deferred<PointsOffer[]>();
    deps.fetchOffers.mockReturnValueOnce(first.promise);
    const state = new PointsExchangeState(deps);
    const older = state.load();
    deps.fetchOffers.mockResolvedValueOnce([offerOf({ id: 'new', planCode: 'basic' })]);
    await state.load();
    first.resolve([offerOf({ id: 'old', planCode: 'basic' })]);
    await older;
    expect(state.offers.value.map((o) => o.id)).toEqual(['new']);
  });

  it('a double tap on redeem opens one dialog and sends one request', async () => {
    const state = new PointsExchangeState(deps);
    await state.load();
    const answer = deferred<boolean | undefined>();
    const confirm = vi.fn(() => answer.promise);
    const offer = state.offers.value[0];
    // Both calls start before the dialog is answered. The first runs as far as the confirmation
    // and sets the confirming flag synchronously, so the second returns at once.
    const taps = [state.requestRedeem(offer, confirm), state.requestRedeem(offer, confirm)];
    answer.resolve(true);
    await Promise.all(taps);
    expect(confirm).toHaveBeenCalledTimes(1);
    // The offer has no planName, so 高级版 comes from the catalogue plan matched by code.
    expect(confirm).toHaveBeenCalledWith(offer, '高级版');
    expect(deps.redeem).toHaveBeenCalledTimes(1);
    expect(deps.redeem).toHaveBeenCalledWith('p');
  });

  it('a tap while a redemption runs does nothing; the flag clears after', async () => {
    const state = new PointsExchangeState(deps);
    await state.load();
    const pending = deferred<unknown>();
    deps.redeem.mockReturnValueOnce(pending.promise);
    const confirm = vi.fn(async () => true);
    const running = state.requestRedeem(state.offers.value[0], confirm);
    // The id is set only after the confirmation has resolved, some microtasks later. Waiting for
    // it makes sure the next tap is stopped by the running redemption, as the confirming flag is
    // already cleared by then.
    await vi.waitFor(() => expect(state.redeemingOfferId.value).toBe('p'));
    await state.requestRedeem(state.offers.value[0], confirm);
    expect(confirm).toHaveBeenCalledTimes(1);
    pending.resolve({});
    await running;
    expect(state.redeemingOfferId.value).toBeNull();
    expect(currentToast.peek()).toMatchObject({ kind: 'success', message: '已兑换 高级版' });
  });

  // False is the cancel button and undefined a dialog closed without an answer; only a strict true
  // goes on to the request.
  it.each([[false], [undefined]])('a dialog closed with %j sends nothing', async (result) => {
    const state = new PointsExchangeState(deps);
    await state.load();
    await state.requestRedeem(state.offers.value[0], async () => result);
    expect(deps.redeem).not.toHaveBeenCalled();
  });

  it('a local refusal shows its text and opens no dialog', async () => {
    // One point below the cost of 800. The mocked profile refresh changes nothing, so the load
    // leaves this user in place.
    accountSession().currentUser.value = user('free', 799);
    const state = new PointsExchangeState(deps);
    await state.load();
    const confirm = vi.fn(async () => true);
    await state.requestRedeem(state.offers.value[0], confirm);
    expect(confirm).not.toHaveBeenCalled();
    expect(currentToast.peek()).toMatchObject({ kind: 'error', message: '积分不足' });
  });

  it("a refused redemption shows the mapped phrase and doesn't refresh the profile", async () => {
    const state = new PointsExchangeState(deps);
    await state.load();
    // load() has already refreshed the profile once; without clearing that call the last check on
    // refreshProfile would fail.
    deps.refreshProfile.mockClear();
    // The phrase is found anywhere in the message, so the leading 兑换失败 doesn't prevent the
    // mapping.
    deps.redeem.mockRejectedValueOnce(new Error('兑换失败：只能兑换更高等级套餐'));
    await state.performRedeem(state.offers.value[0]);
    expect(currentToast.peek()).toMatchObject({ kind: 'error', message: '只能兑换同级或更高等级的套餐' });
    expect(deps.refreshProfile).not.toHaveBeenCalled();
    expect(state.redeemingOfferId.value).toBeNull();
  });

  it('a redemption that went through says so even when the profile refresh then fails', async () => {
    const state = new PointsExchangeState(deps);
    await state.load();
    // The error text is one that redeemErrorText recognises, so a refresh failure wrongly handled
    // as a refusal would show up here as 积分不足.
    deps.refreshProfile.mockRejectedValueOnce(new Error('积分不足'));
    await state.performRedeem(state.offers.value[0]);
    // Not the refresh's error through the refusal texts, which would invite a second redemption.
    expect(currentToast.peek()).toMatchObject({ kind: 'success', message: '已兑换 高级版' });
    expect(deps.redeem).toHaveBeenCalledTimes(1);
    expect(state.redeemingOfferId.value).toBeNull();
  });

  it('a page closed during the redemption applies nothing', async () => {
    const state = new PointsExchangeState(deps);
    await state.load();
    const pending = deferred<unknown>();
    deps.redeem.mockReturnValueOnce(pending.promise);
    const running = state.performRedeem(state.offers.value[0]);
    // Disposing doesn't cancel the request, which still completes. The state checks the disposed
    // flag after the await and shows no toast.
    state.dispose();
    pending.resolve({});
    await running;
    expect(currentToast.peek()).toBeNull();
  });
});
