/*
 * Checks how `fromMap` turns a native statistics map into a record, and how the seconds are
 * replaced afterwards. Numeric fields tolerate absence, null and fractions but not another kind of
 * value. A wrong kind throws for "serverEvent" too, whereas "datagram" is merely dropped.
 */
import { describe, expect, it } from 'vitest';
import { VpnMapTypeError } from './vpnStatus';
import { IDLE_TRAFFIC_STATS, VpnTrafficStats } from './vpnTrafficStats';

describe('VpnTrafficStats.fromMap', () => {
  it('reads a full map', () => {
    expect(
      VpnTrafficStats.fromMap({
        uploadBytes: 1024,
        downloadBytes: 8_589_934_592, // past 32 bits
        uploadBps: 10,
        downloadBps: 20,
        connectedSeconds: 61,
        serverEvent: 'draining',
        datagram: 'udp ok',
      }),
    ).toEqual({
      uploadBytes: 1024,
      downloadBytes: 8_589_934_592,
      uploadBps: 10,
      downloadBps: 20,
      connectedSeconds: 61,
      serverEvent: 'draining',
      datagram: 'udp ok',
    });
  });

  it.each([
    ['an empty map', {}, IDLE_TRAFFIC_STATS],
    [
      'fractions are truncated toward zero',
      { uploadBytes: 12.9, downloadBps: -3.7 },
      { ...IDLE_TRAFFIC_STATS, uploadBytes: 12, downloadBps: -3 },
    ],
    ['null numbers are 0', { connectedSeconds: null }, IDLE_TRAFFIC_STATS],
    ['a truth-value datagram is dropped', { datagram: true }, IDLE_TRAFFIC_STATS],
    ['a map datagram is dropped', { datagram: { a: 1 } }, IDLE_TRAFFIC_STATS],
    ['a null server event is absent', { serverEvent: null }, IDLE_TRAFFIC_STATS],
  ])('%s', (_, map, expected) => {
    const stats = VpnTrafficStats.fromMap(map);
    expect(stats).toEqual(expected);
    // `toEqual` treats an undefined property like a missing one, so this also proves that a
    // dropped datagram leaves no key behind.
    expect(stats).not.toHaveProperty('datagram');
    expect(Object.is(stats.downloadBps, -0)).toBe(false);
  });

  // NaN and Infinity have the type number, so only the finite check in `integerField` turns them
  // away.
  it.each([
    ['uploadBytes', '12'],
    ['downloadBytes', true],
    ['uploadBps', [1]],
    ['downloadBps', Number.NaN],
    ['connectedSeconds', Number.POSITIVE_INFINITY],
    ['serverEvent', 5],
    ['serverEvent', { note: 'x' }],
  ])('"%s" holding %j is a type error naming the key', (key, value) => {
    expect(() => VpnTrafficStats.fromMap({ [key]: value })).toThrow(VpnMapTypeError);
    // The class check above says nothing about the text; this one requires the quoted key in the
    // message.
    expect(() => VpnTrafficStats.fromMap({ [key]: value })).toThrow(`"${key}"`);
  });

  it('withConnectedSeconds replaces only the seconds', () => {
    const stats = VpnTrafficStats.fromMap({ uploadBytes: 5, connectedSeconds: 1, serverEvent: 'x' });
    expect(VpnTrafficStats.withConnectedSeconds(stats, 90)).toEqual({ ...stats, connectedSeconds: 90 });
    // The new record is a spread copy, so the source must still hold 1 after the copy got 90.
    expect(stats.connectedSeconds).toBe(1);
  });
});
