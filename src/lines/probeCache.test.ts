/*
 * Records connect results through recordProbe and checks the text that ends up in the preference,
 * or what readProbeCache gives back from it. Several cases first plant damaged or crowded JSON
 * with SpUtil.setString, then record one result and look at what survived. The clock stands still
 * at T0, so an expected time can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../core/prefs/spUtil';
import { PROBE_CACHE_PREF, readProbeCache, recordProbe } from './probeCache';

const T0 = Date.UTC(2030, 0, 1);

beforeEach(async () => {
  // Only Date is faked: timers stay real, so an awaited preference write cannot hang on a clock
  // that nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  await SpUtil.getInstance();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Parses the raw preference text, past the in-memory copy and the filter of readProbeCache.
 * JSON.parse throws on an empty text, so call it only after something was written.
 */
const stored = () =>
  JSON.parse(SpUtil.getString(PROBE_CACHE_PREF)) as Record<string, Record<string, unknown>>;

describe('recordProbe', () => {
  it('writes the entry under the node key with the line id, latency and time', async () => {
    await recordProbe(false, 88, 'node-a', 'line-1');
    expect(stored()).toEqual({ 'node-a': { nodeId: 'line-1', latencyMs: 88, ts: T0, failCount: 0 } });
  });

  it.each([
    ['an empty node key', '', 'line-1'],
    ['an empty line id', 'node-a', ''],
  ])('does nothing for %s', async (_name, nodeKey, lineId) => {
    await recordProbe(true, 9999, nodeKey, lineId);
    expect(SpUtil.getString(PROBE_CACHE_PREF)).toBe('');
  });

  // 5 failures give 5, the success gives 0, and 25 more stop at min(20, count + 1).
  it('counts failures in a row up to 20 and a success resets them', async () => {
    for (let i = 0; i < 5; i++) await recordProbe(true, 9999, 'n', 'l');
    expect(stored().n.failCount).toBe(5);
    await recordProbe(false, 120, 'n', 'l');
    expect(stored().n.failCount).toBe(0);
    for (let i = 0; i < 25; i++) await recordProbe(true, 9999, 'n', 'l');
    expect(stored().n.failCount).toBe(20);
  });

  // An unusable entry is replaced whole, which is why "extra" goes along with the text count. A
  // usable one is carried over: 2.7 is cut to 2 and the new failure makes it 3, while a missing
  // count starts from 0 and becomes 1.
  it.each<[string, unknown, number]>([
    ['an entry that is a number', 5, 1],
    ['an entry that is a list', [1, 2], 1],
    ['a count sent as text', { failCount: '3', nodeId: 'x', extra: 1 }, 1],
    ['a fractional count', { failCount: 2.7 }, 3],
    ['no count at all', { latencyMs: 40 }, 1],
  ])('%s is read leniently and the node stays recordable', async (_name, entry, failCount) => {
    await SpUtil.setString(PROBE_CACHE_PREF, JSON.stringify({ n: entry, other: { ts: 1 } }));
    await recordProbe(true, 9999, 'n', 'l');
    expect(stored().n).toMatchObject({ nodeId: 'l', latencyMs: 9999, ts: T0, failCount });
    expect(stored().n).not.toHaveProperty('extra');
    // A neighbour is written back as it was, even without the usual members.
    expect(stored().other).toEqual({ ts: 1 });
  });

  // The empty text never reaches the parser, "not json" throws in it, and the last two parse well
  // but give no object.
  it.each(['', 'not json', '[1,2]', '"text"'])('an unreadable cache %j is taken as empty', async (text) => {
    await SpUtil.setString(PROBE_CACHE_PREF, text);
    await recordProbe(false, 50, 'n', 'l');
    expect(Object.keys(stored())).toEqual(['n']);
  });

  // k0 has the oldest real time, T0 - 1000, but k50 has none and sorts as 0. With 201 entries the
  // excess is 1, so k50 alone goes and k0 stays.
  it('the 201st entry removes the one with the oldest time, a missing time counting as 0', async () => {
    const entries: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) entries[`k${i}`] = { ts: T0 - 1000 + i };
    entries.k50 = { latencyMs: 10 };
    await SpUtil.setString(PROBE_CACHE_PREF, JSON.stringify(entries));
    await recordProbe(false, 30, 'new', 'l');
    const keys = Object.keys(stored());
    expect(keys).toHaveLength(200);
    expect(keys).not.toContain('k50');
    expect(keys).toContain('k0');
    expect(keys).toContain('new');
  });

  // Each call changes the map before its first wait, so the next one starts from that change. The
  // third call finds the first one's entry for "a" and overwrites its line and latency.
  it('overlapping calls keep each other', async () => {
    await Promise.all([
      recordProbe(false, 1, 'a', 'l'),
      recordProbe(true, 2, 'b', 'l'),
      recordProbe(false, 3, 'a', 'm'),
    ]);
    expect(stored()).toEqual({
      a: { nodeId: 'm', latencyMs: 3, ts: T0, failCount: 0 },
      b: { nodeId: 'l', latencyMs: 2, ts: T0, failCount: 1 },
    });
  });

  // Plain assignment of this key to an object would set its prototype and lose the entry. The Map,
  // Object.fromEntries and JSON.parse all keep it as an own member.
  it('a "__proto__" node key is kept as a plain entry', async () => {
    await recordProbe(false, 5, '__proto__', 'l');
    expect(readProbeCache().get('__proto__')).toMatchObject({ nodeId: 'l', latencyMs: 5 });
  });
});

it('readProbeCache gives the object entries in stored order', async () => {
  await SpUtil.setString(PROBE_CACHE_PREF, JSON.stringify({ b: { ts: 2 }, bad: 3, a: { ts: 1 } }));
  expect([...readProbeCache().keys()]).toEqual(['b', 'a']);
});

it('results of one turn are sealed once, with all of them, and read from memory until then', async () => {
  const setString = vi.spyOn(SpUtil, 'setString');
  try {
    const writes = [
      recordProbe(true, 9999, 'a', 'l'),
      recordProbe(true, 9999, 'a', 'l'),
      recordProbe(false, 7, 'b', 'l'),
    ];
    // Nothing has been awaited yet, so this count of 2 can only come from memory.
    expect(readProbeCache().get('a')).toMatchObject({ failCount: 2 });
    await Promise.all(writes);
    // The key filter keeps writes of other preferences out of the count.
    expect(setString.mock.calls.filter(([key]) => key === PROBE_CACHE_PREF)).toHaveLength(1);
    expect(stored()).toEqual({
      a: { nodeId: 'l', latencyMs: 9999, ts: T0, failCount: 2 },
      b: { nodeId: 'l', latencyMs: 7, ts: T0, failCount: 0 },
    });
  } finally {
    setString.mockRestore();
  }
});
