// Steps several journeys share, built from the page objects.
import type { Page } from 'playwright-core';
import { HomePage } from './pages/homePage';
import { LoginPage, type Credentials } from './pages/loginPage';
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
