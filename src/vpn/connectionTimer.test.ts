/*
 * Covers the text form of a session's length and the state object that follows the controller's
 * status, traffic, egress and line values. Each state test builds a connected session, starts the
 * state and counts its rebuild callbacks, then assigns new values to the controller. The count
 * separates changes that must redraw from those that only update fields or are ignored.
 */
import { describe, expect, it } from 'vitest';
import { makeLine } from '../lines/lineRecord';
import { AppController } from './appController';
import { ConnectedDurationState, formatSessionDuration } from './connectionTimer';
import { IDLE_VPN_STATUS } from './vpnStatus';
import { IDLE_TRAFFIC_STATS, type VpnTrafficStats } from './vpnTrafficStats';

describe('formatSessionDuration', () => {
  // Hours grow past two digits instead of wrapping at a day: 360000 / 3600 gives 100. Fractions
  // are cut, so 59.9 stays at 59, and negative or NaN input reads as zero.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [86399, '23:59:59'],
    [360000, '100:00:00'],
    [-5, '00:00:00'],
    [Number.NaN, '00:00:00'],
    [59.9, '00:00:59'],
  ])('%s seconds give %s', (seconds, text) => {
    expect(formatSessionDuration(seconds)).toBe(text);
  });
});

describe('ConnectedDurationState', () => {
  const connected = { ...IDLE_VPN_STATUS, phase: 'connected' as const };
  const stats = (s: Partial<VpnTrafficStats>): VpnTrafficStats => ({ ...IDLE_TRAFFIC_STATS, ...s });

  function running() {
    const c = AppController.shared;
    // The controller is filled before the state starts, so the first snapshot already holds 65 s,
    // shown as 00:01:05, and the latency of 80.
    c.lineState.lines.value = [makeLine({ id: 'jp', name: '东京', latencyMs: 80 })];
    c.lineState.selectedLineId.value = 'jp';
    c.status.value = connected;
    c.stats.value = stats({ connectedSeconds: 65, uploadBps: 100, downloadBps: 900, downloadBytes: 5 });
    let rebuilds = 0;
    const state = new ConnectedDurationState(c, () => rebuilds++);
    state.start();
    // The count is returned as a function, since a plain number would be copied at 0 and never
    // show later rebuilds.
    return { c, state, rebuilds: () => rebuilds };
  }

  it('starts from a snapshot of the session, without a rebuild', () => {
    const { state, rebuilds } = running();
    expect(state).toMatchObject({
      connected: true,
      durationText: '00:01:05',
      uploadBps: 100,
      downloadBps: 900,
      egress: null,
      lineLatencyMs: 80,
    });
    expect(rebuilds()).toBe(0);
  });

  it.each([
    ['a new second', { connectedSeconds: 66 }, { durationText: '00:01:06' }],
    ['a new upload rate', { uploadBps: 101 }, { uploadBps: 101 }],
    ['a new download rate', { downloadBps: 0 }, { downloadBps: 0 }],
  ])('%s rebuilds once', (_, change, expected) => {
    const { c, state, rebuilds } = running();
    // A new object is assigned with one field changed, so the single rebuild can be put down to
    // that field.
    c.stats.value = { ...c.stats.value, ...change };
    expect(rebuilds()).toBe(1);
    expect(state).toMatchObject(expected);
  });

  it('byte counters alone, or a new line latency, cause no rebuild', () => {
    const { c, state, rebuilds } = running();
    c.stats.value = { ...c.stats.value, uploadBytes: 999, downloadBytes: 12345 };
    // The latency falls from 80 to 42 between two updates that touch byte counters alone, and the
    // count must stay at 0 through all three.
    c.lineState.lines.value = [makeLine({ id: 'jp', name: '东京', latencyMs: 42 })];
    c.stats.value = { ...c.stats.value, downloadBytes: 12346 };
    expect(rebuilds()).toBe(0);
    // Refreshed all the same, for the next rebuild.
    expect(state.lineLatencyMs).toBe(42);
  });

  it('follows the phase and the egress verdict', () => {
    const { c, state, rebuilds } = running();
    c.egressState.value = 120;
    expect([rebuilds(), state.egress]).toEqual([1, 120]);
    // Assigning 120 again must not count, and neither must the new status object below, whose
    // message differs but whose phase is the same. Only the return to the idle phase brings the
    // second rebuild.
    c.egressState.value = 120;
    expect(rebuilds()).toBe(1);
    c.status.value = { ...connected, message: 'same phase' };
    expect(rebuilds()).toBe(1);
    c.status.value = { ...IDLE_VPN_STATUS };
    expect([rebuilds(), state.connected]).toEqual([2, false]);
  });

  it('after disposal ignores every change', () => {
    const { c, state, rebuilds } = running();
    state.dispose();
    // Had the state still been listening, 70 s would have turned the text into 00:01:10; it must
    // keep the last value from before disposal.
    c.stats.value = stats({ connectedSeconds: 70 });
    c.status.value = { ...IDLE_VPN_STATUS };
    c.egressState.value = -1;
    expect(rebuilds()).toBe(0);
    expect(state.durationText).toBe('00:01:05');
  });
});
