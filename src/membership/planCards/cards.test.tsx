// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../../account/accountRecords';
import { goToRoute } from '../../shell/kit/routeMoves';
import { installPointerEventPolyfill, settle, signIn, signOut } from '../../testing/shellTestSupport';
import { FreeTimeCard, freeTimeCardDismissed, PlanRemainingCard } from './cards';

vi.mock('../../shell/kit/routeMoves', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../shell/kit/routeMoves')>()),
  goToRoute: vi.fn(),
}));
// The swipe arrives after the first screen in the app; here it is in place from the start.
vi.mock('../../shell/kit/DeferredSwipeUpDismissible', async () => ({
  DeferredSwipeUpDismissible: (await import('../../shell/kit/SwipeUpDismissible')).SwipeUpDismissible,
}));

installPointerEventPolyfill();
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.mocked(goToRoute).mockClear();
});

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const user = (fields: Record<string, unknown>) => parseUserProfile({ id: 'u1', ...fields });
const endsIn = (ms: number) => new Date(Date.now() + ms).toISOString();

const remaining = () => screen.queryByTestId('plan-remaining-card');
const shownValue = () => screen.getByTestId('plan-remaining-value').textContent;

describe('the plan remaining card', () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a paid plan 36 hours from its end', { plan: 'pro', pe: endsIn(36 * HOUR) }, '1天', '#E8C547'],
    ['a paid plan 5 minutes from its end', { plan: 'pro', pe: endsIn(5 * MINUTE) }, '1天', '#E8C547'],
    ['a paid plan 10 days from its end', { plan: 'pro', pe: endsIn(10 * DAY + HOUR) }, '10天', '#E8C547'],
    ['a paid plan without an end', { plan: 'pro' }, '永久', '#E8C547'],
    [
      'a trial 2 hours 5 minutes from its end',
      { plan: 'trial', pe: endsIn(2 * HOUR + 5 * MINUTE + 30_000) },
      '02时05分',
      '#FFB020',
    ],
    [
      'a trial 30 hours from its end',
      { plan: 'trial', pe: endsIn(30 * HOUR + 30_000) },
      '30时00分',
      '#FFB020',
    ],
    [
      'a trial 45 minutes from its end',
      { plan: 'trial', pe: endsIn(45 * MINUTE + 30_000) },
      '45分',
      '#FFB020',
    ],
    ['a trial 20 seconds from its end', { plan: 'trial', pe: endsIn(20_000) }, '1分', '#FFB020'],
    ['a staff plan', { plan: 'gm' }, '永久', '#4A8EFF'],
  ])('%s shows %s in %s', (_case, fields, text, colour) => {
    signIn(user(fields));
    render(<PlanRemainingCard />);
    expect(shownValue()).toBe(text);
    expect(remaining()!.dataset.colour).toBe(colour);
  });

  it.each<[string, Record<string, unknown> | null]>([
    ['signed out', null],
    ['a free plan', { plan: 'free' }],
    ['a trial without an end', { plan: 'trial' }],
    ['an ended trial', { plan: 'trial', pe: endsIn(-MINUTE) }],
    ['an ended paid plan', { plan: 'pro', pe: endsIn(-MINUTE) }],
  ])('%s shows nothing', (_case, fields) => {
    if (fields) signIn(user(fields));
    else signOut();
    render(<PlanRemainingCard />);
    expect(remaining()).toBeNull();
  });

  it('each number is followed by its unit caption: white at 55 %, size 9, weight 600', () => {
    signIn(user({ plan: 'trial', pe: endsIn(2 * HOUR + 5 * MINUTE + 30_000) }));
    render(<PlanRemainingCard />);
    const value = screen.getByTestId('plan-remaining-value');
    const units = [...value.querySelectorAll('[data-testid="time-unit-label"]')] as HTMLElement[];
    expect(units.map((u) => u.textContent)).toEqual(['时', '分']);
    for (const unit of units) {
      expect(unit.previousElementSibling?.getAttribute('data-testid')).toBe('time-digit');
      expect([unit.style.fontSize, unit.style.fontWeight, unit.style.color, unit.style.marginLeft]).toEqual([
        '9px',
        '600',
        'rgba(255, 255, 255, 0.55)',
        '2px',
      ]);
    }
  });

  it('follows the profile and leads to the plans page under the tooltip "套餐剩余"', () => {
    signIn(user({ plan: 'pro', pe: endsIn(3 * DAY + HOUR) }));
    render(<PlanRemainingCard />);
    expect(shownValue()).toBe('3天');
    act(() => signIn(user({ plan: 'pro' })));
    expect(shownValue()).toBe('永久');
    expect(remaining()!.title).toBe('套餐剩余');
    fireEvent.click(remaining()!);
    expect(goToRoute).toHaveBeenCalledWith('/subscribe');
    act(() => signOut());
    expect(remaining()).toBeNull();
  });

  it.each([
    ['12:00:59.700', 400, [12, 0, 59, 700]],
    ['12:00:00.000', 60_000, [12, 0, 0, 0]],
    ['12:00:30.250', 29_750, [12, 0, 30, 250]],
  ])('opened at %s, redraws after %i ms and then every minute', (_at, firstDelay, [h, m, s, ms]) => {
    vi.useFakeTimers();
    const opened = new Date(2026, 4, 6, h, m, s, ms);
    vi.setSystemTime(opened);
    // From the first millisecond on the minutes left read 44; only a redraw shows it.
    signIn(user({ plan: 'trial', pe: new Date(opened.getTime() + 45 * MINUTE).toISOString() }));
    render(<PlanRemainingCard />);
    expect(shownValue()).toBe('45分');
    act(() => {
      vi.advanceTimersByTime(firstDelay - 1);
    });
    expect(shownValue()).toBe('45分');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shownValue()).toBe('44分');
    act(() => {
      vi.advanceTimersByTime(MINUTE - 1);
    });
    expect(shownValue()).toBe('44分');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shownValue()).toBe('43分');
  });

  it('stops its timer when it goes', () => {
    vi.useFakeTimers();
    signIn(user({ plan: 'pro' }));
    const view = render(<PlanRemainingCard />);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

const FREE_USED_UP = { plan: 'free', dm: 30, ds: 1800 };

async function swipeAway() {
  const area = screen.getAllByTestId('swipe-up-dismissible')[0];
  fireEvent.pointerDown(area, { pointerId: 1, clientY: 100, pointerType: 'touch' });
  fireEvent.pointerMove(area, { pointerId: 1, clientY: 80, pointerType: 'touch' });
  fireEvent.pointerMove(area, { pointerId: 1, clientY: 60, pointerType: 'touch' });
  fireEvent.pointerUp(area, { pointerId: 1, clientY: 60, pointerType: 'touch' });
  await settle(300);
}

describe('the free-time card', () => {
  it('shows once a free day is spent, with its spacing, and leads to the plans page', () => {
    signIn(user(FREE_USED_UP));
    render(<FreeTimeCard padding="10px 16px 0px" />);
    const card = screen.getByTestId('free-time-card');
    expect(card.textContent).toBe('今日免费时长已用完订阅套餐可继续加速，点击查看方案去订阅');
    // Its first line is the drag handle that tells it can be swiped away.
    expect(card.firstElementChild?.getAttribute('data-testid')).toBe('card-drag-handle');
    expect(screen.getByTestId('free-time-card-slot').style.padding).toBe('10px 16px 0px');
    fireEvent.click(card);
    expect(goToRoute).toHaveBeenCalledWith('/subscribe');
  });

  it.each<[string, Record<string, unknown> | null]>([
    ['signed out', null],
    ['free time left', { plan: 'free', dm: 30, ds: 1799 }],
    ['a free plan without a daily limit', { plan: 'free', dm: 0, ds: 99_999 }],
    ['an active paid plan at its daily limit', { plan: 'basic', pe: endsIn(DAY), dm: 30, ds: 1800 }],
    ['a running trial at its daily limit', { plan: 'trial', pe: endsIn(HOUR), dm: 30, ds: 1800 }],
    ['an ended paid plan at its daily limit', { plan: 'basic', pe: endsIn(-HOUR), dm: 30, ds: 1800 }],
    ['an ended free plan at its daily limit', { plan: 'free', pe: endsIn(-HOUR), dm: 30, ds: 1800 }],
  ])('%s: no card', (_case, fields) => {
    if (fields) signIn(user(fields));
    else signOut();
    render(<FreeTimeCard padding="10px 16px 0px" />);
    expect(screen.queryByTestId('free-time-card-slot')).toBeNull();
  });

  it('swiped away it goes everywhere, stays away while the time is spent, and comes back the next time it runs out', async () => {
    signIn(user(FREE_USED_UP));
    render(
      <>
        <FreeTimeCard padding="10px 16px 0px" />
        <FreeTimeCard padding="10px 28px 0px" />
      </>,
    );
    expect(screen.getAllByTestId('free-time-card')).toHaveLength(2);
    await swipeAway();
    expect(freeTimeCardDismissed.value).toBe(true);
    expect(screen.queryByTestId('free-time-card')).toBeNull();

    act(() => signIn(user({ ...FREE_USED_UP, ds: 2400 })));
    expect(screen.queryByTestId('free-time-card')).toBeNull();

    act(() => signIn(user({ ...FREE_USED_UP, ds: 0 })));
    expect(freeTimeCardDismissed.value).toBe(false);
    expect(screen.queryByTestId('free-time-card')).toBeNull();
    act(() => signIn(user(FREE_USED_UP)));
    expect(screen.getAllByTestId('free-time-card')).toHaveLength(2);
  });

  it('a card that starts while the free time is available re-arms a flag left set', () => {
    signIn(user({ ...FREE_USED_UP, ds: 0 }));
    freeTimeCardDismissed.value = true;
    render(<FreeTimeCard />);
    expect(freeTimeCardDismissed.value).toBe(false);
  });

  it('stays away after a swipe for the same spent day, also for a card made later', async () => {
    signIn(user(FREE_USED_UP));
    const first = render(<FreeTimeCard />);
    await swipeAway();
    first.unmount();
    render(<FreeTimeCard />);
    expect(freeTimeCardDismissed.value).toBe(true);
    expect(screen.queryByTestId('free-time-card')).toBeNull();
  });
});
