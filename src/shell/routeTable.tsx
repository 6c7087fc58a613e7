// The route table, in the order the router registers it. The splash and welcome pages come with
// the first chunk; the shell and every other page are fetched when first shown (the shell is
// fetched ahead as soon as the table is built, while the splash screen runs).
import { useSearchParams, type RouteObject } from 'react-router';
import { accountSession, hasSessionToken } from '../account/session';
import { WelcomeRoute } from '../account/WelcomeRoute';
import { SplashScreen } from '../core/splash/SplashScreen';
import { usePaintMark, WELCOME_MARK } from '../core/app/firstFrame';
import { lazyScreen } from './kit/lazyScreen';
import {
  FORGOT_PASSWORD_LOCATION,
  HOME_LOCATION,
  LOGIN_LOCATION,
  REGISTER_LOCATION,
  SHELL_BRANCH_LOCATIONS,
  SPLASH_LOCATION,
  WELCOME_LOCATION,
  parseTabParam,
} from './kit/routePaths';

export interface AppRouteHandle {
  /** A route-level redirect: the location is never shown, the router goes on to this one. */
  redirectTo?: string;
  /** The shell route: one page around the four branches. */
  shell?: boolean;
}

const MainShell = lazyScreen(() => import('./MainShell').then((m) => m.MainShell));
const LoginRoute = lazyScreen(() => import('../account/LoginRoute').then((m) => m.LoginRoute));
const RegisterRoute = lazyScreen(() =>
  import('../account/register/RegisterRoute').then((m) => m.RegisterRoute),
);
const ForgotPasswordRoute = lazyScreen(() =>
  import('../account/ForgotPasswordRoute').then((m) => m.ForgotPasswordRoute),
);

function WelcomePage() {
  usePaintMark(WELCOME_MARK);
  return <WelcomeRoute />;
}

function ForgotPasswordFromQuery() {
  const [params] = useSearchParams();
  return <ForgotPasswordRoute initialTab={parseTabParam(params.get('tab'))} />;
}

/** Long enough for the welcome page to have painted before the shell is fetched. */
const SHELL_PRELOAD_DELAY_MS = 1500;

/**
 * A signed-in start opens the shell on the home tab, so both are fetched at once; otherwise the
 * shell comes after the welcome page, once the page is idle.
 */
function preloadShell(): void {
  if (accountSession().currentUser.peek() || hasSessionToken()) {
    void MainShell.preload();
    void import('./MainShell').then((m) => m.preloadHomePage());
    return;
  }
  const preload = () => void MainShell.preload();
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(preload, { timeout: 2000 });
    else preload();
  }, SHELL_PRELOAD_DELAY_MS);
}

export function buildRouteObjects(): RouteObject[] {
  preloadShell();
  const page = (path: string, element: RouteObject['element']): RouteObject => ({
    path,
    element,
    caseSensitive: true,
  });
  return [
    page(SPLASH_LOCATION, <SplashScreen />),
    page(WELCOME_LOCATION, <WelcomePage />),
    page(LOGIN_LOCATION, <LoginRoute />),
    page(REGISTER_LOCATION, <RegisterRoute />),
    page(FORGOT_PASSWORD_LOCATION, <ForgotPasswordFromQuery />),
    {
      path: '/',
      element: null,
      caseSensitive: true,
      handle: { redirectTo: HOME_LOCATION } satisfies AppRouteHandle,
    },
    {
      id: 'shell',
      element: <MainShell />,
      handle: { shell: true } satisfies AppRouteHandle,
      // The shell draws its branches itself; the children only make the locations known.
      children: SHELL_BRANCH_LOCATIONS.map((path) => ({ path, element: null, caseSensitive: true })),
    },
  ];
}
