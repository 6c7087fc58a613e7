/*
 * Checks the one-shot ready signal and the unreachable flag. Both are module-level state, so the
 * second test holds only when that state is reset between tests.
 */
import { describe, expect, it } from 'vitest';
import { ApiReachability, isApiReady, markApiReady, waitForApiBase } from './reachability';

describe('API signals', () => {
  it('the API-ready signal completes once and releases every waiter, also later ones', async () => {
    let released = 0;
    const early = waitForApiBase().then(() => released++);
    expect(isApiReady()).toBe(false);
    markApiReady();
    markApiReady();
    await early;
    await waitForApiBase();
    expect(isApiReady()).toBe(true);
    expect(released).toBe(1);
  });

  it.each([1, 2])('starts each run not ready and reachable (run %i)', (run) => {
    expect(isApiReady()).toBe(false);
    expect(ApiReachability.unreachable.value).toBe(false);
    // Only run 1 changes the state, and it ends unreachable and ready on purpose; run 2 fails if
    // either value leaks through.
    if (run === 1) {
      markApiReady();
      ApiReachability.markUnreachable();
      expect(ApiReachability.unreachable.value).toBe(true);
      ApiReachability.markReachable();
      expect(ApiReachability.unreachable.value).toBe(false);
      ApiReachability.markUnreachable();
    }
  });
});
