/*
 * Pins down which steps each app lifecycle state triggers and in what order. Most tests install
 * hooks that append a tagged line to a log, send one state, let the pending promises run and
 * compare the log. The connectivity re-check is not a hook, so it is replaced by a spy on the
 * shared monitor where its place in the order matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../../platform';
import { fakePlatform } from '../../testing/setup';
import { ConnectivityMonitor } from './connectivity';
import {
  onAppLifecycleChange,
  setLifecycleHooks,
  startAppLifecycleObserver,
  type LifecycleHooks,
} from './lifecycleObserver';

/**
 * Overrides are spread last and replace the recording version, so an overridden hook leaves no
 * line unless it logs one itself. By default no pulse counts as successful, which makes the resume
 * path force the expiry check.
 */
function recordingHooks(log: string[], overrides: Partial<LifecycleHooks> = {}): void {
  setLifecycleHooks({
    updateAppForegroundState: (s) => void log.push(`foreground:${s}`),
    resumePendingSupportSignal: (s) => void log.push(`support:${s}`),
    markAppBackgroundedForUpdateCheck: (s) => void log.push(`updateMark:${s}`),
    onAppLifecycleForPulse: (s) => void log.push(`pulseHook:${s}`),
    requestUpdateRecheck: () => void log.push('updateRecheck'),
    autoConnectOnForeground: () => void log.push('autoConnect'),
    onAppResumed: () => void log.push('controllerResumed'),
    pingSessionPulse: async () => void log.push('ping'),
    pulseSucceededSince: () => false,
    checkSubscriptionExpiry: async (force) => void log.push(`expiry:${force}`),
    stopUpdateRecheckTimer: () => void log.push('stopUpdateTimer'),
    ...overrides,
  });
}

/**
 * A zero-delay timer fires after the already queued promise callbacks, so a chain of immediately
 * resolved steps is finished by then. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('lifecycle observer', () => {
  it('on resume runs the hooks, then the resume refresh in order, ending with a forced connectivity re-check', async () => {
    const log: string[] = [];
    recordingHooks(log);
    // The shared getter returns one instance until it is reset, so the spy sits on the same object
    // that connectivityMonitor() hands out. The mock also keeps the real platform query from
    // running.
    const recheck = vi
      .spyOn(ConnectivityMonitor.shared, 'recheck')
      .mockImplementation(async () => void log.push('recheck'));
    onAppLifecycleChange('resumed');
    await settle();
    // The ping comes before the expiry check because its outcome decides whether that check is
    // forced.
    expect(log).toEqual([
      'foreground:resumed',
      'support:resumed',
      'updateMark:resumed',
      'pulseHook:resumed',
      'updateRecheck',
      'autoConnect',
      'controllerResumed',
      'ping',
      'expiry:true',
      'recheck',
    ]);
    expect(recheck).toHaveBeenCalledOnce();
  });

  it('does not force the expiry check when a pulse succeeded since resuming', async () => {
    const log: string[] = [];
    let since = Infinity;
    recordingHooks(log, {
      // The ping records its own time, and >= still counts it as successful when resume and ping
      // fall within the same millisecond.
      pingSessionPulse: async () => void (since = Date.now()),
      pulseSucceededSince: (t) => since >= t,
    });
    onAppLifecycleChange('resumed');
    await settle();
    expect(log).toContain('expiry:false');
  });

  // All four states run the same four state hooks, but "inactive" leaves the update timer running.
  // The comparison is exact, so a resume step such as a ping would fail these rows.
  it.each([
    [
      'paused',
      ['foreground:paused', 'support:paused', 'updateMark:paused', 'pulseHook:paused', 'stopUpdateTimer'],
    ],
    [
      'hidden',
      ['foreground:hidden', 'support:hidden', 'updateMark:hidden', 'pulseHook:hidden', 'stopUpdateTimer'],
    ],
    [
      'detached',
      [
        'foreground:detached',
        'support:detached',
        'updateMark:detached',
        'pulseHook:detached',
        'stopUpdateTimer',
      ],
    ],
    ['inactive', ['foreground:inactive', 'support:inactive', 'updateMark:inactive', 'pulseHook:inactive']],
  ] as [AppLifecycleState, string[]][])('on %s', async (state, expected) => {
    const log: string[] = [];
    recordingHooks(log);
    onAppLifecycleChange(state);
    await settle();
    expect(log).toEqual(expected);
  });

  it('a failing hook does not keep the later ones from running', async () => {
    const log: string[] = [];
    // Covers both ways a hook can fail: a synchronous throw and a rejected promise. Since the
    // pulse did not succeed, the expiry check is still forced.
    recordingHooks(log, {
      resumePendingSupportSignal: () => {
        throw new Error('support broke');
      },
      pingSessionPulse: () => Promise.reject(new Error('pulse broke')),
    });
    vi.spyOn(ConnectivityMonitor.shared, 'recheck').mockImplementation(async () => void log.push('recheck'));
    onAppLifecycleChange('resumed');
    await settle();
    expect(log).toEqual(
      expect.arrayContaining(['pulseHook:resumed', 'autoConnect', 'expiry:true', 'recheck']),
    );
  });

  it('follows the platform lifecycle once started', async () => {
    const log: string[] = [];
    recordingHooks(log);
    // Starting twice must not subscribe twice; a second listener would log stopUpdateTimer two
    // times for one pause.
    startAppLifecycleObserver();
    startAppLifecycleObserver();
    fakePlatform().lifecycle.set('paused');
    await settle();
    expect(log.filter((l) => l === 'stopUpdateTimer')).toHaveLength(1);
  });
});
