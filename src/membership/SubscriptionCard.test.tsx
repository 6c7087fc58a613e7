// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile, type UserProfile } from '../account/accountRecords';
import { makeLine } from '../lines/lineRecord';
import { planWith } from '../testing/membershipPlans';
import { AppController } from '../vpn/appController';
import { formatUsageBytes, planPriceText } from './planCards/subscriptionCardModel';
import type { MembershipPlan } from './plans';
import { SubscriptionCard } from './SubscriptionCard';
import { deferred } from '../testing/deferred';

afterEach(cleanup);

const DAY = 86_400_000;
const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

/**
 * Built by the real parser from raw service fields, so the tests cover short keys such as "pe" as
 * well as the card. The fields given may also replace the id.
 */
const profile = (fields: Record<string, unknown>): UserProfile => parseUserProfile({ id: 'u1', ...fields });
/**
 * An ISO time relative to now; a negative number gives a past end. Cases use halves such as 3.5,
 * so the time a test takes cannot tip the count over to another whole day.
 */
const inDays = (days: number) => new Date(Date.now() + days * DAY).toISOString();

const freePlan = planWith({ code: 'free', name: '免费版', salePrice: 0, price: 0, maxDevices: 1 });
/**
 * Every limit is set here, so a limit row can be tested by overriding a single field.
 */
const basic = planWith({
  code: 'basic',
  name: '基础版',
  salePrice: 15,
  price: 15,
  durationValue: 1,
  durationUnit: 'month',
  maxDevices: 2,
  dailyLimitMinutes: 60,
  trafficQuotaBytes: 10 * GIB,
  speedLimitUpKbps: 2000,
  speedLimitDownKbps: 2000,
});
/**
 * Sale price and list price differ, and the duration is 3 months, so the expected "¥ 30 / 月" shows
 * that the sale price is used and that the 3 is not printed.
 */
const pro = planWith({
  code: 'pro',
  name: '高级版',
  salePrice: 30,
  price: 40,
  durationValue: 3,
  durationUnit: 'month',
});

/**
 * The returned rerender keeps the same loader and tap handler, so whatever changes on the card
 * afterwards is due to the profile alone.
 */
function show(
  user: UserProfile | null,
  loadPlans: () => Promise<readonly MembershipPlan[]>,
  onTap = () => {},
) {
  const view = render(<SubscriptionCard profile={user} onTap={onTap} wide={false} loadPlans={loadPlans} />);
  return {
    rerender: (next: UserProfile | null) =>
      view.rerender(<SubscriptionCard profile={next} onTap={onTap} wide={false} loadPlans={loadPlans} />),
  };
}

const card = () => screen.getByTestId('subscription-card');
const title = () => screen.getByTestId('subscription-plan').textContent;
/**
 * Null stands for a missing price line, which the tests tell apart from a line with text.
 */
const price = () => screen.queryByTestId('plan-price')?.textContent ?? null;
const pill = () => screen.queryByTestId('plan-status-pill');
const action = () => screen.getByTestId('plan-action');
/**
 * Finds the row through its label and takes the last element in it, so it relies on the value
 * coming after icon and label.
 */
const rowValue = (label: string) => {
  const row = within(screen.getByTestId('plan-feature-list')).getByText(label).parentElement!;
  return row.lastElementChild!.textContent;
};

