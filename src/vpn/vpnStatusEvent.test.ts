/*
 * Feeds raw event values to `readVpnStatusEvent` and checks what survives: status with statistics,
 * status alone, or null. A mock takes the place of the default logger, so a silent drop can be
 * told from a reported one. The reader parses the status before the statistics, so a bad status
 * loses even good statistics, while bad statistics leave the status standing.
 */
import { describe, expect, it, vi } from 'vitest';
import { IDLE_TRAFFIC_STATS } from './vpnTrafficStats';
import { readVpnStatusEvent } from './vpnStatusEvent';

describe('readVpnStatusEvent', () => {
  it('reads the status and its statistics', () => {
    const log = vi.fn();
    const event = readVpnStatusEvent(
      { phase: 'connected', profileId: 'a', stats: { uploadBytes: 10, connectedSeconds: 3.5 } },
      log,
    );
    expect(event?.status).toMatchObject({ phase: 'connected', profileId: 'a', errorCode: 'none' });
    // `fromMap` fills absent counters with 0 and truncates 3.5 seconds to 3.
    expect(event?.stats).toEqual({ ...IDLE_TRAFFIC_STATS, uploadBytes: 10, connectedSeconds: 3 });
    expect(log).not.toHaveBeenCalled();
  });

  // A text under "stats" is not a map, so it is skipped without a log; a map with a wrong field
  // throws in `fromMap`, and the catch logs it.
  it.each<[string, unknown, boolean, boolean, boolean]>([
    // label, event, status kept, statistics kept, log written
    ['a map without "phase" still reads, as disconnected', { stats: { uploadBytes: 1 } }, true, true, false],
    ['"stats" holding a text: status only', { phase: 'connected', stats: 'n/a' }, true, false, false],
    [
      'a bad "stats" part drops only the statistics',
      { phase: 'connected', stats: { uploadBytes: '1' } },
      true,
      false,
      true,
    ],
    [
      'a bad status part drops the event',
      { phase: 'connected', profileId: 7, stats: { uploadBytes: 1 } },
      false,
      false,
      true,
    ],
    ['a non-text phase drops the event', { phase: 3 }, false, false, true],
    ['a list is no event', [{ phase: 'connected' }], false, false, true],
    ['null is no event', null, false, false, true],
  ])('%s', (_, raw, statusKept, statsKept, logged) => {
    const log = vi.fn();
    const event = readVpnStatusEvent(raw, log);
    expect(event !== null).toBe(statusKept);
    // A null event also gives undefined here, so the dropped-event rows expect false.
    expect(event?.stats !== undefined).toBe(statsKept);
    expect(log.mock.calls.length > 0).toBe(logged);
  });

  it('the statistics of a map without "phase" are kept beside a disconnected status', () => {
    const event = readVpnStatusEvent({ stats: { downloadBytes: 2 } }, vi.fn());
    expect(event?.status.phase).toBe('disconnected');
    expect(event?.stats?.downloadBytes).toBe(2);
  });

  it('a bad "stats" part leaves the status whole and logs the key', () => {
    const log = vi.fn();
    const event = readVpnStatusEvent({ phase: 'error', message: '拒绝', stats: { serverEvent: 1 } }, log);
    // No errorCode is sent, so the error phase makes `parseVpnStatus` take the code from the
    // keyword in the message.
    expect(event).toEqual({
      status: expect.objectContaining({ phase: 'error', errorCode: 'permissionDenied' }),
    });
    expect(log.mock.calls[0][0]).toContain('"serverEvent"');
  });
});
