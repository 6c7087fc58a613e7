/*
 * Checks when whenRouteSettled lets a waiting dialog through, with the router replaced by the
 * shared route object. The cases change route and splashFinished while fake timers run, and the
 * wait reads both afresh at each 50 ms check. The state is put back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { splashFinished } from '../core/app/splashState';

const route = vi.hoisted(() => ({ path: '/splash', redirect: null as string | null }));
vi.mock('./kit/routeMoves', () => ({ currentRoutePath: () => route.path }));
vi.mock('./router', () => ({ routeRedirect: () => route.redirect }));

const { whenRouteSettled } = await import('./routeSettled');

afterEach(() => {
  vi.useRealTimers();
  splashFinished.value = false;
  Object.assign(route, { path: '/splash', redirect: null });
});

function track(): { resolved: boolean } {
  const state = { resolved: false };
  void whenRouteSettled().then(() => (state.resolved = true));
  return state;
}

describe('whenRouteSettled', () => {
  it('holds a dialog back while the splash is up and while a redirect is due', async () => {
    vi.useFakeTimers();
    const state = track();
    await vi.advanceTimersByTimeAsync(500);
    expect(state.resolved).toBe(false);
    splashFinished.value = true;
    route.path = '/home';
    route.redirect = '/welcome'; // signed out on a signed-in page
    await vi.advanceTimersByTimeAsync(500);
    expect(state.resolved).toBe(false);
    route.path = '/welcome';
    route.redirect = null;
    // The next check comes within 50 ms and finds the page settled, then one more 50 ms step
    // follows, so 120 ms covers both.
    await vi.advanceTimersByTimeAsync(120);
    expect(state.resolved).toBe(true);
  });

  it('resolves at once on a settled page, and never waits past its limit', async () => {
    vi.useFakeTimers();
    splashFinished.value = true;
    route.path = '/home';
    await expect(whenRouteSettled()).resolves.toBeUndefined();
    route.redirect = '/welcome';
    const state = track();
    // Forty steps of 50 ms reach the 2000 ms limit, and the closing step makes 2050.
    await vi.advanceTimersByTimeAsync(2100);
    expect(state.resolved).toBe(true);
  });
});
