// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { accountSession, restoreSession } from '../account/session';
import { splashFinished } from '../core/app/splashState';
import { RootApp } from './RootApp';
import {
  appRouter,
  currentRouteLocation,
  currentRoutePath,
  goToRoute,
  hasStoredSession,
  popRoute,
  pushRoute,
  replaceRoute,
  resolveRedirects,
  routeRedirect,
} from './router';
import { parseTabParam } from './kit/routePaths';
import { setUpApiTest } from '../testing/apiTestKit';
import { SystemConfigStore } from '../core/config/systemConfig';
import { pastSplash, settle, signIn, signOut } from '../testing/shellTestSupport';

afterEach(cleanup);

/**
 * Sets the three inputs of the redirect rule. Passing signedIn as false changes nothing, so those
 * cases rely on the test starting without a user.
 */
function setState({ splash, ready, signedIn }: { splash: boolean; ready: boolean; signedIn: boolean }) {
  splashFinished.value = splash;
  accountSession().sessionReady.value = ready;
  if (signedIn) signIn();
}

/**
 * The routed pages from bottom to top, each as path plus query; entries of any other kind on the
 * root navigator are left out.
 */
function routeStack(): string[] {
  return appRouter()
    .root.activeEntries()
    .filter((e) => e.kind === 'route')
    .map((e) => `${e.location?.pathname}${e.location?.search}`);
}

describe('routeRedirect', () => {
  // The rule's checks run in a fixed order, and the rows show which one wins. A signed-out "/mine"
  // from "/splash" passes while the session is not ready, because that check comes before the
  // signed-in one. A signed-in "/login" from "/register" still goes to "/home", because the
  // current sign-in page does not protect a different one.
  it.each([
    // splash, ready, signed in, target, current page, expected
    [false, true, true, '/splash', '/splash', null],
    [false, true, true, '/mine', '/splash', '/splash'],
    [false, false, false, '/welcome', '/splash', '/splash'],
    [true, false, true, '/splash', '/splash', null],
    [true, true, true, '/splash', '/splash', '/home'],
    [true, true, false, '/splash', '/splash', '/welcome'],
    [true, false, false, '/mine', '/splash', null],
    [true, true, false, '/mine', '/welcome', '/welcome'],
    [true, true, false, '/forgot-password', '/login', null],
    [true, true, true, '/login', '/home', '/home'],
    [true, true, true, '/welcome', '/home', '/home'],
    [true, true, false, '/welcome', '/home', null],
    [true, true, true, '/home', '/register', null],
    // While a sign-in page is current, its own location, "/welcome" and "/" pass.
    [true, true, true, '/register', '/register', null],
    [true, true, true, '/welcome', '/register', null],
    [true, true, true, '/', '/login', null],
    [true, true, false, '/', '/forgot-password', null],
    [true, true, true, '/login', '/register', '/home'],
  ] as const)(
    'splash %s ready %s signed-in %s: %s from %s → %s',
    (splash, ready, signedIn, path, current, expected) => {
      setState({ splash, ready, signedIn });
      expect(routeRedirect({ path, currentPath: current })).toBe(expected);
    },
  );

  it('a token without a profile is not signed in', () => {
    setState({ splash: true, ready: true, signedIn: false });
    // Tokens alone set no user, and the rule goes by isSignedIn, so "/home" is refused even though
    // hasStoredSession would count these tokens.
    accountSession().tokens.value = { accessToken: 'a', refreshToken: '' };
    expect(routeRedirect({ path: '/home', currentPath: '/welcome' })).toBe('/welcome');
  });
});

describe('resolveRedirects', () => {
  // Accepts every location and names no redirect of its own, so the chain is driven by the
  // redirect callback alone.
  const match = () => ({ shell: false });

  it('follows up to five redirects in a row and refuses the sixth', () => {
    let n = 0;
    // The chain grows from "/start" to "/r5": six entries, so five redirects, which is not above
    // MAX_REDIRECTS. The sixth call returns null and "/r5" is served.
    const five = resolveRedirects('/start', () => (n < 5 ? `/r${++n}` : null), match);
    expect(five.error).toBeUndefined();
    expect(five.location.pathname).toBe('/r5');

    let m = 0;
    // This callback never returns null. Adding "/r6" makes seven entries, so six redirects, and
    // the limit ends what would otherwise run forever.
    const six = resolveRedirects('/start', () => `/r${++m}`, match);
    expect(six.error).toContain('重定向次数超过 5 次');
  });

  it('reports a loop', () => {
    // The chain holds "/a" and "/b" when "/a" comes up again. The repeat is caught before the
    // count is checked, so the text names a loop rather than too many redirects.
    const result = resolveRedirects('/a', (l) => (l.pathname === '/a' ? '/b' : '/a'), match);
    expect(result.error).toContain('重定向循环');
  });

  it('an unmatched location is an error naming it', () => {
    const result = resolveRedirects(
      '/nowhere?x=1',
      () => null,
      () => null,
    );
    expect(result.error).toContain('/nowhere?x=1');
  });
});

