// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../../account/accountRecords';
import { isSignedIn } from '../../account/session';
import { setUpApiTest, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { SystemConfigStore } from '../../core/config/systemConfig';
import { LocaleStore } from '../../core/i18n/localeStore';
import { openKeepAliveGuide, openMobileAdvancedSettings } from '../../vpn/advanced/openers';
import { RootApp } from '../RootApp';
import { currentRouteLocation, goToRoute } from '../router';
import { pastSplash, settle, signIn } from '../../testing/shellTestSupport';
import { SettingsTile } from '../kit/settings/SettingsTile';

// vi.mock is hoisted above the imports, so the page's dynamic import and this file's static one
// get the same stubs. Their call counts are checked against one, which holds because a single test
// here taps those two rows.
vi.mock('../../vpn/advanced/openers', () => ({
  openMobileAdvancedSettings: vi.fn(() => Promise.resolve()),
  openKeepAliveGuide: vi.fn(() => Promise.resolve()),
}));

afterEach(cleanup);

const WAIT = { timeout: 5000 };
let service: FakeApiService;
/**
 * A successful answer carries 200 twice, as the HTTP status and as the code in the body. The
 * failing case further down sets both to 503.
 */
const ok = (data: unknown) => ({ status: 200, body: { code: 200, tip: 'ok', data } });

// The service has to exist before routes can be registered on it. A test may register "/me/sq"
// again afterwards, and its own answer then replaces the default given here.
beforeEach(async () => {
  ({ service } = await setUpApiTest());
  markApiReady();
  service.on('GET', '/terms', () => ok([]));
  service.on('GET', '/me/sq', () => ok({ st: false }));
  service.on('POST', '/id/sign-out', () => ok(true));
  service.on('DELETE', '/me', () => ok(true));
});

/**
 * Goes to the page by the route a user takes, from "/mine" through its settings button. The
 * profile must be in the session before RootApp renders, because the page loads the question
 * status when it mounts. Without a user, the session set up by pastSplash stays. The page element
 * is returned so that queries can be limited to it with within.
 */
async function openSettings(user?: Record<string, unknown>): Promise<HTMLElement> {
  pastSplash({ signedIn: true });
  if (user) signIn(parseUserProfile(user));
  render(<RootApp />);
  act(() => goToRoute('/mine'));
  await settle();
  fireEvent.click(await waitFor(() => screen.getByTestId('mine-settings-button'), WAIT));
  const page = await waitFor(() => screen.getByTestId('settings-page'), WAIT);
  await settle();
  return page;
}

/**
 * Checks the dialog's text before pressing, so a wrong dialog fails here and not at some later
 * step. The text may be just a part of the message. The pauses give the dialog time to settle
 * before the tap and to go away after it, which matters for the deletion: its two dialogs share
 * one test id.
 */
async function answer(testId: 'confirm-dialog-confirm' | 'confirm-dialog-cancel', text: string) {
  const dialog = await waitFor(() => screen.getByTestId('confirm-dialog'), WAIT);
  expect(dialog.textContent).toContain(text);
  await settle(200);
  fireEvent.click(within(dialog).getByTestId(testId));
  await settle(300);
}

describe('the settings page', () => {
  // null stands for no override. With no switch value stored either, the button stays hidden, the
  // same as for an explicit false. The log-out and password rows must be there in all three cases.
  it.each([
    [null, false],
    [false, false],
    [true, true],
  ])('deletion switch %s → "注销账号" shown: %s', async (override, shown) => {
    SystemConfigStore.accountDeletionOverride = override;
    const page = await openSettings();
    expect(within(page).queryByTestId('settings-delete-account') !== null).toBe(shown);
    expect(within(page).getByTestId('settings-logout').textContent).toBe('退出登录');
    expect(within(page).getByTestId('settings-change-password')).toBeTruthy();
  });

  it('logout: "取消" stays on the page signed in; "确认退出" signs out and shows the welcome page', async () => {
    const page = await openSettings();
    fireEvent.click(within(page).getByTestId('settings-logout'));
    await answer('confirm-dialog-cancel', '确定退出当前账号？退出后需重新登录。');
    expect(isSignedIn()).toBe(true);
    expect(screen.getByTestId('settings-page')).toBeTruthy();
    // No request after the cancel also means that the single request counted below belongs to the
    // second, confirmed attempt.
    expect(service.requestsTo('/id/sign-out')).toEqual([]);

    fireEvent.click(within(page).getByTestId('settings-logout'));
    await answer('confirm-dialog-confirm', '确定退出当前账号？');
    await waitFor(() => expect(currentRouteLocation()).toBe('/welcome'), WAIT);
    expect(isSignedIn()).toBe(false);
    expect(service.requestsTo('/id/sign-out')).toHaveLength(1);
    await waitFor(() => expect(screen.queryByTestId('settings-page')).toBeNull(), WAIT);
  });

  it('deletion: two confirmations, then the welcome page without a sign-out request', async () => {
    SystemConfigStore.accountDeletionOverride = true;
    const page = await openSettings();
    fireEvent.click(within(page).getByTestId('settings-delete-account'));
    await answer('confirm-dialog-confirm', '注销后无法恢复，请谨慎操作');
    // The second dialog has its own wording, so this line passes once the first confirmation has
    // led on to the second, not while the first dialog is still up.
    await answer('confirm-dialog-confirm', '此操作不可撤销，注销后不能恢复');
    await waitFor(() => expect(currentRouteLocation()).toBe('/welcome'), WAIT);
    // Filtered by method as well as path, so another kind of request to "/me" would not be counted
    // as the deletion.
    expect(service.seen.filter((r) => r.method === 'DELETE' && r.path === '/me')).toHaveLength(1);
    expect(service.requestsTo('/id/sign-out')).toEqual([]);
  });
});

/**
 * The titles of the rows in document order. Buttons without a test id drop out through the
 * optional chaining, and the deletion button is excluded by name because it sits in the top bar
 * and also starts with "settings-".
 */
const tileTitles = (page: HTMLElement) =>
  within(page)
    .getAllByRole('button')
    .filter(
      (b) => b.dataset.testid?.startsWith('settings-') && b.dataset.testid !== 'settings-delete-account',
    )
    .map((b) => b.textContent);

describe('the settings rows', () => {
  // The columns are the name, the expected visibility and the stored value, so the title can print
  // the first two. " TRUE " with its blanks and capitals counts as on, while "0" and an empty
  // value count as off.
  it.each<[string, boolean, string | undefined]>([
    ['absent', false, undefined],
    ['"0"', false, '0'],
    ['empty', false, ''],
    ['"yes"', true, 'yes'],
    ['" TRUE "', true, ' TRUE '],
  ])('"app_account_deletion_enabled" %s → "注销账号" in the top bar: %s', async (_name, shown, value) => {
    // undefined leaves the key out altogether, which is a different case from storing an empty
    // string.
    if (value !== undefined) SystemConfigStore.values.set('app_account_deletion_enabled', value);
    const page = await openSettings();
    expect(within(page).queryByTestId('settings-delete-account') !== null).toBe(shown);
  });

  // The row depends on a user name that is not blank: "  " gives no row, "fern" gives one. When
  // the status fails to load, the label stays at its starting wording, "修改密保问题", the same as for
  // an account with a question.
  it.each<[string, string[], Record<string, unknown>, () => void]>([
    ['a phone account', [], { id: 'u1', ph: '13800000001' }, () => {}],
    ['an e-mail account', [], { id: 'u1', em: 'a@b.cn' }, () => {}],
    ['a user name of blanks', [], { id: 'u1', un: '  ', em: 'a@b.cn' }, () => {}],
    [
      'a user-name account without a question',
      ['设置密保问题'],
      { id: 'u1', un: 'fern' },
      () => service.on('GET', '/me/sq', () => ok({ st: false })),
    ],
    [
      'a user-name account with a question',
      ['修改密保问题'],
      { id: 'u1', un: 'fern' },
      () => service.on('GET', '/me/sq', () => ok({ st: true, id: 'q1', tx: '出生城市' })),
    ],
    [
      'a user-name account whose status fails to load',
      ['修改密保问题'],
      { id: 'u1', un: 'fern' },
      () => service.on('GET', '/me/sq', () => ({ status: 503, body: { code: 503, tip: '维护中' } })),
    ],
  ])('%s: security rows %j', async (_name, securityRows, user, answer) => {
    // Registered before the page opens because the status is requested on mount; later it would
    // miss that request.
    answer();
    const page = await openSettings(user);
    // Gives the status answer time to arrive. Before it, the account without a question would
    // still read "修改密保问题".
    await settle(100);
    expect(tileTitles(page)).toEqual(['修改密码', ...securityRows, '高级设置', '手机优化', '退出登录']);
    // The row count doubles as the request count: with no security row nothing is asked, with one
    // row the status is asked for once.
    expect(service.requestsTo('/me/sq')).toHaveLength(securityRows.length);
  });

  it('a user-name account reads "修改密保问题" while the status is on its way', async () => {
    // Holds the resolver of the pending reply, so the test decides when the status arrives and can
    // read the label before that.
    let answer: (v: { status: number; body: unknown }) => void = () => {};
    service.on('GET', '/me/sq', () => new Promise((resolve) => (answer = resolve)));
    const page = await openSettings({ id: 'u1', un: 'fern' });
    expect(within(page).getByTestId('settings-security-question').textContent).toBe('修改密保问题');
    await act(async () => answer(ok({ st: false })));
    await waitFor(
      () => expect(within(page).getByTestId('settings-security-question').textContent).toBe('设置密保问题'),
      WAIT,
    );
  });

  it('in English "Settings", "Change password" and "Advanced" switch; the rest stays Chinese', async () => {
    // Set before the page renders, so the first labels are already English. The phone account has
    // no security row, which leaves four tiles to compare.
    LocaleStore.locale.value = { languageCode: 'en' };
    const page = await openSettings({ id: 'u1', ph: '13800000001' });
    expect(within(page).getByRole('heading').textContent).toBe('Settings');
    expect(tileTitles(page)).toEqual(['Change password', 'Advanced', '手机优化', '退出登录']);
  });

  it('"高级设置" and "手机优化" open their pages with the page\'s context', async () => {
    const page = await openSettings();
    fireEvent.click(within(page).getByTestId('settings-advanced'));
    await waitFor(() => expect(openMobileAdvancedSettings).toHaveBeenCalledTimes(1), WAIT);
    fireEvent.click(within(page).getByTestId('settings-keep-alive'));
    await waitFor(() => expect(openKeepAliveGuide).toHaveBeenCalledTimes(1), WAIT);
    // The stubs open nothing, so the settings page is still on screen and the context it handed
    // over must still count as mounted and have a route.
    const [context] = vi.mocked(openMobileAdvancedSettings).mock.calls[0];
    expect(context.mounted).toBe(true);
    expect(context.route).not.toBeNull();
  });
});

describe('SettingsTile', () => {
  // An empty string and undefined differ: "" shows no value text but keeps the gap, while
  // undefined drops both.
  it.each<[string, string | undefined, boolean, boolean]>([
    ['a value', '3 个', true, true],
    ['an empty value', '', false, true],
    ['no value', undefined, false, false],
  ])('with %s: value text %s, gap %s', (_name, value, hasText, hasGap) => {
    const onTap = vi.fn();
    render(<SettingsTile title="分应用分流" value={value} onTap={onTap} testId="tile" />);
    expect(screen.queryByTestId('tile-value') !== null).toBe(hasText);
    expect(screen.queryByTestId('settings-tile-gap') !== null).toBe(hasGap);
    fireEvent.click(screen.getByTestId('tile'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
