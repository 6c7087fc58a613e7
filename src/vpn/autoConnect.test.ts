/*
 * Drives the automatic connect paths on a real controller whose `connect` is mocked and whose
 * state is set through a fake. The shared set-up leaves the API marked ready and line `jp`
 * selected; a test then stores its switches, signs in and installs the watchers. That order
 * matters, because installing the watchers reads the launch switch and the offline flag at once.
 * Results are read from `fake.connects`, the mocked `c.connect` or a list of steps. The draining
 * tests also replace the native stop, so they can check the order of stop and connect and change
 * the state in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../testing/setup';
import { installControllerFake, type ControllerFake } from '../testing/vpnControllerFake';
import { parseUserProfile } from '../account/accountRecords';
import { accountSession } from '../account/session';
import { markApiReady } from '../core/api/reachability';
import { AuthTokenHolder } from '../core/api/tokens';
import { ConnectivityMonitor } from '../core/device/connectivity';
import { SpUtil } from '../core/prefs/spUtil';
import { makeLine, nodeExclusionKey, nodeIdentityKey, REMOTE_SUBSCRIPTION_ID } from '../lines/lineRecord';
import { markAppBackgrounded } from '../core/device/updateState';
import { AppController, type VpnConnectionPhase } from './appController';
import {
  autoConnectOnForeground,
  FOREGROUND_DEBOUNCE_MS,
  handleServerDraining,
  installAutoReconnectWatchers,
  readAutoConnectOnResume,
  runAutoConnectCheck,
  saveAutoConnectOnResume,
  type AutoConnectTriggers,
} from './autoConnect';
import * as nativeStop from './nativeStop';

/**
 * The stored keys are spelled out again instead of imported, so changing a key string in
 * autoConnect.ts makes the rows that turn a switch on fail.
 */
const LAUNCH = 'vpn_auto_connect_on_launch';
const FOREGROUND = 'vpn_auto_connect_on_app_foreground';
const RESUME = 'vpn_auto_connect_on_resume';
const RESUME_MARK = 'vpn_auto_connect_on_resume_inited';

let fake: ControllerFake;
let c: AppController;

/**
 * Switches are stored as text, `'1'` for on and `'0'` for off, which `readBool` then reads back as
 * booleans.
 */
async function prefs(values: Record<string, string>): Promise<void> {
  for (const [k, v] of Object.entries(values)) await SpUtil.setString(k, v);
}

/**
 * The token goes in before the user, because setting `currentUser` runs an installed user watcher
 * synchronously and the launch run checks both. A repeated call assigns a newly parsed profile,
 * which stands in for a later profile update.
 */
function signIn(extra: Record<string, unknown> = {}): void {
  AuthTokenHolder.set('at-1', 'rt-1');
  accountSession().currentUser.value = parseUserProfile({ id: 'u1', plan: 'pro', ...extra });
}

// Without `markApiReady` the launch run could stay in `waitForApiBase`, and without a selected
// line the check would end at `hasLineToUse`.
beforeEach(async () => {
  await SpUtil.getInstance();
  markApiReady();
  c = AppController.shared;
  fake = installControllerFake(c);
  c.selectedLineId.value = 'jp';
});

