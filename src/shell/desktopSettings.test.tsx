// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import { accountSession } from '../account/session';
import { setUpApiTest, type FakeApiService } from '../testing/apiTestKit';
import { markApiReady } from '../core/api/reachability';
import { SystemConfigStore } from '../core/config/systemConfig';
import { LocaleStore } from '../core/i18n/localeStore';
import { CHANNEL_DEVICE } from '../platform';
import { reply } from '../platform/fake';
import { fakePlatform } from '../testing/setup';
import { RootApp } from './RootApp';
import { goToRoute } from './router';
import { desktopSettingsSections, selectedSection } from './settings/desktopSettingsSections';
import { pastSplash, setWindowSize, settle, signIn } from '../testing/shellTestSupport';

/**
 * An upper bound only: a wait ends as soon as its element appears.
 */
const WAIT = { timeout: 5000 };
let service: FakeApiService;
/**
 * Wraps the data in the reply envelope, which carries its own code 200 beside the HTTP status.
 */
const ok = (data: unknown) => ({ status: 200, body: { code: 200, tip: 'ok', data } });

// Unmounts the app and puts the window size back, so the wide desktop layout does not leak into
// the next test.
afterEach(() => {
  cleanup();
  setWindowSize(1024, 768);
});

beforeEach(async () => {
  // The outer parentheses are required, since a statement that starts with a brace would be parsed
  // as a block.
  ({ service } = await setUpApiTest());
  markApiReady();
  // Gives the device channel an answer for this call, so the rendered app gets a reply from the
  // fake.
  fakePlatform().channel(CHANNEL_DEVICE).on('setSecureFlag', reply.value(null));
  service.on('GET', '/terms', () => ok([]));
  // The question id q1 matches the one in the hints list below.
  service.on('GET', '/me/sq', () => ok({ st: true, id: 'q1', tx: '出生城市' }));
  service.on('GET', '/id/hints', () => ok([{ id: 'q1', text: '出生城市' }]));
});

/**
 * Opens the settings the way a user would, through the side navigation. The flag, the window size
 * and the signed-in profile are set before the render, so the first render already sees a desktop
 * session with this user.
 */
async function showSettings(user: Record<string, unknown>): Promise<HTMLElement> {
  fakePlatform().flags.isDesktop = true;
  setWindowSize(1280);
  pastSplash({ signedIn: true });
  signIn(parseUserProfile(user));
  render(<RootApp />);
  act(() => goToRoute('/home'));
  await settle();
  fireEvent.click(screen.getByTestId('side-nav-item-settings'));
  return waitFor(() => screen.getByTestId('desktop-settings-page'), WAIT);
}

/**
 * Queries the page on each call, so the items are current after a click or a profile change.
 */
const items = (page: HTMLElement) => within(page).getAllByTestId('settings-section-item');
/**
 * Hidden sections stay in the DOM and are found by test id too, hence the filter on hidden. The
 * pattern lists the three names because a wider one would also match 'settings-section-item'.
 */
const shownSection = (page: HTMLElement) =>
  within(page)
    .getAllByTestId(/^settings-section-(password|security|advanced)$/)
    .filter((s) => !s.hidden)
    .map((s) => s.dataset.testid);

