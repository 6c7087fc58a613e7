// The locations of the application and the questions asked about them.
import type { AppLocation } from './navigator';

export const SPLASH_LOCATION = '/splash';
export const WELCOME_LOCATION = '/welcome';
export const LOGIN_LOCATION = '/login';
export const REGISTER_LOCATION = '/register';
export const FORGOT_PASSWORD_LOCATION = '/forgot-password';
export const HOME_LOCATION = '/home';
export const SUBSCRIBE_LOCATION = '/subscribe';
export const ANNOUNCEMENTS_LOCATION = '/announcements';
export const MINE_LOCATION = '/mine';

/** The shell's branches, by index. */
export const SHELL_BRANCH_LOCATIONS = [
  HOME_LOCATION,
  SUBSCRIBE_LOCATION,
  ANNOUNCEMENTS_LOCATION,
  MINE_LOCATION,
] as const;

const AUTH_ROUTES: readonly string[] = [
  WELCOME_LOCATION,
  LOGIN_LOCATION,
  REGISTER_LOCATION,
  FORGOT_PASSWORD_LOCATION,
];

/** The public sign-in locations. */
export function isAuthRoute(path: string): boolean {
  return AUTH_ROUTES.includes(path);
}

/** The branch index of a shell location, or -1. */
export function shellBranchIndexOf(path: string): number {
  return (SHELL_BRANCH_LOCATIONS as readonly string[]).indexOf(path);
}

const PARSE_BASE = 'http://app.invalid';

export function parseLocation(text: string): AppLocation {
  const url = new URL(text.trim() || '/', PARSE_BASE);
  return { pathname: url.pathname, search: url.search };
}

export function locationHref(location: AppLocation): string {
  return `${location.pathname}${location.search}`;
}

/** The "tab" query value as an integer; missing or not an integer gives 0. */
export function parseTabParam(value: string | null | undefined): number {
  const text = (value ?? '').trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}
