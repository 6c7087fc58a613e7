// The one router: the locations of the route table on the root navigator and the redirect rule.
// The moves by location (routeMoves.ts) and the refresh (routerRefresh.ts) are kept apart so that
// pages can use them without importing the route table; they are re-exported here. react-router
// matches and serves the locations; the stack of pages, the results of pushes and the branch state
// are ours (see navigator.ts).
import { signal } from '@preact/signals-core';
import { useSignals } from '@preact/signals-react/runtime';
import { Component, type ReactNode } from 'react';
import {
  createPath,
  matchRoutes,
  Router,
  useRoutes,
  type Navigator,
  type RouteObject,
  type To,
} from 'react-router';
import { accountSession, hasSessionToken, isSignedIn } from '../account/session';
import { splashCompleted } from '../core/app/splashState';
import { registerReset } from '../core/testReset';
import { isDesktopPlatform } from '../platform';
import { NavigatorState, uniqueKey, type AppLocation, type NavEntry, type RouteSpec } from './kit/navigator';
import { NavigatorView } from './kit/NavigatorView';
import { PageScaffold } from './kit/PageScaffold';
import { routePageTiming } from './kit/pageTransition';
import {
  FORGOT_PASSWORD_LOCATION,
  HOME_LOCATION,
  LOGIN_LOCATION,
  REGISTER_LOCATION,
  SPLASH_LOCATION,
  WELCOME_LOCATION,
  isAuthRoute,
  locationHref,
  parseLocation,
} from './kit/routePaths';
import { bindRouter, currentRoutePath } from './kit/routeMoves';
import { routerRefreshNotifier } from './routerRefresh';
import { buildRouteObjects, type AppRouteHandle } from './routeTable';

export {
  currentRouteLocation,
  currentRoutePath,
  goToRoute,
  popRootToFirstRoute,
  popRoute,
  pushRoute,
  replaceRoute,
  rootNavigatorContext,
  rootNavigatorKey,
} from './kit/routeMoves';
export { notifyRouterRefresh, RouterRefreshNotifier, routerRefreshNotifier } from './routerRefresh';

export const MAX_REDIRECTS = 5;
export const ROUTE_ERROR_TITLE = '页面未找到';
export const UNKNOWN_ROUTE_ERROR = '未知错误';

// ---------------------------------------------------------------------------------------------
// Redirect rule

export interface NavigationTarget {
  /** Path of the target location. */
  path: string;
  /** The page currently on top; read from the router when not given. */
  currentPath?: string;
}

const KEEP_WHILE_CURRENT: readonly string[] = [LOGIN_LOCATION, REGISTER_LOCATION, FORGOT_PASSWORD_LOCATION];

/** Where the user must go instead of the target, or null to let the navigation through. */
export function routeRedirect(target: NavigationTarget): string | null {
  const { path } = target;
  if (!splashCompleted.value) return path.startsWith(SPLASH_LOCATION) ? null : SPLASH_LOCATION;
  const ready = accountSession().sessionReady.value;
  const signedIn = isSignedIn();
  if (path.startsWith(SPLASH_LOCATION)) {
    if (!ready) return null;
    return signedIn ? HOME_LOCATION : WELCOME_LOCATION;
  }
  if (!ready) return null;
  const current = target.currentPath ?? currentRoutePath();
  if (
    KEEP_WHILE_CURRENT.includes(current) &&
    (path === current || path === WELCOME_LOCATION || path === '/')
  ) {
    return null;
  }
  const isPublic = isAuthRoute(path);
  if (!signedIn && !isPublic) return WELCOME_LOCATION;
  if (signedIn && isPublic) return HOME_LOCATION;
  return null;
}

export interface ResolvedLocation {
  location: AppLocation;
  /** Set when the location cannot be served; the error page shows it. */
  error?: string;
  shell: boolean;
}

/**
 * Follows redirects from the target: the top-level rule first, then the route's own redirect.
 * More than `MAX_REDIRECTS` in a row, or a location seen twice, is an error.
 */
