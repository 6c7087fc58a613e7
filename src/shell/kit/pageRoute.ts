// Pages pushed above the current screen: on compact windows over everything (the bottom bar
// too), on wider windows inside the current section's navigator.
import type { ReactNode } from 'react';
import { FormFactor, formFactorOf } from './formFactor';
import type { BuildContext } from './navContext';
import type { NavigatorState } from './navigator';
import { APP_PAGE_TIMING } from './pageTransition';
import { goToRoute, rootNavigator } from './routeMoves';

/** The navigator a push from this context goes to: root when compact, else the nearest. */
export function pushNavigatorFor(context: BuildContext): NavigatorState {
  if (formFactorOf(context) === FormFactor.compact) return rootNavigator();
  return context.navigator ?? rootNavigator();
}

/** Pushes the screen with the page transition; completes with the value it is closed with, or undefined. */
export function pushAppPage<T = unknown>(context: BuildContext, screen: ReactNode): Promise<T | undefined> {
  return pushNavigatorFor(context).push<T>({
    kind: 'page',
    content: screen,
    timing: APP_PAGE_TIMING,
    opaque: true,
    pageTransition: true,
  });
}

/** Pops the push navigator of the context until its first page is on top. */
export function popToFirstRoute(context: BuildContext): void {
  pushNavigatorFor(context).popUntilFirst();
}

/** Switches to one of the shell's tabs from anywhere. */
export function goToTab(context: BuildContext, location: string): void {
  popToFirstRoute(context);
  goToRoute(location);
}
