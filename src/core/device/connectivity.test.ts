/*
 * Exercises the connectivity monitor on fake timers, with the platform's change reports and its
 * query answers controlled separately. Reports pushed through `platformReports` reach the monitor
 * at once, while results set with `emit: false` show up only when the monitor next queries. Much
 * of the suite is about timing: a report without a link must be confirmed 2 s later before the
 * monitor turns offline, and VPN connecting holds that back. The monitor is a shared instance that
 * starts once, so a test needing a second start has to reset it.
 */
import { effect } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityKind } from '../../platform';
import { reply } from '../../platform/fake';
import { fakePlatform } from '../../testing/setup';
import { ConnectivityMonitor } from './connectivity';
import { networkTypeLabel } from './networkType';

/**
 * Counts platform queries through the handler set in `beforeEach`; a test that installs another
 * handler stops the count.
 */
let checks = 0;

function platformReports(results: ConnectivityKind[]): void {
  fakePlatform().connectivity.set(results);
}

/** Every value the offline flag took, from now on. */
function offlineHistory(monitor: ConnectivityMonitor): boolean[] {
  const seen: boolean[] = [];
  // The effect runs once right away, so the list opens with the current value; a history of just
  // [false] means the flag never changed.
  effect(() => {
    seen.push(monitor.offline.value);
  });
  return seen;
}

async function started(results: ConnectivityKind[]): Promise<ConnectivityMonitor> {
  // The results are set silently, so the monitor learns of them from its own first query and not
  // from a change report.
  fakePlatform().connectivity.set(results, { emit: false });
  const monitor = ConnectivityMonitor.shared;
  await monitor.start();
  return monitor;
}

beforeEach(() => {
  // Timers are faked before any test starts the monitor, so that its delays are under the test's
  // control.
  vi.useFakeTimers();
  checks = 0;
  const conn = fakePlatform().connectivity;
  conn.checks.set(() => {
    checks++;
    // Read at the moment of the query, so a silent change of the results is seen by the next one.
    return [...conn.results];
  });
});
afterEach(() => vi.useRealTimers());