export function resolveRedirects(
  target: string,
  redirectFor: (location: AppLocation) => string | null,
  match: (location: AppLocation) => { redirectTo?: string; shell: boolean } | null,
): ResolvedLocation {
  let location = parseLocation(target);
  const chain = [locationHref(location)];
  for (;;) {
    let next = redirectFor(location);
    let matched: { redirectTo?: string; shell: boolean } | null = null;
    if (next === null || locationHref(parseLocation(next)) === locationHref(location)) {
      matched = match(location);
      if (!matched) return { location, error: `没有与 ${locationHref(location)} 匹配的页面`, shell: false };
      next = matched.redirectTo ?? null;
    }
    if (next === null) return { location, shell: matched?.shell ?? false };
    const nextLocation = parseLocation(next);
    const href = locationHref(nextLocation);
    if (chain.includes(href)) {
      return { location: nextLocation, error: `重定向循环：${[...chain, href].join(' → ')}`, shell: false };
    }
    chain.push(href);
    if (chain.length - 1 > MAX_REDIRECTS) {
      return {
        location: nextLocation,
        error: `重定向次数超过 ${MAX_REDIRECTS} 次：${chain.join(' → ')}`,
        shell: false,
      };
    }
    location = nextLocation;
  }
}

// ---------------------------------------------------------------------------------------------
// The router

const SHELL_KEY = 'route:shell';

/** The router's own location record; the browser's address bar is not the app's location. */
export class AppRouter {
  /** The root navigator (`rootNavigatorKey`): routed pages, and pages, dialogs and sheets pushed above them. */
  readonly root = new NavigatorState('root');
  readonly routes: RouteObject[] = buildRouteObjects();
  /** The location last reported; react-router's hooks see it through `AppRouterView`. */
  readonly reported = signal<AppLocation>({ pathname: '', search: '' });
  /**
   * What react-router's own links and `navigate` call: each goes through the redirect like any
   * other move. The router keeps no history of its own, so going back or forward by steps does nothing.
   */
  readonly linkNavigator: Navigator = {
    createHref: (to: To) => hrefOf(to),
    go: () => {},
    push: (to: To) => this.go(hrefOf(to)),
    replace: (to: To) => this.go(hrefOf(to)),
  };
  private readonly refreshNotifier = routerRefreshNotifier();
  private readonly onRefresh = () => this.refresh();
  private disposed = false;

  constructor(initialLocation: string) {
    const start = this.resolve(initialLocation);
    this.reported.value = start.location;
    this.refreshNotifier.addListener(this.onRefresh);
    this.applyGo(start);
  }

  /** The path of the location the router last reported. */
  get reportedLocation(): AppLocation {
    return this.reported.peek();
  }

  /** The page on top of the match list: the routed page (the shell's current branch page included). */
  currentPath(): string {
    const top = this.root.topRouteEntry();
    if (!top || top.error || !top.location?.pathname) return this.reported.peek().pathname;
    return top.location.pathname;
  }

  /** Replaces every routed page with the target location. */
  go(target: string): void {
    this.applyGo(this.resolve(target));
  }

  /** Pushes the target above the current page; completes with the result it is popped with. */
  push<T>(target: string): Promise<T | undefined> {
    return this.apply(this.resolve(target), 'push', target) as Promise<T | undefined>;
  }

  /** Replaces the top page with the target. */
  replace<T>(target: string): Promise<T | undefined> {
    return this.apply(this.resolve(target), 'replace', target) as Promise<T | undefined>;
  }

  /** Pops the top page, dialog or sheet of the root navigator. */
  pop(result?: unknown): void {
    this.root.pop(result);
    this.syncReported();
  }

  /** Runs the redirect again for the location on screen. */
  refresh(): void {
    if (this.disposed) return;
    const top = this.root.topRouteEntry();
    if (!top?.location) return;
    const target = locationHref(top.location);
    const resolved = this.resolve(target);
    const unchanged = locationHref(resolved.location) === target && resolved.error === top.error;
    if (!unchanged) this.applyGo(resolved);
  }

  dispose(): void {
    this.disposed = true;
    this.refreshNotifier.removeListener(this.onRefresh);
    this.root.dispose();
  }

  private resolve(target: string): ResolvedLocation {
    return resolveRedirects(
      target,
      (location) => routeRedirect({ path: location.pathname, currentPath: this.currentPath() }),
      (location) => this.match(location),
    );
  }

  private match(location: AppLocation): { redirectTo?: string; shell: boolean } | null {
    const matches = matchRoutes(this.routes, location);
    if (!matches || matches.length === 0) return null;
    const handles = matches.map((m) => (m.route.handle ?? {}) as AppRouteHandle);
    return {
      redirectTo: handles[handles.length - 1].redirectTo,
      shell: handles.some((h) => h.shell === true),
    };
  }

  private specFor(
    resolved: ResolvedLocation,
    mode: 'go' | 'push' | 'replace',
    onComplete?: (r: unknown) => void,
  ): RouteSpec {
    const { location, error, shell } = resolved;
    let key: string;
    if (error) key = uniqueKey('route:error');
    else if (mode !== 'go') key = uniqueKey(`route:${location.pathname}`);
    else key = shell ? SHELL_KEY : `route:${location.pathname}`;
    return {
      key,
      location,
      error,
      timing: routePageTiming(isDesktopPlatform()),
      pageTransition: true,
      onComplete,
    };
  }

