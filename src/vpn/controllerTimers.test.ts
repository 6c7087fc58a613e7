/*
 * Drives the periodic refreshes on a fake clock, checking how settings become intervals, when a
 * tick forces a refresh and how an oversized interval is capped. The last test runs the whole
 * start-up to see that it ends by arming timers. Spies stand in for the work a tick would start,
 * so call counts and arguments are what the tests observe.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markApiReady } from '../core/api/reachability';
import { SystemConfigStore } from '../core/config/systemConfig';
import { SpUtil } from '../core/prefs/spUtil';
import * as subscription from '../membership/subscription';
import { AppController } from './appController';
import { startControllerServices } from './controllerStartup';
import {
  catalogueRefreshHours,
  entitlementWatchMinutes,
  LONGEST_TIMER_MS,
  startCatalogueRefreshTimer,
  startEntitlementWatch,
} from './controllerTimers';
import * as sessionRestore from './sessionRestore';
import * as usageLogs from './usageLogs';

vi.mock('../lines/catalog', () => ({ fetchCatalog: vi.fn(async () => []), lineApiEnabled: () => true }));

beforeEach(async () => {
  await SpUtil.getInstance();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the periodic refreshes', () => {
  // The two ends of the range differ: 45 is cut to the maximum of 30, while 0 and -4 fall back to
  // the default of 3, just like text that is no number.
  it.each([
    ['', 3],
    ['0', 3],
    ['x', 3],
    ['-4', 3],
    ['1', 1],
    ['45', 30],
  ])('"app_entitlement_watch_minutes" of %j gives %i minutes', (text, minutes) => {
    SystemConfigStore.values.set('app_entitlement_watch_minutes', text);
    expect(entitlementWatchMinutes()).toBe(minutes);
  });

  it('the watch forces a refresh at first and once the last one is 8 minutes old', async () => {
    const check = vi.spyOn(subscription, 'checkSubscriptionExpiry').mockResolvedValue();
    const c = AppController.shared;
    startEntitlementWatch(c);
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(check).toHaveBeenLastCalledWith(true);
    // Set at minute 3, so the ticks at minutes 6 and 9 see ages of 3 and 6 minutes and do not
    // force. At minute 12 the age is 9, past the default of 8.
    c.lastProfileRefreshAt = Date.now();
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    expect(check.mock.calls.map(([force]) => force)).toEqual([true, false, false]);
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(check).toHaveBeenLastCalledWith(true);
  });

  it('the catalogue refresh runs 20 s after the call, then every configured hour; a huge figure is held to the timer limit', async () => {
    const sync = vi.spyOn(sessionRestore, 'syncLinesIfDueQuietly').mockResolvedValue();
    SystemConfigStore.values.set('app_subscription_refresh_hours', '2');
    expect(catalogueRefreshHours()).toBe(2);
    startCatalogueRefreshTimer(AppController.shared);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(sync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sync).toHaveBeenCalledTimes(1);
    // The interval was armed in the same call as the 20 s timeout, so it fires 2 h after that
    // call. This advance ends at 2 h 20 s and covers exactly one tick.
    await vi.advanceTimersByTimeAsync(2 * 3_600_000);
    expect(sync).toHaveBeenCalledTimes(2);

    const interval = vi.spyOn(globalThis, 'setInterval');
    // 100000 hours is 3.6e11 ms, far above the limit of 2147483647 ms, so the interval is armed
    // with the limit.
    SystemConfigStore.values.set('app_subscription_refresh_hours', '100000');
    startCatalogueRefreshTimer(AppController.shared);
    expect(interval).toHaveBeenLastCalledWith(expect.any(Function), LONGEST_TIMER_MS);
  });

  // The setting's text does not match the integer pattern, so the packaged value is read, and that
  // read throws before initialisation.
  it('without the setting the packaged configuration decides, which must be loaded first', () => {
    expect(() => catalogueRefreshHours()).toThrow('AppConfig 未初始化，main() 里要先 await AppConfig.init()');
  });
});

describe('the last start-up steps', () => {
  it('flush the usage records, start the timers and run a forced subscription check', async () => {
    markApiReady();
    const flush = vi.spyOn(usageLogs, 'flushPendingUsageLogs').mockResolvedValue(0);
    const check = vi.spyOn(subscription, 'checkSubscriptionExpiry').mockResolvedValue();
    const c = AppController.shared;
    const started = startControllerServices(c);
    // Nobody is signed in, so start-up pauses 2000 ms before its last steps; the fake clock has to
    // cover that.
    await vi.advanceTimersByTimeAsync(2000);
    await started;
    expect(flush).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenCalledWith(true);
    // The catalogue timer is not checked: without a setting or packaged configuration its start
    // throws, and startTimer logs that and goes on to the others.
    expect(c.entitlementWatchTimer).toBeTruthy();
    expect(c.lineSyncTimer).toBeTruthy();
  });
});