// The foreground group turns on fake timers and the draining group spies on `nativeStop`; both
// have to be undone before the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('runAutoConnectCheck', () => {
  // In order: test name, stored switches, triggers passed, a change made after sign-in, and
  // whether a connect is expected.
  type Row = [string, Record<string, string>, AutoConnectTriggers, (() => void) | null, boolean];
  // Each row changes one condition of the check. In the row with two triggers the launch switch
  // passes, but the foreground switch is unset and ends the check, so one allowed trigger does not
  // make up for another.
  it.each<Row>([
    ['fresh install, network back', {}, { onNetworkRestore: true }, null, true],
    ['fresh install, launch', {}, { onLaunch: true }, null, false],
    ['fresh install, foreground', {}, { onForeground: true }, null, false],
    ['resume switched off', { [RESUME]: '0', [RESUME_MARK]: '1' }, { onNetworkRestore: true }, null, false],
    [
      'resume off without its marker still reads on',
      { [RESUME]: '0' },
      { onNetworkRestore: true },
      null,
      true,
    ],
    ['foreground switched on', { [FOREGROUND]: '1' }, { onForeground: true }, null, true],
    ['launch switched on', { [LAUNCH]: '1' }, { onLaunch: true }, null, true],
    ['two triggers, one switch off', { [LAUNCH]: '1' }, { onLaunch: true, onForeground: true }, null, false],
    ['every switch on, no trigger', { [LAUNCH]: '1', [FOREGROUND]: '1' }, {}, null, false],
    ['desktop form', {}, { onNetworkRestore: true }, () => (fakePlatform().flags.isDesktop = true), false],
    ['signed out', {}, { onNetworkRestore: true }, () => (accountSession().currentUser.value = null), false],
    ['daily time used up', {}, { onNetworkRestore: true }, () => signIn({ dm: 10, ds: 600 }), false],
    [
      'no line and no automatic choice',
      {},
      { onNetworkRestore: true },
      () => (c.selectedLineId.value = ''),
      false,
    ],
    [
      'automatic choice with no line picked yet',
      {},
      { onNetworkRestore: true },
      () => {
        // Automatic choice alone satisfies `hasLineToUse`, even with an empty selected id.
        c.selectedLineId.value = '';
        c.lineState.autoSelect.value = true;
      },
      true,
    ],
  ])('%s', async (_name, stored, triggers, arrange, connects) => {
    // `arrange` has to run after `signIn`, since some rows undo the sign-in or replace the
    // profile.
    await prefs(stored);
    signIn();
    arrange?.();
    // The check awaits `c.connect()`, so it is not awaited here until `finishConnect` has been
    // called. The zero-delay timer lets it get as far as the connect first.
    const check = runAutoConnectCheck(c, triggers);
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.connects.length > 0).toBe(connects);
    fake.finishConnect();
    await check;
  });

  // `disconnected` and `error` are absent from this list because the check goes on to connect from
  // those.
  it.each<VpnConnectionPhase>(['preparing', 'connecting', 'connected', 'disconnecting'])(
    'stands down while the tunnel is %s',
    async (phase) => {
      signIn();
      fake.setState(phase, { wanted: true });
      await runAutoConnectCheck(c, { onNetworkRestore: true });
      expect(fake.connects).toEqual([]);
    },
  );

  it('swallows a failing connect', async () => {
    signIn();
    // The network and foreground paths start the check with `void`, so a rejection that got out of
    // it would be unhandled.
    vi.mocked(c.connect).mockRejectedValueOnce(new Error('boom'));
    await expect(runAutoConnectCheck(c, { onNetworkRestore: true })).resolves.toBeUndefined();
  });
});

describe('the resume switch', () => {
  it('stays on until its marker is written with it', async () => {
    // A stored `'0'` without the marker still reads as on; the same value counts as off once the
    // save has written the marker.
    await prefs({ [RESUME]: '0' });
    expect(readAutoConnectOnResume()).toBe(true);
    await saveAutoConnectOnResume(false);
    expect(SpUtil.getString(RESUME_MARK)).toBe('1');
    expect(readAutoConnectOnResume()).toBe(false);
    await saveAutoConnectOnResume(true);
    expect(readAutoConnectOnResume()).toBe(true);
  });
});

