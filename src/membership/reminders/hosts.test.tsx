// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../../account/accountRecords';
import { accountSession } from '../../account/session';
import { SpUtil } from '../../core/prefs/spUtil';
import type { NavigatorState } from '../../shell/kit/navigator';
import { NavigatorView } from '../../shell/kit/NavigatorView';
import { EXPIRING_DISMISSED_DAY_KEY } from './expiryNotice';
import { ExpiryReminder, TrialPrompt } from './hosts';
import { homeNavigator } from '../../testing/homeNavigator';

// The wait for the home ads resolves at once, so no test here depends on ads.
vi.mock('../../support/ads/homeAds', () => ({ waitForHomeAdsLoaded: () => Promise.resolve() }));

const DAY = 86_400_000;
let nav: NavigatorState;

beforeEach(async () => {
  await SpUtil.getInstance();
  nav = homeNavigator();
});
// Unmounting comes first, so the hosts stop and take their banners away while the navigator still
// exists.
afterEach(() => {
  cleanup();
  nav.dispose();
});

function Home() {
  return (
    <div data-testid="home">
      <ExpiryReminder />
      <TrialPrompt />
    </div>
  );
}

const view = (shown: boolean) => (
  <NavigatorView navigator={nav} renderRoute={() => <Home />} testId="branch" shown={shown} />
);

it('lays the expiry banner over the home route and stores "不再提示"', async () => {
  render(view(true));
  act(() => {
    // The extra half day keeps the plan's end more than two days off while the real clock runs.
    accountSession().currentUser.value = parseUserProfile({
      id: 'u1',
      plan: 'pro',
      pd: 2,
      pe: new Date(Date.now() + 2 * DAY + DAY / 2).toISOString(),
    });
  });
  // These tests use real timers: the search has to outlast the settle time and the lazy import of
  // the view.
  expect(await screen.findByText('套餐还有 2 天到期')).toBeTruthy();
  // Finding the overlay as an ancestor shows that the banner is not drawn inside the home page.
  expect(screen.getByTestId('expiry-reminder').closest('[data-testid="app-overlay"]')).toBeTruthy();
  fireEvent.click(screen.getByText('不再提示'));
  expect(screen.queryByTestId('expiry-reminder')).toBeNull();
  // The click does not wait for the write, so the store is polled.
  await vi.waitFor(() => expect(SpUtil.getString(EXPIRING_DISMISSED_DAY_KEY)).toContain('"u1"'));
});

it('shows the trial prompt only once its branch is on show', async () => {
  const { rerender } = render(view(false));
  act(() => {
    accountSession().currentUser.value = parseUserProfile({ id: 'u1', plan: 'trial', dm: 60, pe: null });
  });
  // Gives a prompt that ignored the hidden branch time to appear before its absence is checked.
  await new Promise((r) => setTimeout(r, 200));
  expect(screen.queryByTestId('trial-prompt')).toBeNull();
  // Only `shown` changes and no new profile is set, so the prompt has to come from the branch
  // going on show.
  rerender(view(true));
  expect((await screen.findByTestId('trial-prompt-message')).textContent).toBe(
    '您正在使用体验套餐\n剩余有效期以套餐为准\n每天限时 60 分钟\n订阅高级套餐即不受限',
  );
  fireEvent.click(screen.getByText('知道了'));
  expect(screen.queryByTestId('trial-prompt')).toBeNull();
});