describe('the subscription card', () => {
  it('draws nothing without a profile and asks for no catalogue', async () => {
    const loadPlans = vi.fn(async () => [basic]);
    show(null, loadPlans);
    // An empty async act lets effects and settled promises run, so a load started by mistake would
    // have been seen by now.
    await act(async () => {});
    expect(screen.queryByTestId('subscription-card')).toBeNull();
    expect(loadPlans).not.toHaveBeenCalled();
  });

  // The columns are case name, profile fields, catalogue plan, title, pill text, pill colour and
  // button label. An ended plan whose catalogue price is nothing has no pill, and the code "gift"
  // shows that this goes by price, not by the word "free". The free code with a past end gets the
  // button for renewing, while without an end it gets the one for viewing plans.
  it.each<[string, Record<string, unknown>, MembershipPlan, string, string | null, string, string]>([
    [
      'a free plan without an end',
      { plan: 'free', planName: '' },
      freePlan,
      '免费版',
      '免费方案',
      '#8B93A7',
      '查看套餐',
    ],
    [
      'a free plan whose catalogue plan has no name',
      { plan: 'free' },
      planWith({ code: 'free' }),
      'Free',
      '免费方案',
      '#8B93A7',
      '查看套餐',
    ],
    [
      'a paid plan three days from its end',
      { plan: 'pro', pe: inDays(3.5), pd: 3 },
      pro,
      '高级版',
      '剩余 3 天',
      '#FFC107',
      '续费或升级',
    ],
    [
      'a paid plan that has ended',
      { plan: 'pro', pn: '高级版', pe: inDays(-1) },
      pro,
      '高级版',
      '已到期',
      '#FF6B6B',
      '续费或升级',
    ],
    [
      'an ended plan whose catalogue plan costs nothing',
      { plan: 'free', pe: inDays(-1) },
      freePlan,
      '免费版',
      null,
      '',
      '续费或升级',
    ],
    [
      'an ended paid code priced at nothing',
      { plan: 'gift', pe: inDays(-1) },
      planWith({ code: 'gift', salePrice: 0 }),
      'gift',
      null,
      '',
      '续费或升级',
    ],
    [
      'a paid plan without an end',
      { plan: 'pro', pd: 0 },
      pro,
      '高级版',
      '永久有效',
      '#8B93A7',
      '续费或升级',
    ],
    [
      'a paid plan far from its end',
      { plan: 'pro', pe: inDays(40.5), pd: 40 },
      pro,
      '高级版',
      '剩余 40 天',
      '#8B93A7',
      '续费或升级',
    ],
  ])('%s', async (_case, fields, plan, name, status, colour, label) => {
    // The catalogue answers with just the plan of the case, so title and pill can come only from
    // it and the profile.
    show(profile(fields), async () => [plan]);
    await act(async () => {});
    expect(title()).toBe(name);
    // An empty pill would not do: with null expected, the element itself must be absent.
    if (status === null) expect(pill()).toBeNull();
    else {
      expect(pill()!.textContent).toBe(status);
      expect(pill()!.dataset.colour).toBe(colour);
    }
    expect(action().textContent).toBe(label);
  });

  // The teal accent needs both the free code and a catalogue plan without a price. With a price of
  // 9 the same code turns gold and shows "¥ 9".
  it.each<[string, Record<string, unknown>, MembershipPlan, string, string | null]>([
    ['free on a free catalogue plan', { plan: 'free' }, freePlan, '#00D4C8', null],
    [
      'free code whose catalogue plan is priced',
      { plan: 'free' },
      planWith({ code: 'free', salePrice: 9 }),
      '#E8C47A',
      '¥ 9',
    ],
    ['an active paid plan', { plan: 'pro', pe: inDays(20), pd: 20 }, pro, '#E8C47A', '¥ 30 / 月'],
  ])('%s', async (_case, fields, plan, accent, priceLine) => {
    show(profile(fields), async () => [plan]);
    await act(async () => {});
    expect(card().dataset.accent).toBe(accent);
    expect(price()).toBe(priceLine);
  });

  // The code is given with spaces and a capital, and the trial chip must still appear. The
  // catalogue is empty, so both chips come from the profile alone, points before trial.
  it('chips mark a points plan and a trial', async () => {
    show(profile({ plan: ' Trial ', pp: true, pe: inDays(2), pd: 2 }), async () => []);
    await act(async () => {});
    expect(screen.getAllByTestId('plan-label-chip').map((c) => c.textContent)).toEqual(['积分', '体验']);
  });

  // Only the profile's code is cleaned up: " BASIC " becomes "basic", while the catalogue's "
  // basic" keeps its space and is passed over. The price of 15 therefore rules out both the 1
  // before the match and the 99 of the later duplicate.
  it('matches the catalogue by the trimmed, lower-cased code and takes the first match', async () => {
    const second = planWith({ ...basic, name: '第二个', salePrice: 99 });
    show(profile({ plan: ' BASIC ' }), async () => [
      planWith({ code: ' basic', salePrice: 1 }),
      basic,
      second,
    ]);
    await act(async () => {});
    expect(price()).toBe('¥ 15 / 月');
  });

  // The profile's own limit comes first and the plan's fills in when the profile has 0; with 0 on
  // both sides the row reads as unlimited. A quota from the profile is shown with its use, 1.5 of
  // 10 GiB as "1.50GB / 10.00GB", while the plan's is just "10GB". A speed of 2000 Kbps reads "2
  // Mbps".
  it.each<[string, Record<string, unknown>, Partial<MembershipPlan>, string, string]>([
    ['the plan limit when the profile has none', { dm: 0 }, { dailyLimitMinutes: 60 }, '每天限时', '60 分钟'],
    ['no limit on either', { dm: 0 }, { dailyLimitMinutes: 0 }, '每天限时', '不限时'],
    ['the profile limit first', { dm: 30 }, { dailyLimitMinutes: 60 }, '每天限时', '30 分钟'],
    ['the profile quota with its use', { qb: 10 * GIB, ub: 1.5 * GIB }, {}, '流量配额', '1.50GB / 10.00GB'],
    ['the plan quota without the word', { qb: 0 }, { trafficQuotaBytes: 10 * GIB }, '流量配额', '10GB'],
    ['an unlimited plan quota', { qb: 0 }, { trafficQuotaBytes: 0 }, '流量配额', '不限'],
    ['the profile device count', { md: 5 }, { maxDevices: 2 }, '在线设备', '5 台'],
    ['the plan device count for a profile below 1', { md: 0 }, { maxDevices: 2 }, '在线设备', '2 台'],
    ['the plan speed', {}, {}, '上下行限速', '限速 2 Mbps'],
  ])('limit row: %s', async (_case, fields, planFields, label, value) => {
    // The fields of the case are spread last, so they replace those of the basic plan.
    show(profile({ plan: 'basic', ...fields }), async () => [planWith({ ...basic, ...planFields })]);
    await act(async () => {});
    expect(rowValue(label)).toBe(value);
  });

  it('counts the lines, "同步中" while there are none, and follows the line list', async () => {
    // The controller is shared by the whole file, so the list is emptied first instead of trusting
    // what another test left. The three lines set below stay there afterwards.
    AppController.shared.lines.value = [];
    show(profile({ plan: 'basic' }), async () => [basic]);
    await act(async () => {});
    expect(rowValue('可用线路')).toBe('同步中');
    // The card must follow the signal without new props; act makes sure the redraw is done before
    // the value is read.
    act(() => {
      AppController.shared.lines.value = [
        makeLine({ id: 'a' }),
        makeLine({ id: 'b' }),
        makeLine({ id: 'c' }),
      ];
    });
    expect(rowValue('可用线路')).toBe('3 个');
  });

  it('"套餐详情" opens and closes the limits; the action button runs the action', async () => {
    const onTap = vi.fn();
    show(profile({ plan: 'basic' }), async () => [basic], onTap);
    await act(async () => {});
    // The list is in the document even when folded, so one reference serves for the whole test and
    // only its attribute changes.
    const list = screen.getByTestId('plan-feature-list');
    expect(list.dataset.expanded).toBe('false');
    fireEvent.click(screen.getByTestId('plan-details-toggle'));
    expect(list.dataset.expanded).toBe('true');
    fireEvent.click(screen.getByTestId('plan-details-toggle'));
    expect(list.dataset.expanded).toBe('false');
    fireEvent.click(action());
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The limits are there in the plan, but showConfig is false, which removes the toggle and the
  // list itself instead of merely folding it.
  it('a plan that hides its limits gets one full-width action and no toggle', async () => {
    show(profile({ plan: 'basic' }), async () => [planWith({ ...basic, showConfig: false })]);
    await act(async () => {});
    expect(screen.queryByTestId('plan-details-toggle')).toBeNull();
    expect(screen.queryByTestId('plan-feature-list')).toBeNull();
    expect(action().textContent).toBe('续费或升级');
  });

  // Title and price have different sources: the name can come from the profile, but the price and
  // the limits need the catalogue, so only those go missing.
  it('a failed catalogue leaves the profile name, no price and the single action, and says nothing', async () => {
    show(profile({ plan: 'basic', pn: '基础版' }), () => Promise.reject(new Error('offline')));
    await act(async () => {});
    expect(title()).toBe('基础版');
    expect(price()).toBeNull();
    expect(screen.queryByTestId('plan-details-toggle')).toBeNull();
  });

  // Deferred answers keep the second load open for as long as the test needs to look at the card
  // in between. Each call takes the next answer, so a third load would find none and fail.
  it('a new plan code loads the new plan: never the new name with the old price and limits', async () => {
    const answers = [deferred<MembershipPlan[]>(), deferred<MembershipPlan[]>()];
    let calls = 0;
    const view = show(profile({ plan: 'basic', pn: '基础版' }), () => answers[calls++].promise);
    await act(async () => answers[0].resolve([basic, pro]));
    expect(price()).toBe('¥ 15 / 月');
    expect(screen.getByTestId('plan-details-toggle')).toBeTruthy();

    // Only the profile has changed at this point; the second answer is still pending. The name
    // comes from the profile and so is new at once.
    view.rerender(profile({ plan: 'pro', pn: '高级版', pe: inDays(90), pd: 90 }));
    expect(title()).toBe('高级版');
    // While the new plan is on its way, nothing of the old one shows.
    expect(price()).toBeNull();
    // The toggle depends on the loaded plan, so it has to go along with the old price.
    expect(screen.queryByTestId('plan-details-toggle')).toBeNull();
    // Both answers hold the same two plans, so the new price comes from matching the new code. The
    // count of 2 shows that the catalogue is asked again even though the first answer already
    // contained this plan.
    await act(async () => answers[1].resolve([basic, pro]));
    expect(calls).toBe(2);
    expect(price()).toBe('¥ 30 / 月');
  });

  // The columns are case name, next profile, loads expected, price while waiting and price at the
  // end. Name and code together decide: a new name clears the price and loads again, while a
  // change of points alone does neither.
  it.each<[string, Record<string, unknown>, number, string | null, string]>([
    // A renamed plan drops what was loaded for the old name until the catalogue answers again.
    ['a new plan name under the same code', { plan: 'basic', pn: '基础版 Plus' }, 2, null, '¥ 18 / 月'],
    ['the same code and name', { plan: 'basic', pn: '基础版', pt: 5 }, 1, '¥ 15 / 月', '¥ 15 / 月'],
  ])('%s: the plan is loaded again only when it changed', async (_, next, calls, meanwhile, after) => {
    const answers = [deferred<MembershipPlan[]>(), deferred<MembershipPlan[]>()];
    let asked = 0;
    const view = show(profile({ plan: 'basic', pn: '基础版' }), () => answers[asked++].promise);
    await act(async () => answers[0].resolve([basic]));
    expect(price()).toBe('¥ 15 / 月');

    view.rerender(profile(next));
    expect(price()).toBe(meanwhile);
    // For the unchanged plan nobody has asked for this second answer, so its price of 18 must not
    // show and 15 remains.
    await act(async () => answers[1].resolve([{ ...basic, salePrice: 18, price: 18 }]));
    expect(asked).toBe(calls);
    expect(price()).toBe(after);
  });

  // The answers arrive in reverse order: the one for "pro" first, then the one for "basic". If the
  // last arrival won, the card would end at 15 instead of 30.
  it('a late answer for the code before is dropped', async () => {
    const answers = [deferred<MembershipPlan[]>(), deferred<MembershipPlan[]>()];
    let calls = 0;
    const view = show(profile({ plan: 'basic' }), () => answers[calls++].promise);
    // Lets the first load start before the code changes, so that there are really two requests
    // under way.
    await act(async () => {});
    view.rerender(profile({ plan: 'pro' }));
    await act(async () => answers[1].resolve([pro]));
    await act(async () => answers[0].resolve([basic]));
    expect(price()).toBe('¥ 30 / 月');
  });

  it('a failed load is tried again for the next code; the same code with its plan in hand is not fetched again', async () => {
    // Fails once and succeeds from then on, so a price on the card proves that a second load took
    // place.
    const loadPlans = vi
      .fn<() => Promise<MembershipPlan[]>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue([basic, pro]);
    const view = show(profile({ plan: 'basic' }), loadPlans);
    await act(async () => {});
    view.rerender(profile({ plan: 'pro' }));
    await act(async () => {});
    expect(price()).toBe('¥ 30 / 月');
    // Code and name are the same and only the points differ, so the loader stays at two calls: the
    // failed one and the one for "pro".
    view.rerender(profile({ plan: 'pro', pt: 5 }));
    await act(async () => {});
    expect(loadPlans).toHaveBeenCalledTimes(2);
  });
});

describe('card texts', () => {
  // Zero or less reads as free, whatever the duration. Whole prices have no decimals and others
  // have two, so 19.9 becomes "19.90". The unit is left out when the duration is 0, the number of
  // units is never printed, and an unknown unit falls back to the month.
  it.each<[Partial<MembershipPlan>, string]>([
    [{ salePrice: 0 }, '免费'],
    [{ salePrice: -3, durationValue: 1 }, '免费'],
    [{ salePrice: 30, durationValue: 3, durationUnit: 'month' }, '¥ 30 / 月'],
    [{ salePrice: 19.9, durationValue: 1, durationUnit: 'year' }, '¥ 19.90 / 年'],
    [{ salePrice: 7, durationValue: 0, durationUnit: 'month' }, '¥ 7'],
    [{ salePrice: 5, durationValue: 2, durationUnit: 'fortnight' }, '¥ 5 / 月'],
  ])('price of %o is %s', (fields, text) => {
    expect(planPriceText(planWith(fields))).toBe(text);
  });

  // Bytes are whole, KB and MB have one decimal, GB has two. The unit is chosen before rounding:
  // one byte short of a MiB is still below the limit, so it is divided by 1024 to 1023.999 and
  // reads "1024.0KB". The same happens just under a GiB.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [MIB - 1, '1024.0KB'],
    [20 * MIB, '20.0MB'],
    [GIB - 1, '1024.0MB'],
    [GIB, '1.00GB'],
    [1.5 * GIB, '1.50GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatUsageBytes(bytes)).toBe(text);
  });
});
