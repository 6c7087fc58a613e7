/*
 * Exercises the store that keeps failing endpoints out of use for a while, with a clock the tests
 * move by hand. Most tests go through a harness that supplies the stored text and records each
 * write, so both the returned delays and the saved JSON can be checked. Delays grow with repeated
 * failures, and a count is forgotten once an hour has passed since the last one. The last two
 * tests use the preference-backed store, where saving happens a microtask after the change.
 */
import { describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../core/prefs/spUtil';
import { ENDPOINT_COOLDOWN_PREF, EndpointCooldownStore, preferenceCooldownStore } from './endpointCooldown';

const S = 1000;
const MIN = 60 * S;
const T0 = 1_900_000_000_000;

/**
 * The clock is an object so that a test can move time after the store is built. Reads are exposed
 * through a function because a plain number would be copied at its value on return. Writes are
 * only recorded: read keeps giving the initial text.
 */
function harness(storedText = '') {
  const clock = { now: T0 };
  const writes: string[] = [];
  let reads = 0;
  const store = new EndpointCooldownStore({
    now: () => clock.now,
    read: () => {
      reads++;
      return storedText;
    },
    write: (text) => {
      writes.push(text);
    },
  });
  const lastWrite = () =>
    JSON.parse(writes.at(-1) ?? '{}') as Record<string, { u: number; f: number; l: number }>;
  return { store, clock, writes, lastWrite, reads: () => reads };
}

describe('registerEndpointFailure', () => {
  it('backs off 180, 360, 720 s, then 1200 s, and starts again after an hour without failure', () => {
    const { store, clock } = harness();
    const at = (t: number) => {
      clock.now = T0 + t;
      return store.registerEndpointFailure('h:443|hy2');
    };
    // The delay doubles with each failure: 180, 360, 720. The next doubling would be 1440 s, so
    // the fourth and fifth calls show the 1200 s ceiling.
    expect([at(0), at(10 * S), at(20 * S), at(30 * S), at(40 * S)]).toEqual([
      180 * S,
      360 * S,
      720 * S,
      1200 * S,
      1200 * S,
    ]);
    // The last failure was at 40 s, so this one comes 61 minutes later and counts as a first
    // failure again.
    expect(at(40 * S + 61 * MIN)).toBe(180 * S);
  });

  it('stores until, fails and last as whole ms and gives 0 for an empty key', () => {
    const { store, clock, writes, lastWrite } = harness();
    // The extra 0.7 ms shows that times are cut down to whole milliseconds: rounding to the
    // nearest would store T0 + 1.
    clock.now = T0 + 0.7;
    store.registerEndpointFailure('a:1|');
    expect(lastWrite()).toEqual({ 'a:1|': { u: T0 + 180 * S, f: 1, l: T0 } });
    expect(store.registerEndpointFailure('')).toBe(0);
    expect(writes).toHaveLength(1);
  });
});

describe('coolDownEndpoint', () => {
  it('keeps a later end and the failure count within the hour', () => {
    const { store, clock } = harness();
    store.registerEndpointFailure('k');
    store.registerEndpointFailure('k');
    store.registerEndpointFailure('k'); // 720 s
    clock.now = T0 + 220 * S;
    // The third failure cools the key until T0 + 720 s. A fresh 180 s from here would end at T0 +
    // 400 s, so the later end stays and 500 s remain. The last time still moves forward to now.
    expect(store.coolDownEndpoint('k')).toBe(500 * S);
    expect(store.entry('k')).toEqual({ until: T0 + 720 * S, fails: 3, last: T0 + 220 * S });
  });

  it('cools a fresh endpoint for 180 s without counting a failure', () => {
    const { store } = harness();
    expect(store.coolDownEndpoint('k')).toBe(180 * S);
    expect(store.entry('k')?.fails).toBe(0);
    // The cool-down above left the count at 0, so this is the first failure and gets 180 s, not
    // 360 s.
    expect(store.registerEndpointFailure('k')).toBe(180 * S);
  });

  it('drops an hour-old count', () => {
    const { store, clock } = harness();
    store.registerEndpointFailure('k');
    // Exactly one hour after the failure, which pins the boundary: at 60 minutes the count is
    // already dropped.
    clock.now = T0 + 60 * MIN;
    store.coolDownEndpoint('k');
    expect(store.entry('k')?.fails).toBe(0);
  });
});

describe('coolingEndpointKeys', () => {
  it('gives the keys still cooling, keeps a passed one within the hour and sweeps an hour-old one', () => {
    const { store, clock, writes } = harness();
    store.registerEndpointFailure('old');
    clock.now = T0 + 50 * MIN;
    store.registerEndpointFailure('mid');
    clock.now = T0 + 59 * MIN;
    store.registerEndpointFailure('new');
    const before = writes.length;
    // At 59 minutes "old" stopped cooling at 3 minutes and "mid" at 53, while "new" cools until
    // 62. Both passed keys are under an hour old, so they stay stored for their counts and nothing
    // is written.
    expect(store.coolingEndpointKeys()).toEqual(new Set(['new']));
    expect(writes).toHaveLength(before);
    clock.now = T0 + 60 * MIN;
    expect(store.coolingEndpointKeys()).toEqual(new Set(['new']));
    expect(store.entry('old')).toBeUndefined();
    expect(store.entry('mid')?.fails).toBe(1);
    // Only "old" has reached the hour, and removing it costs a single write.
    expect(writes).toHaveLength(before + 1);
  });

  it('clearCooldown removes the key and writes only when there was one', () => {
    const { store, writes } = harness();
    store.registerEndpointFailure('k');
    store.clearCooldown('other');
    expect(writes).toHaveLength(1);
    store.clearCooldown('k');
    expect(store.coolingEndpointKeys().size).toBe(0);
    expect(writes).toHaveLength(2);
  });
});

describe('loading the stored text', () => {
  it('reads once, skipping members that are not entries', () => {
    const text = JSON.stringify({
      good: { u: T0 + 100 * S, f: 2, l: T0 },
      noFails: { u: T0 + 100 * S, l: T0 },
      negative: { u: T0 + 100 * S, f: -3, l: T0 },
      textTimes: { u: '1', l: T0 },
      notObject: 5,
      list: [1],
    });
    const { store, reads } = harness(text);
    // A missing count reads as 1 and a negative one as 0, but an entry without numeric times is
    // dropped. One bad member does not spoil the others.
    expect(store.coolingEndpointKeys()).toEqual(new Set(['good', 'noFails', 'negative']));
    expect([
      store.entry('good')?.fails,
      store.entry('noFails')?.fails,
      store.entry('negative')?.fails,
    ]).toEqual([2, 1, 0]);
    store.registerEndpointFailure('x');
    expect(reads()).toBe(1);
  });

  // Covers text that is not JSON as well as valid JSON whose top level is not an object.
  it.each(['', 'not json', '[1]', '"x"', 'null'])('an unreadable text %j is empty', (text) => {
    const { store } = harness(text);
    expect(store.coolingEndpointKeys().size).toBe(0);
  });

  it('a read that throws leaves the store empty and working', () => {
    const store = new EndpointCooldownStore({
      read: () => {
        throw new Error('no store');
      },
      // The rejection has to be handled inside the store, since Vitest fails a run that leaves a
      // rejected promise unhandled.
      write: () => Promise.reject(new Error('no store')),
    });
    expect(store.coolingEndpointKeys().size).toBe(0);
    expect(store.registerEndpointFailure('k')).toBe(180 * S);
  });
});

it('the 101st entry removes the one with the oldest last failure', () => {
  const { store, clock } = harness();
  for (let i = 0; i < 100; i++) {
    // k0 fails at 50 ms, k50 at 0 ms and the others at i * 100 ms. The oldest failure thus belongs
    // to an entry added in the middle, so removing the first one added would drop k0 and fail the
    // test.
    clock.now = T0 + (i === 0 ? 50 : i === 50 ? 0 : i * 100);
    store.registerEndpointFailure(`k${i}`);
  }
  clock.now = T0 + 20_000;
  store.registerEndpointFailure('k100');
  expect(store.entry('k50')).toBeUndefined();
  expect(store.entry('k0')).toBeDefined();
  expect(store.entry('k100')).toBeDefined();
  // All failures lie within the last 20 s, so each remaining key is still in its 180 s cooling and
  // the set's size equals the number stored.
  expect(store.coolingEndpointKeys().size).toBe(100);
});

it('the controller store keeps its map in "vpn_endpoint_cooldown" across a restart', async () => {
  await SpUtil.getInstance();
  expect(preferenceCooldownStore().registerEndpointFailure('h:1|')).toBe(180 * S);
  // Lets the pending save run; without this step the preference would be read before the map
  // reached it.
  await Promise.resolve();
  expect(Object.keys(JSON.parse(SpUtil.getString(ENDPOINT_COOLDOWN_PREF)) as object)).toEqual(['h:1|']);
  expect(preferenceCooldownStore().coolingEndpointKeys()).toEqual(new Set(['h:1|']));
});

it('a burst of failures seals the preference once, with the last map, and a read before that sees it', async () => {
  await SpUtil.getInstance();
  const setString = vi.spyOn(SpUtil, 'setString');
  try {
    const store = preferenceCooldownStore();
    for (const key of ['a:1|', 'b:1|', 'c:1|']) store.registerEndpointFailure(key);
    // No await has happened yet, so this must see failures that are not in the preference so far.
    expect(preferenceCooldownStore().coolingEndpointKeys()).toEqual(new Set(['a:1|', 'b:1|', 'c:1|']));
    await Promise.resolve();
    // Filters by key because setString is shared by all preferences and other writes must not
    // count.
    expect(setString.mock.calls.filter(([key]) => key === ENDPOINT_COOLDOWN_PREF)).toHaveLength(1);
    expect(Object.keys(JSON.parse(SpUtil.getString(ENDPOINT_COOLDOWN_PREF)) as object)).toEqual([
      'a:1|',
      'b:1|',
      'c:1|',
    ]);
    // A change after the first save must lead to a save of its own, so the batching has to start
    // afresh.
    store.clearCooldown('b:1|');
    await Promise.resolve();
    expect(Object.keys(JSON.parse(SpUtil.getString(ENDPOINT_COOLDOWN_PREF)) as object)).toEqual([
      'a:1|',
      'c:1|',
    ]);
  } finally {
    setString.mockRestore();
  }
});