describe('the network watcher', () => {
  it('offline then back: shows the restore text and connects', async () => {
    signIn();
    // Offline has to be set before the install, which takes the current value as the last one
    // seen. Setting it to false later is then the change from offline to online that triggers the
    // reconnect.
    ConnectivityMonitor.shared.offline.value = true;
    installAutoReconnectWatchers(c);
    expect(c.status.value.message).toBeUndefined();
    vi.mocked(c.connect).mockImplementationOnce(async () => {
      // The text is shown before the connect replaces the status.
      expect(c.status.value.message).toBe('网络已恢复，正在重连…');
    });
    ConnectivityMonitor.shared.offline.value = false;
    await vi.waitFor(() => expect(c.connect).toHaveBeenCalledTimes(1));
  });

  it('online at install and staying online connects nothing', async () => {
    signIn();
    installAutoReconnectWatchers(c);
    // Assigning the value a signal already holds does not run its effects, and the first run at
    // install saw no earlier offline state.
    ConnectivityMonitor.shared.offline.value = false;
    await Promise.resolve();
    expect(fake.connects).toEqual([]);
  });

  // With the switch off no reconnect is expected, and after a user stop the tunnel is not wanted
  // either, so neither reason for the restore text holds.
  it('back online after the user stopped, with the switch off: the status stays as it was', async () => {
    await prefs({ [RESUME]: '0', [RESUME_MARK]: '1' });
    signIn();
    fake.setState('disconnected', { stoppedByUser: true, message: '已断开' });
    ConnectivityMonitor.shared.offline.value = true;
    installAutoReconnectWatchers(c);
    ConnectivityMonitor.shared.offline.value = false;
    await Promise.resolve();
    expect(c.status.value.message).toBe('已断开');
    expect(fake.connects).toEqual([]);
  });

  it('installs once per process', async () => {
    signIn();
    ConnectivityMonitor.shared.offline.value = true;
    installAutoReconnectWatchers(c);
    installAutoReconnectWatchers(c);
    ConnectivityMonitor.shared.offline.value = false;
    await vi.waitFor(() => expect(c.connect).toHaveBeenCalled());
    // Leaves time for a second connect to show up. The launch switch is unset, so the user watcher
    // adds none of its own.
    await new Promise((r) => setTimeout(r, 5));
    expect(fake.connects).toHaveLength(1);
  });
});

describe('the foreground auto-connect', () => {
  beforeEach(async () => {
    // Fake time starts before the install, because the debounce end is worked out there as the
    // clock's time plus 2000 ms.
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    await prefs({ [FOREGROUND]: '1' });
    signIn();
    installAutoReconnectWatchers(c);
  });

  // The limit itself is tested: at 1999 ms the time is still below the debounce end and nothing
  // happens, while at 2000 ms it no longer is and the background mark decides.
  it.each<[string, number, boolean, boolean]>([
    ['within 2 s of the start', FOREGROUND_DEBOUNCE_MS - 1, true, false],
    ['never in the background before', FOREGROUND_DEBOUNCE_MS, false, false],
    ['a real return after 2 s', FOREGROUND_DEBOUNCE_MS, true, true],
  ])('%s', async (_name, afterMs, backgrounded, connects) => {
    vi.advanceTimersByTime(afterMs);
    if (backgrounded) markAppBackgrounded('paused');
    autoConnectOnForeground(c);
    // Advancing by zero lets pending promises run; a plain `setTimeout` wait would hang under fake
    // timers.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.connects.length > 0).toBe(connects);
  });
});

describe('the launch auto-connect', () => {
  // The signed-out run returns without setting the launch mark, which is why the sign-in can still
  // start the launch connect.
  it('signed out at launch: nothing, then one connect after sign-in, none on later profile updates', async () => {
    await prefs({ [LAUNCH]: '1' });
    installAutoReconnectWatchers(c);
    await new Promise((r) => setTimeout(r, 5));
    expect(fake.connects).toEqual([]);
    signIn();
    await vi.waitFor(() => expect(fake.connects).toHaveLength(1));
    // `error` is not a phase the check stands down for, so the count staying at one after the next
    // profile update is due to the launch mark.
    fake.finishConnect('error');
    signIn({ nickname: 'again' });
    await new Promise((r) => setTimeout(r, 5));
    expect(fake.connects).toHaveLength(1);
  });

  it('waits for a line and connects once it is there, even when the user watcher fires meanwhile', async () => {
    await prefs({ [LAUNCH]: '1' });
    c.selectedLineId.value = '';
    signIn();
    installAutoReconnectWatchers(c);
    // 200 ms is longer than one 160 ms poll, so the run has looked for a line again and is still
    // waiting when the profile update fires the user watcher.
    await new Promise((r) => setTimeout(r, 200));
    signIn({ nickname: 'updated' });
    expect(fake.connects).toEqual([]);
    c.selectedLineId.value = 'jp';
    await vi.waitFor(() => expect(fake.connects).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 200));
    expect(fake.connects).toHaveLength(1);
  });

  it('with the switch off, a later sign-in connects nothing', async () => {
    // The user watcher runs during the install, finds the switch off and marks the launch as done.
    // Turning the switch on afterwards has no effect in this process.
    installAutoReconnectWatchers(c);
    await prefs({ [LAUNCH]: '1' });
    signIn();
    await new Promise((r) => setTimeout(r, 5));
    expect(fake.connects).toEqual([]);
  });
});

