// Sign-in journeys through the real host and dev service, on the phone form and the desktop form.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { banAccount, lastCodeSentTo, puzzleAnswer, sessionAlive, signInElsewhere } from './devControls';
import { DESKTOP, launchBrowser, openPage, PHONE, startStack, type Stack } from './harness';
import { AccountBannedDialog } from './pages/accountBannedDialog';
import { DeviceVerificationDialog } from './pages/deviceVerificationDialog';
import { HomePage } from './pages/homePage';
import { LoginPage, type Credentials } from './pages/loginPage';
import { SliderCaptchaDialog } from './pages/sliderCaptchaDialog';
import { Toasts } from './pages/toasts';
import { WelcomePage } from './pages/welcomePage';

// Seeded accounts (README, "Demo accounts").
const DEMO: Credentials = { account: 'demo', password: 'demo1234' };
/**
 * Only account and password go into the form; userId opens the other device's session, and address
 * finds the mailed code.
 */
const LIMIT = { account: 'limit', password: 'limit1234', userId: '1004', address: 'limit@example.com' };
const WRONG_PASSWORD_TEXT = '账号或密码错误';

let browser: Browser;

// One browser serves all the tests; what separates them is the context, stack and data folder that
// each test opens for itself.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe.each([
  ['phone', PHONE, false],
  ['desktop', DESKTOP, true],
] as const)('on the %s form', (_name, viewport, desktop) => {
  let dataDir: string;
  let stack: Stack | null = null;
  let context: BrowserContext | null = null;

  // The folder goes last, once the stack that keeps its state there has closed.
  afterEach(async () => {
    await context?.close();
    await stack?.close();
    rmSync(dataDir, { recursive: true, force: true });
    context = null;
    stack = null;
  });

  // A fresh folder per test keeps failed attempts, bans and sessions from reaching the next one.
  // The folder, stack and context are stored in the outer variables so that afterEach can release
  // them and the restart test can start again on the same folder.
  async function open(): Promise<{ page: Page; dev: string }> {
    dataDir = mkdtempSync(join(tmpdir(), 'fw-e2e-account-'));
    stack = await startStack({ dataDir, desktop });
    const opened = await openPage(browser, stack.host.launchUrl, viewport);
    context = opened.context;
    return { page: opened.page, dev: stack.dev.url };
  }

  async function toLogin(page: Page): Promise<LoginPage> {
    const welcome = new WelcomePage(page);
    await welcome.waitShown();
    await welcome.openSignIn();
    const login = new LoginPage(page);
    await login.waitShown();
    return login;
  }

  it('signs in as the demo user and stays signed in over a reload and a restart', async () => {
    const { page } = await open();
    const login = await toLogin(page);
    await login.signIn(DEMO);
    const home = new HomePage(page);
    await home.waitShown();

    await page.reload();
    await home.waitShown();

    // A new run on the same data folder prints a new launch address; the old cookie opens nothing.
    await stack!.close();
    // Assigning the new stack to the shared variable hands it to afterEach; the first one is
    // already closed. The page stays in the same browser context, so whatever the browser stored
    // is still there.
    stack = await startStack({ dataDir, desktop });
    await page.goto(stack.host.launchUrl);
    await home.waitShown();
    expect(await home.location()).toBe('/home');
  });

  it('shows the wrong-password text and keeps the input', async () => {
    const { page } = await open();
    const login = await toLogin(page);
    const typed = { account: 'demo', password: 'not-the-one' };
    await login.signIn(typed);
    await new Toasts(page).waitFor(WRONG_PASSWORD_TEXT);
    // The fields are read only after the form has settled, so the check sees what remains after
    // the failure, password included.
    await login.waitIdle();
    expect(await login.typed()).toEqual(typed);
  });

  it('asks for the puzzle after repeated failures and signs in once it is solved', async () => {
    const { page, dev } = await open();
    const login = await toLogin(page);
    const toasts = new Toasts(page);
    // Each round waits for the error and for an idle form before the next, so the three failures
    // happen one after another.
    for (let i = 0; i < 3; i++) {
      await login.signIn({ account: DEMO.account, password: `wrong-${i}` });
      await toasts.waitFor(WRONG_PASSWORD_TEXT);
      await login.waitIdle();
    }
    // The password is right this time, yet the puzzle still stands between this attempt and the
    // home page.
    await login.signIn(DEMO);
    const puzzle = new SliderCaptchaDialog(page);
    // The browser decodes the service's own pictures.
    expect(await puzzle.waitReady()).toEqual({ width: 300, height: 150 });
    // The answer is fetched from the dev service only once the dialog is ready, when the puzzle it
    // belongs to has been issued.
    await puzzle.dragTo(await puzzleAnswer(dev));
    await puzzle.done();
    await new HomePage(page).waitShown();
  });

  it('signs in at the device limit with a mailed code, and the other device is signed out', async () => {
    const { page, dev } = await open();
    // The other session must exist before the browser signs in, so that the browser is the device
    // that meets the limit. Its handle is kept for the final check.
    const elsewhere = await signInElsewhere(dev, LIMIT.userId, 'other-phone');
    const login = await toLogin(page);
    await login.signIn(LIMIT);
    const check = new DeviceVerificationDialog(page);
    await check.waitShown();
    await check.sendCode();
    await check.waitCodeSent();
    // The code is looked up after the dialog reports it sent; earlier there might be none to find.
    await check.confirm(await lastCodeSentTo(dev, LIMIT.address));
    await new HomePage(page).waitShown();
    // Checked after the home page appears, when the new sign-in is complete.
    expect(await sessionAlive(dev, elsewhere)).toBe(false);
  });

  it('returns a banned account to the welcome page with the banned dialog', async () => {
    const { page, dev } = await open();
    const login = await toLogin(page);
    await login.signIn(DEMO);
    const home = new HomePage(page);
    await home.waitShown();
    // The ban comes after a successful sign-in, so it hits a live session and not the login form.
    await banAccount(dev, DEMO.account);
    // The next signed-in request (the profile load of a restored session) meets the ban.
    await page.reload();
    const dialog = new AccountBannedDialog(page);
    expect(await dialog.waitShown()).toContain('账号已被封停');
    const welcome = new WelcomePage(page);
    await welcome.waitShown();
    // The address is polled because it may change slightly after the welcome page becomes visible.
    await expect.poll(() => welcome.location()).toBe('/welcome');
    // Still open once the welcome page has settled under it.
    expect(await dialog.isShown()).toBe(true);
  });
});
