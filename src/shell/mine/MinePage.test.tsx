// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseUserProfile } from '../../account/accountRecords';
import { setUpApiTest, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { publishSystemConfigSignals, SystemConfigStore } from '../../core/config/systemConfig';
import { LocaleStore } from '../../core/i18n/localeStore';
import { currentToast } from '../../core/toast/toast';
import { fakePlatform } from '../../testing/setup';
import { RootApp } from '../RootApp';
import { goToRoute } from '../router';
import { pastSplash, setWindowSize, settle, signIn, TEST_USER } from '../../testing/shellTestSupport';
import { MineHeader } from './MinePage';

/**
 * Ceiling for waitFor polls that outlast the library's default of one second, as the lazily
 * imported pages may. A poll ends as soon as its assertion holds, so a passing test does not spend
 * the full five seconds.
 */
const WAIT = { timeout: 5000 };
const DAY = 24 * 3600 * 1000;
let service: FakeApiService;
/**
 * Read by the /terms handler at request time, so a test that reassigns it changes the next answer
 * without registering a new handler.
 */
let devices: unknown[];
/**
 * Success carries 200 twice, as the HTTP status and as the code inside the body; the payload sits
 * under data.
 */
const ok = (data: unknown) => ({ status: 200, body: { code: 200, tip: 'ok', data } });

afterEach(() => {
  cleanup();
  // The jsdom window outlives a test, so a width of 390 or 1280 would otherwise carry over into
  // the next one.
  setWindowSize(1024, 768);
});

beforeEach(async () => {
  ({ service } = await setUpApiTest());
  markApiReady();
  devices = [{ id: 'a' }, { id: 'b' }];
  service.on('GET', '/terms', () => ok(devices));
  // The spread keeps the other package fields; only the version is fixed, so the label can be
  // compared exactly as "v3.2.1".
  fakePlatform().packageInfo.record = { ...fakePlatform().packageInfo.record, version: '3.2.1' };
});

/**
 * Platform flag, width, session and user are all set before the render, so the first build already
 * sees them; the route changes only once the app is mounted. The returned element proves that the
 * page exists, not that its loads are done, so tests that need the count or the version wait for
 * it themselves.
 */
async function showMine({ width = 390, desktop = false, user = TEST_USER } = {}): Promise<HTMLElement> {
  fakePlatform().flags.isDesktop = desktop;
  setWindowSize(width);
  pastSplash({ signedIn: true });
  signIn(user);
  render(<RootApp />);
  act(() => goToRoute('/mine'));
  await settle();
  return waitFor(() => screen.getByTestId('mine-page'), WAIT);
}

/**
 * textContent joins a row's label and value without a separator, which is why a loaded devices row
 * reads "我的设备2 台".
 */
const rowLabels = (page: HTMLElement) =>
  within(within(page).getByTestId('mine-menu'))
    .getAllByRole('button')
    .map((row) => row.textContent);

describe('the Mine page', () => {
  it('lists the rows in order with the count and the version once loaded', async () => {
    const page = await showMine({ user: parseUserProfile({ id: 'u1', un: 'fern', pt: 1280 }) });
    // The count and the version come from two independent loads, so each is waited for before the
    // rows are compared as a whole.
    await waitFor(() => expect(within(page).getByTestId('mine-device-count').textContent).toBe('2 台'), WAIT);
    await waitFor(
      () => expect(within(page).getByTestId('mine-version-label').textContent).toBe('v3.2.1'),
      WAIT,
    );
    expect(rowLabels(page)).toEqual([
      '我的设备2 台',
      '我的积分1280',
      '帮助中心',
      '我的工单',
      'APP版本v3.2.1',
    ]);
  });

  it('a device list that cannot be loaded leaves "…" and says nothing', async () => {
    // Takes the place of the answer registered in beforeEach for the same path.
    service.on('GET', '/terms', () => ({ status: 503, body: { code: 503, tip: '设备服务维护中' } }));
    const page = await showMine();
    await waitFor(() => expect(service.requestsTo('/terms')).toHaveLength(1), WAIT);
    // "…" is also the text before any answer, so seeing the request is not enough: the pause gives
    // the failure time to be handled, and a wrong toast time to appear.
    await settle(100);
    expect(within(page).getByTestId('mine-device-count').textContent).toBe('…');
    expect(currentToast.peek()).toBeNull();
  });

  it('switching invitations on in the remote configuration adds "邀请有奖" as the sixth row in place', async () => {
    const page = await showMine();
    expect(rowLabels(page)).toHaveLength(5);
    // act flushes the render caused by the published signal, so the rows can be read straight
    // afterwards without polling.
    act(() => {
      SystemConfigStore.values.set('app_invite_reward_enabled', '1');
      publishSystemConfigSignals();
    });
    const labels = rowLabels(screen.getByTestId('mine-page'));
    expect(labels).toHaveLength(6);
    expect(labels[5]).toBe('邀请有奖');
    // The same DOM node as before the switch: the page was updated, not mounted anew, so its state
    // and loaded values survive.
    expect(screen.getByTestId('mine-page')).toBe(page);
  });

  it('counts the devices again after the devices page closes', async () => {
    const page = await showMine();
    await waitFor(() => expect(within(page).getByTestId('mine-device-count').textContent).toBe('2 台'), WAIT);
    fireEvent.click(within(page).getByTestId('mine-devices-row'));
    const devicesPage = await waitFor(() => screen.getByTestId('devices-page'), WAIT);
    await settle();
    // Changed while the devices page is open. The Mine page has already shown 2, so "1 台" can come
    // only from a second request made after the back button.
    devices = [{ id: 'a' }];
    fireEvent.click(within(devicesPage).getByTestId('app-bar-back'));
    await waitFor(() => expect(within(page).getByTestId('mine-device-count').textContent).toBe('1 台'), WAIT);
  });

  it('in English only the help and ticket labels change', async () => {
    LocaleStore.locale.value = { languageCode: 'en' };
    const page = await showMine();
    // Strips the trailing run of digits, dots, "v", "…", "台" and spaces, so the result is the same
    // whether or not the loads have finished: "APP版本v3.2.1" and "APP版本…" both become "APP版本". The
    // English labels end in other letters and pass through whole.
    expect(rowLabels(page).map((l) => l?.replace(/[\d.v…台 ]+$/u, ''))).toEqual([
      '我的设备',
      '我的积分',
      'Help center',
      'My tickets',
      'APP版本',
    ]);
  });

  it('the phone form has the settings button, which opens the settings page', async () => {
    const page = await showMine();
    expect(within(page).queryByTestId('mine-side-by-side')).toBeNull();
    fireEvent.click(within(page).getByTestId('mine-settings-button'));
    await waitFor(() => screen.getByTestId('settings-page'), WAIT);
  });

  it('the desktop form has no settings button and puts the card beside the menu', async () => {
    const page = await showMine({ width: 1280, desktop: true });
    expect(within(page).queryByTestId('mine-settings-button')).toBeNull();
    const row = within(page).getByTestId('mine-side-by-side');
    // Order matters here: the first child must hold the card and the second the menu.
    const [cardHalf, menuHalf] = Array.from(row.children);
    expect(within(cardHalf as HTMLElement).getByTestId('subscription-card')).toBeTruthy();
    expect(within(menuHalf as HTMLElement).getByTestId('mine-menu')).toBeTruthy();
  });
});

describe('the header badge', () => {
  // Taken once while the tests are collected. The expiries lie a full day to either side of it, so
  // a slow run cannot push a case over the boundary.
  const now = Date.now();
  it.each<[string, string, Record<string, unknown>]>([
    ['a paid plan that expired yesterday', '欢迎回来', { p: 'pro', pe: new Date(now - DAY).toISOString() }],
    ['a paid plan without an expiry', '会员', { p: 'pro' }],
    ['a paid plan that ends tomorrow', '会员', { p: 'basic', pe: new Date(now + DAY).toISOString() }],
    ['the free plan', '欢迎回来', { p: 'free' }],
  ])('%s shows %j', (_name, badge, raw) => {
    const user = parseUserProfile({ id: 'u1', un: 'fern', ...raw });
    // The header takes all it shows from its props, so these cases need neither a session nor a
    // route.
    render(<MineHeader user={user} showSettingsButton={false} onSettings={() => {}} wide={false} />);
    expect(screen.getByTestId('mine-badge').textContent).toBe(badge);
  });

  it('without a user: "用户" and no member badge', () => {
    render(<MineHeader user={null} showSettingsButton onSettings={() => {}} wide={false} />);
    expect(screen.getByTestId('mine-user-name').textContent).toBe('用户');
    expect(screen.getByTestId('mine-badge').textContent).toBe('欢迎回来');
  });
});

// The shared test user keeps its phone: the header shows it, not the nickname.
describe('the header name', () => {
  it('shows the phone of the test user', async () => {
    const page = await showMine();
    expect(within(page).getByTestId('mine-user-name').textContent).toBe(TEST_USER.phone);
  });
});
