/*
 * Exercises the store's write retries, its moves from two older storage places and its handling of
 * unreadable or malformed text. The load cases put text under a key, or make the read fail, then
 * compare the returned lines and, where a move is at stake, what remains under the keys. The save
 * cases queue replies for the fake secure store and drive the retry pauses with a fake clock,
 * which has to be installed before save starts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../testing/setup';
import { SpUtil } from '../core/prefs/spUtil';
import { makeLine, REMOTE_SUBSCRIPTION_ID, toJson } from '../lines/lineRecord';
import { reply } from '../platform/script';
import {
  OLD_PROFILES_PREF,
  OLD_PROFILES_SECURE_KEY,
  parseStoredProfiles,
  PROFILES_SECURE_KEY,
  VpnProfileStore,
} from './vpnProfileStore';

const server = (id: string) => makeLine({ id, name: id, subscriptionId: REMOTE_SUBSCRIPTION_ID });
const storedText = (...ids: string[]) => JSON.stringify(ids.map((id) => toJson(server(id))));

// load can end in the synchronous SpUtil.getString, so the preferences are awaited before each
// case.
beforeEach(async () => {
  await SpUtil.getInstance();
});

describe('VpnProfileStore.save', () => {
  it('returns after waits of 150 ms and 300 ms when the third write succeeds', async () => {
    vi.useFakeTimers();
    const store = fakePlatform().secureStore;
    // Replies are used up in order: two failures, then a handler that must store the value itself,
    // because the last expectation reads it back from store.data.
    store.writes.set(reply.throws(new Error('busy 1')), reply.throws(new Error('busy 2')), (a) => {
      const { key, value } = a as { key: string; value: string };
      store.data.set(key, value);
    });
    let done = false;
    // Not awaited here: save stays pending until the fake clock moves, so awaiting it now would
    // hang.
    const saving = VpnProfileStore.shared.save([server('a')]).then(() => (done = true));
    // The pauses are 150 * 1 + 150 * 2 = 450 ms, so at 449 save is still waiting and one more
    // millisecond releases the third write.
    await vi.advanceTimersByTimeAsync(449);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await saving;
    expect(JSON.parse(store.data.get(PROFILES_SECURE_KEY)!)).toEqual([toJson(server('a'))]);
    vi.useRealTimers();
  });

  it('raises the last error after three failed writes', async () => {
    vi.useFakeTimers();
    fakePlatform().secureStore.writes.set(
      reply.throws(new Error('first')),
      reply.throws(new Error('second')),
      reply.throws(new Error('third')),
    );
    const saving = VpnProfileStore.shared.save([server('a')]);
    // The rejection is expected before the clock moves; otherwise the promise would reject during
    // the advance with no handler attached.
    const outcome = expect(saving).rejects.toThrow('third');
    // A pause follows the last failure too: 150 + 300 + 450 = 900 ms pass before the error is
    // raised.
    await vi.advanceTimersByTimeAsync(900);
    await outcome;
    expect(fakePlatform().secureStore.calls.filter((c) => c.method === 'write')).toHaveLength(3);
    vi.useRealTimers();
  });
});

describe('VpnProfileStore.load', () => {
  it('moves two lines from the older secure key to the current one', async () => {
    const data = fakePlatform().secureStore.data;
    data.set(OLD_PROFILES_SECURE_KEY, storedText('a', 'b'));
    const lines = await VpnProfileStore.shared.load();
    expect(lines.map((l) => l.id)).toEqual(['a', 'b']);
    expect(JSON.parse(data.get(PROFILES_SECURE_KEY)!)).toHaveLength(2);
    expect(data.has(OLD_PROFILES_SECURE_KEY)).toBe(false);
  });

  // The 7 fails the object check, so only line a is returned and written back; the preference is
  // removed after that write succeeds.
  it('moves the preference list, skipping entries that are not objects', async () => {
    await SpUtil.setString(OLD_PROFILES_PREF, JSON.stringify([toJson(server('a')), 7]));
    const lines = await VpnProfileStore.shared.load();
    expect(lines.map((l) => l.id)).toEqual(['a']);
    expect(JSON.parse(fakePlatform().secureStore.data.get(PROFILES_SECURE_KEY)!)).toHaveLength(1);
    expect(SpUtil.getString(OLD_PROFILES_PREF)).toBe('');
  });

  it('reads the current key first and never touches the older places then', async () => {
    const data = fakePlatform().secureStore.data;
    data.set(PROFILES_SECURE_KEY, storedText('now'));
    data.set(OLD_PROFILES_SECURE_KEY, storedText('old'));
    expect((await VpnProfileStore.shared.load()).map((l) => l.id)).toEqual(['now']);
    expect(data.has(OLD_PROFILES_SECURE_KEY)).toBe(true);
  });

  // The failed read is caught and load goes on to the preference list; none is set here, so the
  // result is empty.
  it('falls back to an empty list when the store cannot be read', async () => {
    fakePlatform().secureStore.reads.set(reply.throws(new Error('locked')));
    expect(await VpnProfileStore.shared.load()).toEqual([]);
  });

  // The first text fails in JSON.parse; the second parses but is an object, not an array.
  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"id":"a"}'],
  ])('a stored text that is %s loads as an empty list', (_name, text) => {
    expect(parseStoredProfiles(text)).toEqual([]);
  });

  // Ids are not treated as unique, so list order and both names survive, and a missing country
  // reads as ''.
  it('keeps both lines of a duplicated id without a country', () => {
    const text = JSON.stringify([
      { id: 'id', name: 'one', subscriptionId: REMOTE_SUBSCRIPTION_ID },
      { id: 'id', name: 'two', subscriptionId: REMOTE_SUBSCRIPTION_ID },
    ]);
    expect(parseStoredProfiles(text).map((l) => [l.id, l.name, l.country])).toEqual([
      ['id', 'one', ''],
      ['id', 'two', ''],
    ]);
  });
});