describe('the desktop settings sections', () => {
  // The security item appears only for the account with a user name. The icons go by position:
  // index 1 shows 'help' in the menu of two as well as in the menu of three.
  it.each<[string, string[], string[], Record<string, unknown>]>([
    ['a phone account', ['修改密码', '高级设置'], ['lock', 'help'], { id: 'u1', ph: '13800000001' }],
    ['an e-mail account', ['修改密码', '高级设置'], ['lock', 'help'], { id: 'u1', em: 'a@b.cn' }],
    [
      'a user-name account',
      ['修改密码', '密保问题', '高级设置'],
      ['lock', 'help', 'tune'],
      { id: 'u1', un: 'fern' },
    ],
  ])('%s: menu %j with icons %j', async (_name, labels, icons, user) => {
    const page = await showSettings(user);
    expect(items(page).map((i) => i.textContent)).toEqual(labels);
    expect(items(page).map((i) => i.dataset.icon)).toEqual(icons);
    expect(shownSection(page)).toEqual(['settings-section-password']);
  });

  it('on a phone account the advanced item stands at position 1 and shows the advanced page there', async () => {
    const page = await showSettings({ id: 'u1', ph: '13800000001' });
    // Index 1 is the advanced item here, because this account has no security item before it.
    fireEvent.click(items(page)[1]);
    expect(items(page)[1].getAttribute('aria-selected')).toBe('true');
    expect(shownSection(page)).toEqual(['settings-section-advanced']);
    const advanced = within(page).getByTestId('settings-section-advanced');
    // The section is shown at once, but its content may arrive later, so this waits for it.
    await waitFor(() => within(advanced).getByTestId('desktop-advanced-settings'), WAIT);
  });

  it('a chosen security section that goes with the user name falls back to the password section', async () => {
    // Has an e-mail address besides the user name, so the account keeps an identity when the name
    // is taken away.
    const page = await showSettings({ id: 'u1', un: 'fern', em: 'a@b.cn' });
    fireEvent.click(items(page)[1]);
    expect(shownSection(page)).toEqual(['settings-section-security']);
    // Changes the profile under the mounted page; act makes sure the new render is done before the
    // checks below.
    act(() => {
      accountSession().currentUser.value = parseUserProfile({ id: 'u1', em: 'a@b.cn' });
    });
    expect(items(page).map((i) => i.textContent)).toEqual(['修改密码', '高级设置']);
    expect(items(page)[0].getAttribute('aria-selected')).toBe('true');
    expect(shownSection(page)).toEqual(['settings-section-password']);
    // The fallback is the new choice: the user name coming back does not bring the old one back.
    act(() => {
      // The security item returns at index 1, but the selection remains on the password section.
      accountSession().currentUser.value = parseUserProfile({ id: 'u1', un: 'fern', em: 'a@b.cn' });
    });
    expect(items(page).map((i) => i.textContent)).toEqual(['修改密码', '密保问题', '高级设置']);
    expect(shownSection(page)).toEqual(['settings-section-password']);
  });

  // A missing value and '0' keep the entry hidden, while 'yes' and ' TRUE ' show it, so neither
  // letter case nor surrounding spaces matter. The logout entry is there in all four cases.
  it.each([
    [false, undefined],
    [false, '0'],
    [true, 'yes'],
    [true, ' TRUE '],
  ])('"注销账号" shown: %s with the switch %j', async (shown, value) => {
    // An undefined value leaves the key out of the store, which tests the default instead of a
    // stored value.
    if (value !== undefined) SystemConfigStore.values.set('app_account_deletion_enabled', value);
    const page = await showSettings({ id: 'u1', em: 'a@b.cn' });
    expect(within(page).queryByTestId('settings-delete-account') !== null).toBe(shown);
    expect(within(page).getByTestId('settings-logout').textContent).toBe('退出登录');
  });

  // Uses a user-name account with the deletion switch on, so every menu item and both account
  // buttons are present to compare.
  it('in English only "Change password" and "Advanced" switch', async () => {
    LocaleStore.locale.value = { languageCode: 'en' };
    SystemConfigStore.values.set('app_account_deletion_enabled', '1');
    const page = await showSettings({ id: 'u1', un: 'fern' });
    expect(items(page).map((i) => i.textContent)).toEqual(['Change password', '密保问题', 'Advanced']);
    expect(within(page).getByTestId('settings-delete-account').textContent).toBe('注销账号');
    expect(within(page).getByTestId('settings-logout').textContent).toBe('退出登录');
    expect(within(page).getByTestId('app-bar-back').getAttribute('title')).toBe('返回');
  });

  it('the chosen section stays while the shell shows another section', async () => {
    const page = await showSettings({ id: 'u1', ph: '13800000001' });
    fireEvent.click(items(page)[1]);
    // Back moves the shell to the section 'mine', away from the settings.
    fireEvent.click(within(page).getByTestId('app-bar-back'));
    await settle();
    expect(screen.getByTestId('main-shell').dataset.section).toBe('mine');
    fireEvent.click(screen.getByTestId('side-nav-item-settings'));
    // Checked right after the click: the advanced section is chosen again without another click on
    // its item.
    expect(shownSection(screen.getByTestId('desktop-settings-page'))).toEqual(['settings-section-advanced']);
  });
});

// Tests the two helpers directly, without rendering the app.
describe('desktopSettingsSections', () => {
  it('an unknown or missing choice selects the first section', () => {
    const sections = desktopSettingsSections(null, true);
    expect(sections.map((s) => s.id)).toEqual(['password', 'advanced']);
    // 'security' is not among these sections, so the result is index 0 with that section's id, and
    // not an index of -1.
    expect(selectedSection(sections, 'security')).toEqual({ index: 0, id: 'password' });
    expect(selectedSection(sections, 'advanced')).toEqual({ index: 1, id: 'advanced' });
  });
});
