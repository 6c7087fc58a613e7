// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpApiTest } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { SpUtil } from '../../core/prefs/spUtil';
import { CHANNEL_VPN } from '../../platform';
import { reply } from '../../platform/fake';
import { RootApp } from '../../shell/RootApp';
import { goToRoute } from '../../shell/router';
import { pastSplash, settle } from '../../testing/shellTestSupport';
import { fakePlatform } from '../../testing/setup';
import { AppController } from '../appController';

// Unmounts the page rendered by the last test; otherwise its rows and buttons would still answer
// the next test's `screen` queries.
afterEach(cleanup);

const WAIT = { timeout: 5000 };
const vpn = () => fakePlatform().channel(CHANNEL_VPN);
/**
 * Chosen so that "ma" occurs in the last two entries and nowhere in the first, neither in its
 * package nor in its label.
 */
const APPS = [
  { package: 'com.tencent.mm', label: 'WeChat' },
  { package: 'org.example.mail', label: 'Mail' },
  { package: 'org.example.maps', label: 'Maps' },
];

// The service has to exist before the `/me/sq` answer can be registered on it. The null reply to
// `syncAppSettings` lets a save's push to the native side succeed.
beforeEach(async () => {
  const { service } = await setUpApiTest();
  markApiReady();
  service.on('GET', '/me/sq', () => ({ status: 200, body: { code: 200, tip: 'ok', data: { st: false } } }));
  vpn().on('syncAppSettings', () => null);
});

/**
 * Reaches the page as a user does, through Mine, Settings and Advanced. Register the
 * `listInstalledApps` reply before calling this, because the page asks for the list as soon as it
 * has opened.
 */
async function openPage(): Promise<HTMLElement> {
  pastSplash({ signedIn: true });
  render(<RootApp />);
  act(() => goToRoute('/mine'));
  await settle();
  fireEvent.click(await waitFor(() => screen.getByTestId('mine-settings-button'), WAIT));
  fireEvent.click(await waitFor(() => screen.getByTestId('settings-advanced'), WAIT));
  fireEvent.click(await waitFor(() => screen.getByTestId('advanced-per-app'), WAIT));
  const page = await waitFor(() => screen.getByTestId('per-app-page'), WAIT);
  await settle();
  return page;
}

/**
 * Reads the packages in drawn order. It uses `queryAll`, so a page without rows gives an empty
 * array instead of throwing, and `waitFor` can simply compare again.
 */
const rowPackages = (page: HTMLElement) =>
  within(page)
    .queryAllByTestId('per-app-row')
    .map((r) => r.getAttribute('data-package'));

/**
 * Clicks the box, so it flips the present state: an app that was stored as chosen becomes
 * unchecked. The row must be drawn at that moment, so an app hidden by the search text cannot be
 * checked.
 */
function check(page: HTMLElement, pkg: string) {
  const row = within(page)
    .getAllByTestId('per-app-row')
    .find((r) => r.getAttribute('data-package') === pkg)!;
  fireEvent.click(within(row).getByRole('checkbox'));
}

