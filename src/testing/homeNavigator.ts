// A navigator holding the home page alone, without transitions: where the home screen's overlays
// and prompts are tested.
import { NavigatorState, NO_TRANSITION, type RouteSpec } from '../shell/kit/navigator';

export function homeRoute(timing = NO_TRANSITION): RouteSpec {
  return { key: 'home', location: { pathname: '/home', search: '' }, timing, pageTransition: false };
}

export function homeNavigator(debugLabel: string | null = null): NavigatorState {
  const nav = new NavigatorState(debugLabel);
  nav.setRoutes([homeRoute()]);
  return nav;
}
