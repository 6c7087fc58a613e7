// The router's moves by location and its root navigator, for screens and services. The router
// binds itself here when its module loads, so a page can move the router without importing the
// module that lists every page (which would tie each page to all the others).
import type { AppLocation, NavigatorState } from './navigator';
import type { BuildContext } from './navContext';
import { windowMediaData } from './media';

/** What the moves need of the router. */
export interface RouterMoves {
  readonly root: NavigatorState;
  readonly reportedLocation: AppLocation;
  currentPath(): string;
  go(target: string): void;
  push<T>(target: string): Promise<T | undefined>;
  replace<T>(target: string): Promise<T | undefined>;
  pop(result?: unknown): void;
}

interface RouterBinding {
  /** The router, created on first use. */
  get(): RouterMoves;
  /** The router when it exists. */
  peek(): RouterMoves | null;
}

let binding: RouterBinding | null = null;

/** Called once by the router's module. */
export function bindRouter(next: RouterBinding): void {
  binding = next;
}

function router(): RouterMoves {
  if (!binding) throw new Error('路由尚未加载');
  return binding.get();
}

/** The root navigator: routed pages, and pages, dialogs and sheets pushed above them. */
export function rootNavigator(): NavigatorState {
  return router().root;
}

/** The root navigator, when the router exists. */
export const rootNavigatorKey = {
  debugLabel: 'root',
  get currentState(): NavigatorState | null {
    return binding?.peek()?.root ?? null;
  },
};

/** The root navigator as a context; null before the router exists. */
export function rootNavigatorContext(): BuildContext | null {
  const navigator = rootNavigatorKey.currentState;
  if (!navigator) return null;
  return {
    navigator,
    route: navigator.top(),
    media: windowMediaData(),
    get mounted() {
      return rootNavigatorKey.currentState === navigator;
    },
  };
}

/** The location of the page on top (the shell's current branch page included). */
export function currentRoutePath(): string {
  return router().currentPath();
}

/** The path of the location the router last reported. */
export function currentRouteLocation(): string {
  return router().reportedLocation.pathname;
}

/** Pops the root navigator until its first page is on top; nothing before the router exists. */
export function popRootToFirstRoute(): void {
  binding?.peek()?.root.popUntilFirst();
}

/** The one way to move the router by location: replaces the current location. */
export function goToRoute(location: string): void {
  router().go(location);
}

export function pushRoute<T = unknown>(location: string): Promise<T | undefined> {
  return router().push<T>(location);
}

export function replaceRoute<T = unknown>(location: string): Promise<T | undefined> {
  return router().replace<T>(location);
}

export function popRoute(result?: unknown): void {
  router().pop(result);
}
