// The one router: the locations of the route table on the root navigator, the redirect rule, and
// the operations that move it by location. react-router matches and serves the locations; the
// stack of pages, the results of pushes and the branch state are ours (see navigator.ts).
import { effect, untracked } from '@preact/signals-core';
import { createMemoryRouter, matchRoutes, useRouteError, useRoutes, type RouteObject } from 'react-router';
import { accountSession, hasSessionToken, isSignedIn } from '../account/session';
import { splashCompleted } from '../core/splash/splashState';
import { registerReset } from '../core/testReset';
import { isDesktopPlatform } from '../platform';
import { NavigatorState, uniqueKey, type AppLocation, type NavEntry, type RouteSpec } from './navigator';
import { NavigatorView } from './NavigatorView';
import { windowMediaData } from './media';
import type { BuildContext } from './navContext';
import { PageScaffold } from './PageScaffold';
import { routePageTiming } from './pageTransition';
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
} from './routePaths';
import { buildRouteObjects, type AppRouteHandle } from './routeTable';

export const MAX_REDIRECTS = 5;
export const ROUTE_ERROR_TITLE = '页面未找到';
export const UNKNOWN_ROUTE_ERROR = '未知错误';

// ---------------------------------------------------------------------------------------------
// Refresh notifier

type Listener = () => void;

/** Notifies whenever the session's user or ready value changes, so the redirect runs again. */
export class RouterRefreshNotifier {
  private readonly listeners = new Set<Listener>();
  private readonly stopEffect: () => void;

  constructor() {
    this.stopEffect = effect(() => {
      const session = accountSession();
      void session.currentUser.value;
      void session.ready.value;
      untracked(() => this.notifyListeners());
    });
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.stopEffect();
    this.listeners.clear();
  }
}

let notifier: RouterRefreshNotifier | null = null;

export function routerRefreshNotifier(): RouterRefreshNotifier {
  return (notifier ??= new RouterRefreshNotifier());
}

/** Makes the router run its redirect again for the current location. */
export function notifyRouterRefresh(): void {
  routerRefreshNotifier().notifyListeners();
}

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
  const ready = accountSession().ready.value;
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
  readonly memoryRouter: ReturnType<typeof createMemoryRouter>;
  private reported: AppLocation = { pathname: '', search: '' };
  private readonly ownNavigations: string[] = [];
  private readonly stopListening: () => void;
  private readonly onRefresh = () => this.refresh();
  private disposed = false;

  constructor(initialLocation: string) {
    const start = this.resolve(initialLocation);
    this.reported = start.location;
    this.memoryRouter = createMemoryRouter(
      [{ path: '*', element: <RootNavigatorHost />, errorElement: <RouteErrorPage /> }],
      { initialEntries: [locationHref(start.location)] },
    );
    this.stopListening = this.memoryRouter.subscribe((state) => this.onRouterState(state.location));
    routerRefreshNotifier().addListener(this.onRefresh);
    this.applyGo(start);
  }

  /** The path of the location the router last reported. */
  get reportedLocation(): AppLocation {
    return this.reported;
  }

  /** The page on top of the match list: the routed page (the shell's current branch page included). */
  currentPath(): string {
    const top = this.root.topRouteEntry();
    if (!top || top.error || !top.location?.pathname) return this.reported.pathname;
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
    routerRefreshNotifier().removeListener(this.onRefresh);
    this.stopListening();
    this.root.dispose();
    this.memoryRouter.dispose();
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

  /** Tells react-router where the router is, so its hooks and the reported location agree. */
  private syncReported(): void {
    const top = this.root.topRouteEntry();
    if (!top?.location) return;
    this.reported = top.location;
    const href = locationHref(top.location);
    const state = this.memoryRouter.state.location;
    if (`${state.pathname}${state.search}` === href) return;
    this.ownNavigations.push(href);
    this.memoryRouter.navigate(href, { replace: true }).catch(() => {
      // The memory router only mirrors the location; a failed mirror changes nothing on screen.
    });
  }

  /** Navigations made through react-router itself (links, its navigate) go through the redirect too. */
  private onRouterState(location: { pathname: string; search: string }): void {
    const href = `${location.pathname}${location.search}`;
    const own = this.ownNavigations.indexOf(href);
    if (own >= 0) {
      this.ownNavigations.splice(0, own + 1);
      return;
    }
    if (href === locationHref(this.reported)) return;
    this.go(href);
  }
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

/** The root navigator, when the router exists. */
export const rootNavigatorKey = {
  debugLabel: 'root',
  get currentState(): NavigatorState | null {
    return router?.root ?? null;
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

registerReset(() => {
  router?.dispose();
  router = null;
  notifier?.dispose();
  notifier = null;
});

// ---------------------------------------------------------------------------------------------
// Queries and moves by location

/** The location of the page on top (the shell's current branch page included). */
export function currentRoutePath(): string {
  return appRouter().currentPath();
}

/** The path of the location the router last reported. */
export function currentRouteLocation(): string {
  return appRouter().reportedLocation.pathname;
}

/** A user is held, or an access or refresh token is. */
export function hasStoredSession(): boolean {
  return accountSession().currentUser.value !== null || hasSessionToken();
}

/** Pops the root navigator until its first page is on top; nothing before the router exists. */
export function popRootToFirstRoute(): void {
  router?.root.popUntilFirst();
}

/** The one way to move the router by location: replaces the current location. */
export function goToRoute(location: string): void {
  appRouter().go(location);
}

export function pushRoute<T = unknown>(location: string): Promise<T | undefined> {
  return appRouter().push<T>(location);
}

export function replaceRoute<T = unknown>(location: string): Promise<T | undefined> {
  return appRouter().replace<T>(location);
}

export function popRoute(result?: unknown): void {
  appRouter().pop(result);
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
        <RouteErrorText error={error} />
      </div>
    </PageScaffold>
  );
}

function RouteErrorText({ error }: { error?: string }) {
  if (error !== undefined) return <span>{errorTextOf(error)}</span>;
  return <RouterReportedError />;
}

function RouterReportedError() {
  return <span>{errorTextOf(useRouteError())}</span>;
}