  private applyGo(resolved: ResolvedLocation): void {
    if (this.disposed) return;
    this.root.setRoutes([this.specFor(resolved, 'go')]);
    this.syncReported();
  }

  private apply(resolved: ResolvedLocation, mode: 'push' | 'replace', requested: string): Promise<unknown> {
    if (this.disposed) return Promise.resolve(undefined);
    // A push or replace that the redirect turned elsewhere becomes a plain move to where it was sent.
    const redirected = locationHref(resolved.location) !== locationHref(parseLocation(requested));
    if (redirected || resolved.error) {
      this.applyGo(resolved);
      return Promise.resolve(undefined);
    }
    return new Promise((resolve) => {
      const current = this.currentRouteSpecs();
      const spec = this.specFor(resolved, mode, resolve);
      if (mode === 'replace' && current.length > 0) current.pop();
      this.root.setRoutes([...current, spec]);
      this.syncReported();
    });
  }

  private currentRouteSpecs(): RouteSpec[] {
    return this.root
      .activeEntries()
      .filter(
        (e): e is NavEntry & { location: AppLocation } => e.kind === 'route' && e.location !== undefined,
      )
      .map((e) => ({
        key: e.key,
        location: e.location,
        error: e.error,
        timing: e.timing,
        pageTransition: e.pageTransition,
      }));
  }

  private syncReported(): void {
    const top = this.root.topRouteEntry();
    if (!top?.location) return;
    if (locationHref(top.location) !== locationHref(this.reported.peek())) this.reported.value = top.location;
  }
}

function hrefOf(to: To): string {
  return typeof to === 'string' ? to : createPath(to);
}

let router: AppRouter | null = null;

/** The router, created on first use. */
export function appRouter(): AppRouter {
  return (router ??= buildRouteTable());
}

/** Builds the router at its initial location. */
export function buildRouteTable(): AppRouter {
  return new AppRouter(SPLASH_LOCATION);
}

bindRouter({ get: appRouter, peek: () => router });

registerReset(() => {
  router?.dispose();
  router = null;
});

/** A user is held, or an access or refresh token is. */
export function hasStoredSession(): boolean {
  return accountSession().currentUser.value !== null || hasSessionToken();
}

// ---------------------------------------------------------------------------------------------
// Views

function RouteEntryContent({ location }: { location: AppLocation }) {
  return useRoutes(appRouter().routes, location);
}

function renderRouteEntry(entry: NavEntry) {
  if (entry.error !== undefined || !entry.location) return <RouteErrorPage error={entry.error} />;
  return <RouteEntryContent location={entry.location} />;
}

/** The routed content: react-router's context at the router's location, around the root navigator. */
export function AppRouterView() {
  useSignals();
  const router = appRouter();
  const location = router.reported.value;
  return (
    <Router location={location} navigator={router.linkNavigator}>
      <RouteErrorBoundary resetKey={locationHref(location)}>
        <RootNavigatorHost />
      </RouteErrorBoundary>
    </Router>
  );
}

function RootNavigatorHost() {
  return (
    <NavigatorView navigator={appRouter().root} renderRoute={renderRouteEntry} testId="root-navigator" />
  );
}

function errorTextOf(error: unknown): string {
  if (error === undefined || error === null || error === '') return UNKNOWN_ROUTE_ERROR;
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'object' && 'statusText' in error) {
    const { status, statusText } = error as { status?: number; statusText?: string };
    return [status, statusText].filter(Boolean).join(' ') || UNKNOWN_ROUTE_ERROR;
  }
  return String(error);
}

/** Shown in place of a page whose location could not be served. */
export function RouteErrorPage({ error }: { error?: string }) {
  return (
    <PageScaffold title={ROUTE_ERROR_TITLE} testId="route-error-page">
      <div className="fw-center-fill">
        <span>{errorTextOf(error)}</span>
      </div>
    </PageScaffold>
  );
}

/** A page that fails while drawing shows the error page until the router moves elsewhere. */
class RouteErrorBoundary extends Component<{ resetKey: string; children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? UNKNOWN_ROUTE_ERROR };
  }

  override componentDidUpdate(previous: { resetKey: string }) {
    if (this.state.error !== null && previous.resetKey !== this.props.resetKey) {
      this.setState({ error: null });
    }
  }

  override render() {
    if (this.state.error === null) return this.props.children;
    return <RouteErrorPage error={errorTextOf(this.state.error)} />;
  }
}
