// The Mine page, the phone settings page and the desktop settings sections through the real host
// and dev service, with the operator's switches for invitations and account deletion.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedSecondDevice } from './devControls';
import { DESKTOP, PHONE, postJson } from './harness';
import { journeyStack } from './journeyStack';
import { DEMO, signInFromWelcome } from './journeys';
import type { Credentials } from './pages/loginPage';
import { HelpCentrePage } from './pages/helpCentrePage';
import { MinePage } from './pages/minePage';
import { SettingsPage } from './pages/settingsPage';

const SHOTS = '/tmp/shots';
// Runs while the module loads, before any test takes a screenshot. With `recursive` the call also
// succeeds when the folder is already there, which matters because other test files write to the
// same one.
mkdirSync(SHOTS, { recursive: true });

const MAIL: Credentials = { account: 'mail@example.com', password: 'mail1234' };
/**
 * Added only by the first phone test. Signing in accounts for one device, so that test waits for
 * "2 台", while the desktop test, which never adds this one, waits for "1 台".
 */
const OTHER_DEVICE = { deviceId: 'tablet-2', deviceName: 'iPad Air', ip: '203.0.113.7', online: false };

describe('on the phone form', () => {
  // Called in the body of the describe block, so the hooks it registers belong to this block
  // alone. The phone and desktop blocks each launch a browser of their own, and a switch set in
  // one test is gone in the next, which starts on a new data folder.
  const journey = journeyStack('fw-e2e-mine-phone-');

  /** Sets an operator switch and restarts the app, which reads the configuration at start. */
  async function switchOn(page: Page, key: string, value: string): Promise<void> {
    // Call this only after `journey.open`, since `journey.stack` throws while no stack is running.
    // The value has to be stored before the reload, or the app would start with the old one. The
    // reload also leaves the page the test was on, so the caller opens Mine again.
    await postJson(`${journey.stack.dev.url}/dev/system-config`, { key, value });
    await page.reload();
  }

  it('shows the user-name account as a member with two devices; invitations add a sixth row', async () => {
    const page = await journey.open(PHONE, false);
    await signInFromWelcome(page);
    await seedSecondDevice(journey.stack.dev.url, DEMO.account, OTHER_DEVICE);
    const mine = new MinePage(page, false);
    await mine.open();
    await mine.waitDeviceCount('2 台');
    expect(await mine.userName()).toBe('demo');
    expect(await mine.badge()).toBe('会员');
    expect(await mine.hasSettingsButton()).toBe(true);
    const rows = await mine.rowTexts();
    // A row's text is its label and value run together, so "我的设备" with "2 台" reads "我的设备2 台". The
    // replacement cuts from the first "v" followed by a digit to the end: "APP版本v1.2.3" becomes
    // "APP版本v…". A new release therefore leaves this list valid, and the next check still demands
    // three numeric parts.
    expect(rows.map((r) => r.replace(/v\d.*$/, 'v…'))).toEqual([
      '我的设备2 台',
      '我的积分1200',
      '帮助中心',
      '我的工单',
      'APP版本v…',
    ]);
    expect(rows[4]).toMatch(/^APP版本v\d+\.\d+\.\d+/);
    await page.screenshot({ path: `${SHOTS}/mine-phone.png` });

    await switchOn(page, 'app_invite_reward_enabled', '1');
    await mine.open();
    // The row texts are read once, without retrying, so the count has to reach six first. Index 5
    // is the sixth row, which shows that the invitation comes after the five rows checked above.
    await mine.waitRowCount(6);
    expect((await mine.rowTexts())[5]).toBe('邀请有奖');
    await page.screenshot({ path: `${SHOTS}/mine-phone-invite.png` });
  });

  it('the settings page lists the rows of a user-name account and offers deletion when switched on', async () => {
    const page = await journey.open(PHONE, false);
    // The blanks and capitals are deliberate input: the deletion check below passes only if " TRUE
    // " counts as switched on, just as the plain "1" does for invitations. It is stored before the
    // reload and the sign-in, so the app starts with it.
    await postJson(`${journey.stack.dev.url}/dev/system-config`, {
      key: 'app_account_deletion_enabled',
      value: ' TRUE ',
    });
    await page.reload();
    await signInFromWelcome(page);
    const mine = new MinePage(page, false);
    await mine.open();
    await mine.openSettings();
    const settings = new SettingsPage(page, false);
    await settings.waitShown();
    // The seeded account has a question.
    await settings.waitSecurityRow('修改密保问题');
    expect(await settings.rowTitles()).toEqual([
      '修改密码',
      '修改密保问题',
      '高级设置',
      '手机优化',
      '退出登录',
    ]);
    // Deletion is asked for separately because it is not among the row titles: the exact list
    // above holds five entries even with the switch on.
    expect(await settings.hasDeletion()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/settings-phone.png` });
  });

  it('an e-mail account sees no security-question row and no deletion while it is off', async () => {
    const page = await journey.open(PHONE, false);
    await signInFromWelcome(page, MAIL);
    const mine = new MinePage(page, false);
    await mine.open();
    expect(await mine.userName()).toBe('mail@example.com');
    expect(await mine.badge()).toBe('欢迎回来');
    await mine.openSettings();
    const settings = new SettingsPage(page, false);
    await settings.waitShown();
    // The comparison is exact and ordered, so it also proves that "修改密保问题" is absent. Deletion is
    // off because this test has its own new service, untouched by the switch set in the test
    // before.
    expect(await settings.rowTitles()).toEqual(['修改密码', '高级设置', '手机优化', '退出登录']);
    expect(await settings.hasDeletion()).toBe(false);
  });
});

describe('on the desktop form', () => {
  const journey = journeyStack('fw-e2e-mine-desktop-');

  it('Mine has no settings button and puts the card beside the menu', async () => {
    const page = await journey.open(DESKTOP, true);
    await signInFromWelcome(page);
    const mine = new MinePage(page, true);
    await mine.open();
    await mine.waitDeviceCount('1 台');
    expect(await mine.hasSettingsButton()).toBe(false);
    const { card, menu } = await mine.cardAndMenuBoxes();
    // The menu must start at or beyond the card's right edge: a card at x 20 with width 400 needs
    // a menu at x 420 or more. Tops and widths may differ by less than 2 pixels, which leaves room
    // for fractional layout sizes.
    expect(menu.x).toBeGreaterThanOrEqual(card.x + card.width);
    expect(Math.abs(card.y - menu.y)).toBeLessThan(2);
    expect(Math.abs(card.width - menu.width)).toBeLessThan(2);
    await page.screenshot({ path: `${SHOTS}/mine-desktop.png` });
  });

  // The label list drives the whole run. "高级设置" is last in both, so its index is `labels.length -
  // 1`: 2 for the user-name account, 1 for the e-mail account. Index 1 is the security section
  // only when there are three labels, hence the condition below. The length also goes into the
  // screenshot names, so the two runs do not overwrite each other.
  it.each([
    ['a user-name account', DEMO, ['修改密码', '密保问题', '高级设置']],
    ['an e-mail account', MAIL, ['修改密码', '高级设置']],
  ] as const)('settings sections of %s; back goes to Mine', async (_name, credentials, labels) => {
    const page = await journey.open(DESKTOP, true);
    await signInFromWelcome(page, credentials);
    const mine = new MinePage(page, true);
    await mine.openSettings();
    const settings = new SettingsPage(page, true);
    await settings.waitShown();
    expect(await settings.sectionLabels()).toEqual(labels);
    await page.screenshot({ path: `${SHOTS}/settings-desktop-${labels.length}-password.png` });
    await settings.chooseSection(labels.length - 1, 'advanced');
    await page.screenshot({ path: `${SHOTS}/settings-desktop-${labels.length}-advanced.png` });
    if (labels.length === 3) {
      await settings.chooseSection(1, 'security');
      await page.screenshot({ path: `${SHOTS}/settings-desktop-security.png` });
    }
    await settings.back();
    await mine.waitShown();
  });

  it('the help centre opened inside Mine is still there after settings and back', async () => {
    const page = await journey.open(DESKTOP, true);
    await signInFromWelcome(page);
    const mine = new MinePage(page, true);
    await mine.open();
    await mine.openHelpCentre();
    const help = new HelpCentrePage(page);
    await help.waitShown();
    await mine.openSettings();
    const settings = new SettingsPage(page, true);
    await settings.waitShown();
    // Help has to be hidden while settings are shown, otherwise the wait after going back would
    // prove nothing. Nothing reopens help in between, so its return comes from going back alone.
    expect(await help.isShown()).toBe(false);
    await settings.back();
    await help.waitShown();
    expect(await settings.isShown()).toBe(false);
    await page.screenshot({ path: `${SHOTS}/settings-desktop-back-to-help.png` });
  });
});
