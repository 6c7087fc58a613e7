// Steps several journeys share, built from the page objects.
import type { Page } from 'playwright-core';
import { ConfirmDialog } from './pages/confirmDialog';
import { HomePage } from './pages/homePage';
import { LoginPage, type Credentials } from './pages/loginPage';
import { MinePage } from './pages/minePage';
import { SettingsPage } from './pages/settingsPage';
import { WelcomePage } from './pages/welcomePage';

export const DEMO: Credentials = { account: 'demo', password: 'demo1234' };

/** From the welcome page through the login form to the home tab. */
export async function signInFromWelcome(page: Page, credentials: Credentials = DEMO): Promise<HomePage> {
  const welcome = new WelcomePage(page);
  await welcome.waitShown();
  await welcome.openSignIn();
  const login = new LoginPage(page);
  await login.waitShown();
  await login.signIn(credentials);
  const home = new HomePage(page);
  await home.waitShown();
  return home;
}

/** From Mine through settings and the confirmation to the welcome page. */
export async function signOutFromMine(page: Page, desktop: boolean): Promise<WelcomePage> {
  const mine = new MinePage(page, desktop);
  await mine.open();
  await mine.openSettings();
  const settings = new SettingsPage(page, desktop);
  await settings.waitShown();
  await settings.tapLogout();
  await new ConfirmDialog(page).answer('确定退出当前账号？退出后需重新登录。', true);
  const welcome = new WelcomePage(page);
  await welcome.waitShown();
  return welcome;
}
