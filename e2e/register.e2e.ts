// Registration through the real host and dev service, on the phone form and the desktop form: by
// user name with a security question, then signing out and in again; and by e-mail with the code
// from the outbox.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { lastCodeSentTo, setRemoteConfig } from './devControls';
import { DESKTOP, PHONE } from './harness';
import { journeyStack } from './journeyStack';
import { signOutFromMine } from './journeys';
import { currentLocation } from './pages/appLocation';
import { HomePage } from './pages/homePage';
import { LoginPage } from './pages/loginPage';
import { RegisterPage } from './pages/registerPage';
import { Toasts } from './pages/toasts';
import { WelcomePage } from './pages/welcomePage';

const SHOTS = '/tmp/shots';
const QUESTION = '你出生的城市是哪里？';
const PASSWORD = 'fresh-pass-7';

describe.each([
  ['phone', PHONE, false],
  ['desktop', DESKTOP, true],
] as const)('on the %s form', (name, viewport, desktop) => {
  // Each form gets its own stack prefix, and the account names below also carry `name`, so the
  // phone and desktop runs register different users.
  const journeys = journeyStack(`fw-e2e-register-${name}-`);

  // Expects a signed-out page, since it begins by waiting for the welcome page. The toasts reader
  // it returns is bound to the same page as the form.
  async function toRegister(page: Page): Promise<{ register: RegisterPage; toasts: Toasts }> {
    await new WelcomePage(page).waitShown();
    const register = new RegisterPage(page);
    await register.openFromWelcome();
    return { register, toasts: new Toasts(page) };
  }

  it('by user name with a question: home, sign out, and the new account signs in again', async () => {
    const page = await journeys.open(viewport, desktop);
    const { register, toasts } = await toRegister(page);
    // Without the e-mail registration setting there is no choice of method, so no tabs are shown.
    // The second test turns the setting on and expects two.
    expect(await register.tabLabels()).toEqual([]);

    const account = `fern_${name}`;
    // The confirmation differs by one trailing "x", so the submission must be refused. The spaces
    // around the name are part of the test too.
    await register.fillAccount(`  ${account} `, { password: PASSWORD, confirm: `${PASSWORD}x` });
    await register.submit();
    await toasts.waitFor('两次密码不一致');
    // The form has to be idle again before it is refilled and submitted a second time.
    await register.waitIdle();

    await register.fillAccount(`  ${account} `, { password: PASSWORD });
    // The answer is typed with spaces around it, as the account name is.
    await register.setQuestion(QUESTION, ' 杭州 ');
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/acct-register-${name}.png` });
    await register.submit();
    const home = new HomePage(page);
    await home.waitShown();
    expect(await home.location()).toBe('/home');

    // Signing out ends on the welcome page, and the object returned for it is used to reach the
    // sign-in form.
    const welcome = await signOutFromMine(page, desktop);

    await welcome.openSignIn();
    const login = new LoginPage(page);
    await login.waitShown();
    // Signs in with the bare name although it was registered with spaces around it, which works
    // only if registration trimmed them.
    await login.signIn({ account, password: PASSWORD });
    await home.waitShown();
    expect(await currentLocation(page)).toBe('/home');
  });

  it('by e-mail with the code from the outbox', async () => {
    const page = await journeys.open(viewport, desktop);
    // The page is already open when the setting changes, so it is reloaded to start again with the
    // new value. Without the reload, the tabs expected below might not appear.
    setRemoteConfig(journeys.stack.dev, 'app_email_registration_enabled', 'TRUE');
    await page.reload();
    const { register, toasts } = await toRegister(page);
    expect(await register.tabLabels()).toEqual(['账号注册', '邮箱注册']);

    await register.chooseTab('邮箱注册');
    // Mixed case and, in the form, surrounding spaces: the outbox lookup below uses the address
    // without the spaces.
    const address = `New.${name}@Example.com`;
    await register.fillEmail(` ${address} `, { password: PASSWORD });
    await register.sendCode();
    // The toast is awaited before the outbox is read, because the code may not have been sent
    // until then. Only the beginning of its text is matched.
    await toasts.waitStartingWith('验证码已');
    const code = await lastCodeSentTo(journeys.stack.dev.url, address);
    await register.fillCode(code);
    await page.screenshot({ path: `${SHOTS}/acct-register-email-${name}.png` });
    await register.submit();
    await new HomePage(page).waitShown();
    expect(await currentLocation(page)).toBe('/home');
  });
});