describe('offline confirmation', () => {
  it('a single no-link report followed by wifi within 2 s never shows offline', async () => {
    const monitor = await started(['wifi']);
    const history = offlineHistory(monitor);
    platformReports(['none']);
    await vi.advanceTimersByTimeAsync(1500);
    platformReports(['wifi']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(history).toEqual([false]);
  });

  it('goes offline when the confirmation 2 s later still finds no link', async () => {
    const monitor = await started(['wifi']);
    platformReports(['none']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(monitor.offline.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(monitor.offline.value).toBe(true);
    platformReports(['mobile']);
    expect(monitor.offline.value).toBe(false);
  });

  it('a stream of no-link reports keeps one timer, counted from the first', async () => {
    const monitor = await started(['wifi']);
    for (let i = 0; i < 4; i++) {
      platformReports(['none']);
      await vi.advanceTimersByTimeAsync(400);
    }
    // Reports came at 0, 400, 800 and 1200 ms and the clock stands at 1600. Another 400 ms
    // completes the 2 s from the first report; a timer restarted by each report would not fire
    // until 3200.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(monitor.offline.value).toBe(true);
  });

  it('an answer overtaken by a newer report with a link does not go offline', async () => {
    const monitor = await started(['wifi']);
    platformReports(['none']);
    // The confirmation starts at 2000 ms and its answer arrives at 2100, but wifi is reported at
    // 2050. The late "none" is older news and must be dropped.
    fakePlatform().connectivity.checks.set(reply.delay(100, reply.value<ConnectivityKind[]>(['none'])));
    await vi.advanceTimersByTimeAsync(2050);
    platformReports(['wifi']);
    await vi.advanceTimersByTimeAsync(100);
    expect(monitor.offline.value).toBe(false);
  });

  it('a failing confirmation query declares offline while the last report had no link', async () => {
    const monitor = await started(['wifi']);
    platformReports(['none']);
    // With no answer to go by, the last report decides, and it had no link.
    fakePlatform().connectivity.checks.set(reply.platformError('CONN'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(monitor.offline.value).toBe(true);
  });
});

describe('VPN connecting', () => {
  it('arms no confirmation while connecting; once connecting ends, offline follows 2 s later', async () => {
    const monitor = await started(['wifi']);
    monitor.setVpnConnecting(true);
    platformReports(['none']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(monitor.offline.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    // The report that came during connecting is not forgotten: the end of connecting starts a full
    // 2 s confirmation from here.
    monitor.setVpnConnecting(false);
    await vi.advanceTimersByTimeAsync(1999);
    expect(monitor.offline.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(monitor.offline.value).toBe(true);
  });

  it('a confirmation that finds the VPN connecting again does nothing', async () => {
    const monitor = await started(['wifi']);
    platformReports(['none']);
    fakePlatform().connectivity.checks.set(reply.delay(100, reply.value<ConnectivityKind[]>(['none'])));
    await vi.advanceTimersByTimeAsync(2050);
    // Connecting begins at 2050 ms, between the query at 2000 and its answer at 2100, so the state
    // has to be checked again when the answer arrives.
    monitor.setVpnConnecting(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(monitor.offline.value).toBe(false);
  });

  it('a forced re-check without a link goes offline at once, but only arms the confirmation within the grace', async () => {
    const monitor = await started(['wifi']);
    // No report is sent, so the monitor still believes in wifi when connecting ends and only the
    // forced re-check finds the link gone.
    fakePlatform().connectivity.set(['none'], { emit: false });
    monitor.setVpnConnecting(true);
    monitor.setVpnConnecting(false);
    await vi.advanceTimersByTimeAsync(500);
    await monitor.recheck();
    expect(monitor.offline.value).toBe(false);
    // Counted from the re-check at 500 ms, not from the end of connecting, so offline comes at
    // 2500.
    await vi.advanceTimersByTimeAsync(1999);
    expect(monitor.offline.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(monitor.offline.value).toBe(true);

    platformReports(['wifi']);
    fakePlatform().connectivity.set(['none'], { emit: false });
    // The grace has passed by now, so the same finding takes effect without a confirmation.
    await monitor.recheck();
    expect(monitor.offline.value).toBe(true);
  });
});

describe('start', () => {
  it('with no link: a second query at 450 ms, offline only when the 2 s confirmation still finds none', async () => {
    const monitor = await started(['none']);
    expect(checks).toBe(1);
    await vi.advanceTimersByTimeAsync(449);
    expect(checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toBe(2);
    // 450 + 1549 is 1999 ms, one short of the confirmation, which makes the third query at 2000.
    await vi.advanceTimersByTimeAsync(1549);
    expect(monitor.offline.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toBe(3);
    expect(monitor.offline.value).toBe(true);
  });

  it('with no link that returns before the confirmation: online, first result complete', async () => {
    const monitor = await started(['none']);
    let ready = false;
    void monitor.firstResultReady.then(() => (ready = true));
    // Set silently, so only the second query at 450 ms can discover the link and complete the
    // first result.
    fakePlatform().connectivity.set(['ethernet'], { emit: false });
    await vi.advanceTimersByTimeAsync(450);
    expect(ready).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(monitor.offline.value).toBe(false);
  });

  it('with a link: no second query; a failing first query leaves the monitor online', async () => {
    await started(['wifi']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(checks).toBe(1);

    // The shared monitor has already started and would ignore another start, so a fresh one is
    // needed.
    ConnectivityMonitor.resetForTests();
    fakePlatform().connectivity.checks.set(reply.platformError('CONN'));
    const monitor = ConnectivityMonitor.shared;
    await monitor.start();
    await expect(monitor.firstResultReady).resolves.toBeUndefined();
    expect(monitor.offline.value).toBe(false);
  });

  it('runs once and ignores errors of the change stream', async () => {
    const monitor = await started(['wifi']);
    await monitor.start();
    expect(checks).toBe(1);
    fakePlatform().connectivity.emitError(new Error('stream'));
    // A report sent after the stream error must still arrive, showing that the subscription
    // outlives it.
    platformReports(['none']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(monitor.offline.value).toBe(true);
  });
});

describe('network wait and marks', () => {
  it('answers at once with a link; otherwise polls until one comes', async () => {
    const monitor = await started(['wifi']);
    await expect(monitor.waitForNetwork()).resolves.toBe(true);

    // Makes the last report one without a link; otherwise the wait would answer true without
    // polling.
    monitor.apply(['none'], { forced: true });
    fakePlatform().connectivity.set(['none'], { emit: false });
    const wait = monitor.waitForNetwork();
    await vi.advanceTimersByTimeAsync(600);
    fakePlatform().connectivity.set(['wifi'], { emit: false });
    await vi.advanceTimersByTimeAsync(250);
    await expect(wait).resolves.toBe(true);
    expect(monitor.offline.value).toBe(false);
  });

  it('gives false after 5 s without a link and stops polling', async () => {
    const monitor = await started(['none']);
    const wait = monitor.waitForNetwork();
    await vi.advanceTimersByTimeAsync(5000);
    await expect(wait).resolves.toBe(false);
    // The start's own queries at 450 and 2000 ms are over by now, so any further one would come
    // from the wait.
    const after = checks;
    await vi.advanceTimersByTimeAsync(1000);
    expect(checks).toBe(after);
  });

  it('markOffline does nothing while the last report has a link; markOnline clears offline', async () => {
    const monitor = await started(['wifi']);
    monitor.markOffline();
    expect(monitor.offline.value).toBe(false);
    monitor.apply(['none']);
    monitor.markOffline();
    expect(monitor.offline.value).toBe(true);
    // Marking offline leaves no confirmation timer pending, since there is nothing left to
    // confirm.
    expect(vi.getTimerCount()).toBe(0);
    monitor.markOnline();
    expect(monitor.offline.value).toBe(false);
  });
});

describe('networkTypeLabel', () => {
  // Duplicates collapse, "none" is dropped beside real links, and an empty result is "unknown"
  // instead of "none".
  it.each([
    [['wifi', 'mobile'], 'wifi+mobile'],
    [['wifi', 'wifi'], 'wifi'],
    [['none'], 'none'],
    [['none', 'vpn', 'ethernet'], 'vpn+ethernet'],
    [[], 'unknown'],
  ] as [ConnectivityKind[], string][])('%j gives %s', (results, label) => {
    ConnectivityMonitor.shared.apply(results);
    expect(networkTypeLabel()).toBe(label);
  });

  it('is none while offline, whatever the results', () => {
    const monitor = ConnectivityMonitor.shared;
    monitor.apply(['wifi']);
    monitor.offline.value = true;
    expect(networkTypeLabel()).toBe('none');
  });
});