describe('the router', () => {
  it('starts at "/splash" and turns every other location back while the splash has not finished', () => {
    // This first call also builds the router, which starts at the splash location.
    expect(currentRouteLocation()).toBe('/splash');
    goToRoute('/mine');
    expect(currentRouteLocation()).toBe('/splash');
  });

  it('keeps "/splash" while the session is not ready, and leaves it once ready', () => {
    splashFinished.value = true;
    signIn();
    goToRoute('/splash');
    expect(currentRoutePath()).toBe('/splash');
    // No move is requested here: the change of session state makes the router run its redirect
    // again for "/splash", which now leads on to "/home".
    act(() => {
      accountSession().sessionReady.value = true;
    });
    expect(currentRoutePath()).toBe('/home');
  });

  it.each([
    [true, '/home'],
    [false, '/welcome'],
  ])('"/" ends on the right page (signed in: %s)', (signedIn, expected) => {
    pastSplash({ signedIn });
    // No page is drawn for "/" itself. If the rule lets it through, its route handle sends it to
    // "/home", and the rule runs again on that hop, so a signed-out user still ends on "/welcome".
    goToRoute('/');
    expect(currentRouteLocation()).toBe(expected);
  });

  it('signing in moves a public page to "/home"; signing out moves any other page to "/welcome"', () => {
    pastSplash({ signedIn: false });
    goToRoute('/welcome');
    act(() => signIn());
    expect(currentRouteLocation()).toBe('/home');
    goToRoute('/mine');
    act(() => signOut());
    expect(currentRouteLocation()).toBe('/welcome');
  });

  it('a user who signs in on the register page stays there until the page moves on', async () => {
    pastSplash({ signedIn: false });
    goToRoute('/welcome');
    void pushRoute('/register');
    expect(routeStack()).toEqual(['/welcome', '/register']);
    act(() => signIn());
    // The refresh after signing in asks about "/register" while "/register" is current, which the
    // rule leaves alone, so the register page can finish its own steps.
    expect(currentRoutePath()).toBe('/register');
    // A plain move replaces the whole stack, so the "/welcome" page underneath goes too.
    goToRoute('/home');
    expect(routeStack()).toEqual(['/home']);
    // An outside link to a sign-in page sends a signed-in user home.
    goToRoute('/login');
    expect(currentRouteLocation()).toBe('/home');
  });

  it('pushRoute completes with the result the page is popped with; replaceRoute swaps the top page', async () => {
    pastSplash({ signedIn: false });
    goToRoute('/welcome');
    // Both promises are kept unawaited, since each completes only when its page leaves the stack.
    // The user must be signed out, or the redirect would turn these moves into plain ones that
    // complete at once with undefined.
    const login = pushRoute<string>('/login');
    const register = replaceRoute<string>('/register');
    expect(routeStack()).toEqual(['/welcome', '/register']);
    // Replacing the sign-in page removes it without a result, so its promise completes with
    // undefined instead of staying pending.
    await expect(login).resolves.toBeUndefined();
    popRoute('done');
    await expect(register).resolves.toBe('done');
    expect(currentRoutePath()).toBe('/welcome');
  });

  it('hasStoredSession holds with a refresh token alone', () => {
    expect(hasStoredSession()).toBe(false);
    accountSession().tokens.value = { accessToken: '', refreshToken: 'r' };
    expect(hasStoredSession()).toBe(true);
  });
});

describe('routed pages', () => {
  it.each([
    ['1', 1],
    ['abc', 0],
    [null, 0],
    ['2.5', 0],
  ])('the tab query %s opens tab %d', (value, tab) => {
    // Text that is not a whole number falls back to the first tab: "2.5" gives 0, not 2.
    expect(parseTabParam(value)).toBe(tab);
  });

  it('a signed-out user stays on "/forgot-password?tab=1" and the page opens its e-mail tab', async () => {
    SystemConfigStore.values.set('app_email_registration_enabled', '1');
    pastSplash({ signedIn: false });
    render(<RootApp />);
    act(() => goToRoute('/forgot-password?tab=1'));
    await settle();
    // The path leaves out the query, so this shows only that the redirect let the page stand; the
    // selected tab below shows that the query was read.
    expect(currentRoutePath()).toBe('/forgot-password');
    // The page is a chunk of its own; a loaded machine fetches it later than the transition ends.
    await waitFor(() => expect(screen.getByRole('tab', { selected: true }).textContent).toBe('邮箱找回'));
    act(() => goToRoute('/forgot-password?tab=x'));
    // Same page key: the open page keeps its state; a fresh one reads the new query.
    act(() => goToRoute('/welcome'));
    act(() => goToRoute('/forgot-password?tab=x'));
    await settle();
    // "x" is no number, so the fresh page starts on tab 0, the account tab.
    await waitFor(() => expect(screen.getByRole('tab', { selected: true }).textContent).toBe('账号找回'));
  });

  it("an unknown location shows the error page with the router's text", async () => {
    // Signed in, so that the rule lets "/nowhere" through to route matching, where it fails. A
    // signed-out user would be sent to "/welcome" before any matching.
    pastSplash({ signedIn: true });
    render(<RootApp />);
    act(() => goToRoute('/nowhere'));
    await settle();
    const page = screen.getByTestId('route-error-page');
    expect(page.textContent).toContain('页面未找到');
    expect(page.textContent).toContain('/nowhere');
  });

  it('the splash screen leads a signed-out user to the welcome page once the session is ready', async () => {
    const { service } = await setUpApiTest();
    service.on('GET', '/probe', () => ({ status: 200, body: { ok: true } }));
    render(<RootApp />);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    // The splash state is not preset in this case, so the hand-over runs for real: the session
    // becomes ready, the splash finishes, and the redirect picks the first page.
    await act(async () => {
      await restoreSession();
    });
    await settle();
    expect(splashFinished.value).toBe(true);
    expect(currentRouteLocation()).toBe('/welcome');
    expect(screen.getByTestId('welcome-page')).toBeTruthy();
  });
});