describe('the per-app routing page', () => {
  it('lists the apps, filters by the search text and saves the checked ones with a summary', async () => {
    vpn().on('listInstalledApps', reply.value(APPS));
    const page = await openPage();
    await waitFor(() => expect(rowPackages(page)).toEqual(APPS.map((a) => a.package)), WAIT);
    expect(within(page).getByTestId('per-app-explanation').textContent).toContain('勾选的应用不走 VPN');

    // The search text is trimmed and matched without regard to case: "  MA " acts as "ma", which
    // leaves Mail and Maps.
    fireEvent.change(within(page).getByTestId('per-app-search'), { target: { value: '  MA ' } });
    expect(rowPackages(page)).toEqual(['org.example.mail', 'org.example.maps']);
    check(page, 'org.example.maps');
    // Maps was checked under the earlier search. Its choice must outlive the disappearance of its
    // row, which the stored value at the end of the test confirms.
    fireEvent.change(within(page).getByTestId('per-app-search'), { target: { value: 'zzz' } });
    expect(within(page).getByTestId('per-app-empty').textContent).toBe('没有匹配的应用');
    // Retry belongs to an empty native list. Here the list has three apps and only the search
    // misses, so there is nothing to load again.
    expect(within(page).queryByTestId('per-app-retry')).toBeNull();
    fireEvent.change(within(page).getByTestId('per-app-search'), { target: { value: '' } });
    check(page, 'com.tencent.mm');

    fireEvent.click(within(page).getByTestId('per-app-mode-allow'));
    expect(within(page).getByTestId('per-app-explanation').textContent).toContain('只有勾选的应用走加速');
    fireEvent.click(within(page).getByTestId('per-app-save'));

    await waitFor(() => expect(screen.getByText('已保存：仅 2 个应用走加速')).toBeTruthy(), WAIT);
    await waitFor(() => expect(screen.queryByTestId('per-app-page')).toBeNull(), WAIT);
    // Maps was checked first, yet it is stored second: the packages are sorted on saving, not kept
    // in the order of the clicks.
    expect(SpUtil.getString('app_setting_excluded_apps')).toBe('com.tencent.mm\norg.example.maps');
    expect(SpUtil.getString('app_setting_split_mode')).toBe('allow');
  });

  it('a missing native method shows its text with Retry, and Retry lists the apps', async () => {
    // The replies are used in turn: the first request finds no native method, and the one made by
    // Retry gets the three apps.
    vpn().on('listInstalledApps', reply.missing(), reply.value(APPS));
    const page = await openPage();
    await waitFor(
      () =>
        expect(within(page).getByTestId('per-app-empty').textContent).toBe(
          '需要完全重新编译安装（热重载无法列出应用）',
        ),
      WAIT,
    );
    fireEvent.click(within(page).getByTestId('per-app-retry'));
    await waitFor(() => expect(rowPackages(page)).toHaveLength(3), WAIT);
  });

  it('back discards the changes', async () => {
    await SpUtil.setString('app_setting_excluded_apps', 'org.example.mail');
    vpn().on('listInstalledApps', reply.value(APPS));
    const page = await openPage();
    await waitFor(() => expect(rowPackages(page)).toHaveLength(3), WAIT);
    // Mail was stored as chosen, so this click removes it, and the page now holds a change that
    // going back must drop.
    check(page, 'org.example.mail');
    fireEvent.click(within(page).getByTestId('app-bar-back'));
    await waitFor(() => expect(screen.queryByTestId('per-app-page')).toBeNull(), WAIT);
    expect(SpUtil.getString('app_setting_excluded_apps')).toBe('org.example.mail');
    const pushed = vpn().callsOf('syncAppSettings') as { excludedApps: string }[];
    // Looks for pushes with another list instead of demanding no push at all, so a push that
    // repeats the stored settings does not fail the test.
    expect(pushed.filter((p) => p.excludedApps !== 'org.example.mail')).toEqual([]);
  });

  it('a change while connected asks to reconnect; "稍后" closes the page with the change stored', async () => {
    vpn().on('listInstalledApps', reply.value(APPS));
    // A changed save asks about reconnecting only in the connected phase, so the status is
    // published before the page is used.
    AppController.shared.publishVpnStatus({ phase: 'connected', errorCode: 'none', simulated: false });
    const page = await openPage();
    await waitFor(() => expect(rowPackages(page)).toHaveLength(3), WAIT);
    check(page, 'com.tencent.mm');
    fireEvent.click(within(page).getByTestId('per-app-save'));
    const dialog = await waitFor(() => screen.getByTestId('confirm-dialog'), WAIT);
    expect(dialog.textContent).toContain('需要重新连接');
    expect(dialog.textContent).toContain('分应用分流已保存，重新连接 VPN 后才会生效。');
    await settle(200);
    fireEvent.click(within(dialog).getByTestId('confirm-dialog-cancel'));
    await waitFor(() => expect(screen.queryByTestId('per-app-page')).toBeNull(), WAIT);
    // "稍后" declines the reconnect only; the saved choice is not rolled back.
    expect(SpUtil.getString('app_setting_excluded_apps')).toBe('com.tencent.mm');
  });
});
