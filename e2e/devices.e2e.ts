// Bound devices, the Mine page's account details, sign-out and account deletion through the real
// host and dev service, on the phone form and the desktop form.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedSecondDevice, sessionRefusal, setRemoteConfig } from './devControls';
import { DESKTOP, PHONE } from './harness';
import { journeyStack } from './journeyStack';
import { DEMO, signInFromWelcome } from './journeys';
import { currentLocation } from './pages/appLocation';
import { ConfirmDialog } from './pages/confirmDialog';
import { DevicesPage } from './pages/devicesPage';
import { LoginPage } from './pages/loginPage';
import { MinePage } from './pages/minePage';
import { SettingsPage } from './pages/settingsPage';
import { Toasts } from './pages/toasts';
import { WelcomePage } from './pages/welcomePage';

const SHOTS = '/tmp/shots';
// With recursive set, an existing folder is no error, so test files that share it can each create
// it.
mkdirSync(SHOTS, { recursive: true });

/**
 * The id contains "/" and "?", which would split a URL path if they were inserted without
 * encoding, so unbinding this device also exercises that case. Being online makes it count towards
 * the plan's online limit.
 */
const OTHER_DEVICE = {
  deviceId: 'pc/2?x',
  deviceName: 'Windows 11 Pro 23H2 x64',
  ip: '203.0.113.9',
  online: true,
};

// The suite runs once per form; the name goes into the stack's prefix and the screenshot names, so
// the two runs do not overwrite each other's pictures.
describe.each([
  ['phone', PHONE, false],
  ['desktop', DESKTOP, true],
] as const)('on the %s form', (name, viewport, desktop) => {
  const journey = journeyStack(`fw-e2e-devices-${name}-`);

  async function signedIn(): Promise<{ page: Page; dev: string }> {
    const page = await journey.open(viewport, desktop);
    await signInFromWelcome(page);
    return { page, dev: journey.stack.dev.url };
  }

  async function toSettings(page: Page): Promise<SettingsPage> {
    const mine = new MinePage(page, desktop);
    await mine.open();
    await mine.openSettings();
    const settings = new SettingsPage(page, desktop);
    await settings.waitShown();
    return settings;
  }

  it('shows the avatar, device count and version; unbinding the other device signs it out', async () => {
    const { page, dev } = await signedIn();
    // Seeded before the Mine page opens, so its count covers two devices: this browser and the
    // seeded one. The returned token is kept to test that session after the unbinding.
    const other = await seedSecondDevice(dev, DEMO.account, OTHER_DEVICE);
    const mine = new MinePage(page, desktop);
    await mine.open();
    await mine.waitDeviceCount('2 台');
    expect(await mine.hasAvatar()).toBe(true);
    // The pattern is anchored at the start alone, so a suffix after the three numbers is accepted.
    expect(await mine.versionLabel()).toMatch(/^v\d+\.\d+\.\d+/);
    await page.screenshot({ path: `${SHOTS}/acct-mine-${name}.png` });

    await mine.openDevices();
    const devices = new DevicesPage(page);
    await devices.waitShown();
    expect(await devices.labels()).toContain('Windows');
    // 2/3 is this session plus the seeded online device, against a limit of three.
    expect(await devices.notice()).toContain('当前套餐同时在线上限 3 台 · 在线 2/3');
    await page.screenshot({ path: `${SHOTS}/acct-devices-${name}.png` });

    await devices.unbind('Windows');
    await new Toasts(page).waitFor('已解绑');
    await devices.waitLabels(1);
    // sessionRefusal returns an empty string while the token still works, so matching this text
    // proves both that the session ended and the reason given.
    expect(await sessionRefusal(dev, other.at)).toBe('设备已解绑');

    await devices.back();
    await mine.waitDeviceCount('1 台');
  });

  it('logout: "取消" stays on the settings page, "确认退出" goes to the welcome page', async () => {
    const { page } = await signedIn();
    const settings = await toSettings(page);
    await page.screenshot({ path: `${SHOTS}/acct-settings-${name}.png` });
    // Without the remote switch the deletion entry is absent; the deletion test below turns it on.
    expect(await settings.hasDeletion()).toBe(false);

    const dialog = new ConfirmDialog(page);
    await settings.tapLogout();
    // The last argument picks the button: false cancels, true confirms.
    await dialog.answer('确定退出当前账号？退出后需重新登录。', false);
    expect(await settings.isShown()).toBe(true);

    // The first dialog was closed by the cancel, so logout has to be tapped again to get a new
    // one.
    await settings.tapLogout();
    await dialog.answer('确定退出当前账号？退出后需重新登录。', true);
    await new WelcomePage(page).waitShown();
    expect(await currentLocation(page)).toBe('/welcome');
  });

  it('deletion with the switch on: two confirmations, the welcome page, and the account is gone', async () => {
    const page = await journey.open(viewport, desktop);
    // The running page has already started without this value. The reload makes the app start
    // again and read it, which is why this test does not use signedIn, where sign-in follows the
    // opening directly.
    setRemoteConfig(journey.stack.dev, 'app_account_deletion_enabled', 'true');
    await page.reload();
    await signInFromWelcome(page);
    const settings = await toSettings(page);
    expect(await settings.hasDeletion()).toBe(true);

    const dialog = new ConfirmDialog(page);
    await settings.tapDeletion();
    // Confirming the first warning leads to a second dialog with a different text; the same page
    // object answers both.
    await dialog.answer('注销后无法恢复，请谨慎操作', true);
    await page.screenshot({ path: `${SHOTS}/acct-delete-final-${name}.png` });
    await dialog.answer('此操作不可撤销，注销后不能恢复', true);
    const welcome = new WelcomePage(page);
    await welcome.waitShown();

    // Reaching the welcome page would also follow from a plain logout, so the old credentials are
    // tried again to show that the account itself is gone.
    await welcome.openSignIn();
    const login = new LoginPage(page);
    await login.waitShown();
    await login.signIn(DEMO);
    await new Toasts(page).waitFor('账号或密码错误');
    // The refused sign-in must leave the user on the login page.
    expect(await currentLocation(page)).toBe('/login');
  });
});
