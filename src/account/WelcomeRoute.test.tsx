// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SystemConfigStore } from '../core/config/systemConfig';
import { LocaleStore } from '../core/i18n/localeStore';
import { RootApp } from '../shell/RootApp';
import { currentRoutePath, goToRoute } from '../shell/router';
import { pastSplash, settle } from '../testing/shellTestSupport';
import { fakePlatform } from '../testing/setup';
import { WelcomeRoute } from './WelcomeRoute';

afterEach(cleanup);

const FORMS = [
  ['mobile', false],
  ['desktop', true],
] as const;

/**
 * The labels come back in document order, so comparing them with toEqual checks the order of the
 * buttons as well as their wording. Filtering by test id keeps any other button on the page out of
 * the result.
 */
function buttonLabels(): string[] {
  return [...screen.getByTestId('welcome-page').querySelectorAll('button')]
    .filter((b) => b.dataset.testid === 'welcome-sign-in' || b.dataset.testid === 'welcome-register')
    .map((b) => b.textContent ?? '');
}

describe('welcome page', () => {
  it.each(
    FORMS.flatMap(([form, desktop]) => {
      // The register label differs by form, so the expected pair is built per form; two forms with
      // three settings each give six cases.
      const both = ['立即登录', form === 'mobile' ? '注册账号' : '注册'];
      return [
        [form, 'switched off', ['立即登录'], desktop, '0'],
        [form, 'missing', both, desktop, null],
        [form, 'empty', both, desktop, '  '],
      ] as const;
    }),
  )('%s form, registration %s: %j', (_form, _case, labels, desktop, value) => {
    fakePlatform().flags.isDesktop = desktop;
    // Null means the key is not set at all, while the two blanks are stored as they are. Both must
    // leave registration open; of these values just '0' hides the button.
    if (value !== null) SystemConfigStore.values.set('app_registration_enabled', value);
    render(<WelcomeRoute />);
    expect(buttonLabels()).toEqual(labels);
  });

  it.each<[string, boolean, string[], string]>([
    ['mobile', false, ['Sign In Now', 'Create account'], 'Secure connection · Smart nodes'],
    ['desktop', true, ['Sign In Now', 'Sign Up'], 'Global nodes · Encrypted protection'],
  ])('the %s form in English', (_form, desktop, labels, subtitle) => {
    fakePlatform().flags.isDesktop = desktop;
    LocaleStore.locale.value = { languageCode: 'en' };
    render(<WelcomeRoute />);
    expect(buttonLabels()).toEqual(labels);
    expect(screen.getByText(subtitle)).toBeTruthy();
  });

  it('the desktop form has the heading block and no page title; the mobile form the title over the logo', () => {
    fakePlatform().flags.isDesktop = true;
    render(<WelcomeRoute />);
    expect(screen.getByText('欢迎来到蕨哨')).toBeTruthy();
    expect(screen.getByTestId('logo-halo')).toBeTruthy();
    // Without this the desktop page would stay in the document beside the mobile one, and the
    // check below that no logo-halo exists would fail.
    cleanup();
    fakePlatform().flags.isDesktop = false;
    render(<WelcomeRoute />);
    // The two matches are the frame's title and the heading under the logo, both from the same
    // text. A string query matches an element's whole text, so the longer desktop heading would
    // not count.
    expect(screen.getAllByText('蕨哨')).toHaveLength(2);
    expect(screen.queryByTestId('logo-halo')).toBeNull();
    expect(screen.queryByTestId('auth-back')).toBeNull();
  });

  it('sign in pushes the login page, and going back returns to the welcome page', async () => {
    pastSplash({ signedIn: false });
    render(<RootApp />);
    act(() => goToRoute('/welcome'));
    await settle();
    fireEvent.click(screen.getByTestId('welcome-sign-in'));
    // waitFor looks again until the pushed page is painted, with 5 seconds allowed instead of the
    // library's usual one.
    await waitFor(() => expect(screen.getByTestId('login-page')).toBeTruthy(), { timeout: 5000 });
    expect(currentRoutePath()).toBe('/login');
    // The welcome page has no back button of its own, so this one belongs to the login page.
    fireEvent.click(screen.getByTestId('auth-back'));
    await settle();
    expect(currentRoutePath()).toBe('/welcome');
    expect(screen.queryByTestId('login-page')).toBeNull();
  });
});
