// The route table, in the order the router registers it.
import { useSearchParams, type RouteObject } from 'react-router';
import { ForgotPasswordRoute } from '../account/ForgotPasswordRoute';
import { LoginRoute, RegisterRoute } from '../account/LoginRoute';
import { WelcomeRoute } from '../account/WelcomeRoute';
import { SplashScreen } from '../core/splash/SplashScreen';
import { MainShell } from './MainShell';
import {
  FORGOT_PASSWORD_LOCATION,
  HOME_LOCATION,
  LOGIN_LOCATION,
  REGISTER_LOCATION,
  SHELL_BRANCH_LOCATIONS,
  SPLASH_LOCATION,
  WELCOME_LOCATION,
  parseTabParam,
} from './routePaths';

export interface AppRouteHandle {
  /** A route-level redirect: the location is never shown, the router goes on to this one. */
  redirectTo?: string;
  /** The shell route: one page around the four branches. */
  shell?: boolean;
}

function ForgotPasswordFromQuery() {
  const [params] = useSearchParams();
  return <ForgotPasswordRoute initialTab={parseTabParam(params.get('tab'))} />;
}

export function buildRouteObjects(): RouteObject[] {
  const page = (path: string, element: RouteObject['element']): RouteObject => ({
    path,
    element,
    caseSensitive: true,
  });
  return [
    page(SPLASH_LOCATION, <SplashScreen />),
    page(WELCOME_LOCATION, <WelcomeRoute />),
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