describe('handleServerDraining', () => {
  const node = makeLine({ id: 'n1', name: 'n1', serverHost: 'jp1.example', serverPort: 8443 });
  const line = makeLine({
    id: 'jp',
    name: 'Tokyo',
    subscriptionId: REMOTE_SUBSCRIPTION_ID,
    endpoints: [node],
  });

  // Puts the controller on `node` of line `jp` and returns the list that the mocked stop and
  // connect append to. The line must be in `c.lines` for the node to be found by its key. The
  // mocked stop leaves the tunnel wanted, so the switch goes on to connect.
  function connectedOnLine(): string[] {
    const steps: string[] = [];
    c.lines.value = [line];
    c.currentNodeKey = nodeExclusionKey(node);
    fake.setState('connected', { wanted: true });
    vi.spyOn(nativeStop, 'stopNativeAndSyncKillSwitch').mockImplementation(async (o) => {
      steps.push(`stop forFailover=${String(o?.forFailover)}`);
      fake.setState('disconnected', { wanted: true });
    });
    // A failed expectation in here reaches the test, because `handleServerDraining` lets errors
    // from `connect` through.
    vi.mocked(c.connect).mockImplementation(async (o) => {
      steps.push('connect');
      expect(o?.line?.id).toBe('jp');
      expect(o?.probeHint).toBe(nodeIdentityKey(node));
      expect(o?.excluded?.has(nodeExclusionKey(node))).toBe(true);
    });
    return steps;
  }

  it('stops for a failover, then connects preferring the same node identity and leaving the node out', async () => {
    const steps = connectedOnLine();
    await handleServerDraining(c);
    expect(steps).toEqual(['stop forFailover=true', 'connect']);
    expect(c.drainingSwitchRunning).toBe(false);
  });

  it('a second event while the switch runs is ignored', async () => {
    const steps = connectedOnLine();
    // The first call sets the running mark before its first await, so the second already finds it
    // although both start in the same tick.
    await Promise.all([handleServerDraining(c), handleServerDraining(c)]);
    expect(steps).toEqual(['stop forFailover=true', 'connect']);
  });

  it('automatic choice connects without a line', async () => {
    const steps = connectedOnLine();
    c.lineState.autoSelect.value = true;
    // Replaces the mock from `connectedOnLine`, which expects line `jp` and would fail on a null
    // line.
    vi.mocked(c.connect).mockImplementation(async (o) => {
      steps.push(`connect line=${String(o?.line)}`);
    });
    await handleServerDraining(c);
    expect(steps).toEqual(['stop forFailover=true', 'connect line=null']);
  });

  it.each<[string, () => void]>([
    ['not connected', () => fake.setState('connecting', { wanted: true })],
    ['stopped by the user', () => fake.setState('connected', { stoppedByUser: true })],
    ['the status is held', () => (c.statusHeld = true)],
  ])('does nothing when %s', async (_name, arrange) => {
    const steps = connectedOnLine();
    // Runs after `connectedOnLine` to spoil one precondition; the empty step list shows that not
    // even the stop was sent.
    arrange();
    await handleServerDraining(c);
    expect(steps).toEqual([]);
  });

  it('the user stopping during the stop ends the switch without a connect', async () => {
    const steps = connectedOnLine();
    // The user's stop lands while the native stop is running, so the first checks have passed and
    // the repeated one after the wait has to catch it.
    vi.mocked(nativeStop.stopNativeAndSyncKillSwitch).mockImplementation(async () => {
      steps.push('stop');
      fake.setState('disconnected', { stoppedByUser: true });
    });
    await handleServerDraining(c);
    expect(steps).toEqual(['stop']);
    expect(c.drainingSwitchRunning).toBe(false);
  });

  it('a failing connect passes up and clears the running mark', async () => {
    connectedOnLine();
    // The one-time rejection takes precedence over the implementation set by `connectedOnLine`.
    vi.mocked(c.connect).mockRejectedValueOnce(new Error('no line'));
    await expect(handleServerDraining(c)).rejects.toThrow('no line');
    expect(c.drainingSwitchRunning).toBe(false);
  });
});
