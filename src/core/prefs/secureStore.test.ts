/*
 * Exercises reading, writing and deleting session values against a fake secure store, while SpUtil
 * may hold a plain copy under the same key. Tests script failures of the store, then check which
 * copy survives, how many calls were made and how long the retries waited. Timed cases run on fake
 * timers, so the pauses cost no real time. Preferences are opened before each test because moving
 * or dropping the plain copy goes through SpUtil.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply } from '../../platform/fake';
import { fakePlatform } from '../../testing/setup';
import { deleteAuthSecureValue, readAuthSecureValue, writeAuthSecureValue } from './secureStore';
import { resetAllSingletons } from '../testReset';
import { SpUtil, hasPreference } from './spUtil';

const secure = () => fakePlatform().secureStore;
/**
 * Failed calls are counted too, so the length is the number of attempts.
 */
const callsOf = (method: string) => secure().calls.filter((c) => c.method === method);

beforeEach(async () => {
  await SpUtil.getInstance();
});

afterEach(() => {
  // Runs even after a failed test; a fake clock left in place would stall later code that waits on
  // a timer.
  vi.useRealTimers();
});

/** Settles `promise` while fake time advances; returns when it is settled and the time it took. */
async function timed<T>(promise: Promise<T>): Promise<{ ms: number; value?: T; error?: unknown }> {
  // Needs vi.useFakeTimers() first: Date.now() then follows the fake clock, and the difference is
  // the simulated wait.
  const start = Date.now();
  let done = false;
  let outcome: { value?: T; error?: unknown } = {};
  // Both handlers are attached before time moves, so a rejection is recorded as an outcome instead
  // of surfacing as unhandled.
  promise.then(
    (value) => ((done = true), (outcome = { value })),
    (error: unknown) => ((done = true), (outcome = { error })),
  );
  // Time moves in 10 ms steps, so results are multiples of 10, and even a promise that settles at
  // once costs one step.
  while (!done) await vi.advanceTimersByTimeAsync(10);
  return { ms: Date.now() - start, ...outcome };
}

describe('readAuthSecureValue', () => {
  it('gives the secure value with one read', async () => {
    secure().data.set('app_auth_token', 'tok');
    await expect(readAuthSecureValue('app_auth_token')).resolves.toBe('tok');
    expect(callsOf('read')).toHaveLength(1);
  });

  it('moves a value found only as a plain preference into secure storage', async () => {
    await SpUtil.setString('app_auth_user', '{"id":7}');
    await expect(readAuthSecureValue('app_auth_user')).resolves.toBe('{"id":7}');
    expect(secure().data.get('app_auth_user')).toBe('{"id":7}');
    expect(hasPreference('app_auth_user')).toBe(false);
    // One read only: an empty answer ends the loop, and just a thrown error leads to a second try.
    expect(callsOf('read')).toHaveLength(1);
  });

  it('falls back to the plain copy after two failed reads 200 ms apart', async () => {
    vi.useFakeTimers();
    await SpUtil.setString('app_auth_token', 'plain-tok');
    const readTimes: number[] = [];
    const start = Date.now();
    secure().reads.set(() => {
      readTimes.push(Date.now() - start);
      throw new Error('broken');
    });
    const { value } = await timed(readAuthSecureValue('app_auth_token'));
    expect(value).toBe('plain-tok');
    // Two tries with one pause between them; there is no pause after the last, and the plain copy
    // is looked up next.
    expect(readTimes).toEqual([0, 200]);
  });

  it('keeps the plain value when the move fails, and never fails itself', async () => {
    vi.useFakeTimers();
    await SpUtil.setString('app_auth_token', 'plain-tok');
    // Every write try fails, and the read swallows that error. The plain copy is removed only
    // after a successful write, so it is still there for the next read to move.
    secure().writes.set(reply.platformError('KEYSTORE', 'read-only'));
    const { value, error } = await timed(readAuthSecureValue('app_auth_token'));
    expect(error).toBeUndefined();
    expect(value).toBe('plain-tok');
    expect(SpUtil.getString('app_auth_token')).toBe('plain-tok');
  });

  it('gives the empty text when neither store has the key', async () => {
    await expect(readAuthSecureValue('app_auth_token')).resolves.toBe('');
    // With no plain copy there is nothing to move, so the read returns before any write.
    expect(callsOf('write')).toHaveLength(0);
  });
});

describe('writeAuthSecureValue', () => {
  it('stores the trimmed value and removes the plain copy', async () => {
    await SpUtil.setString('app_auth_token', 'old');
    await writeAuthSecureValue('app_auth_token', '  new-tok \n');
    expect(secure().data.get('app_auth_token')).toBe('new-tok');
    expect(hasPreference('app_auth_token')).toBe(false);
  });

  // White space trims to nothing and takes the delete path. Removal succeeds at the first try, so
  // the blanking write isn't needed and no write is counted.
  it.each(['', '   '])('a value of %j deletes both copies', async (value) => {
    secure().data.set('app_auth_token', 'tok');
    await SpUtil.setString('app_auth_token', 'tok');
    await writeAuthSecureValue('app_auth_token', value);
    expect(secure().data.has('app_auth_token')).toBe(false);
    expect(hasPreference('app_auth_token')).toBe(false);
    expect(callsOf('write')).toHaveLength(0);
  });

  it('waits 120, 240 and 360 ms after three failures, then fails with the platform error', async () => {
    vi.useFakeTimers();
    const start = Date.now();
    const writeTimes: number[] = [];
    secure().writes.set(() => {
      writeTimes.push(Date.now() - start);
      throw new Error('keystore locked');
    });
    await SpUtil.setString('app_auth_token', 'plain');
    const { ms, error } = await timed(writeAuthSecureValue('app_auth_token', 'tok'));
    // The pause is 120 ms × the attempt number: tries fall at 0, 120 and 120 + 240 = 360. The
    // third failure is also followed by its 360 ms pause, so the error arrives at 720.
    expect(writeTimes).toEqual([0, 120, 360]);
    expect(ms).toBe(720);
    expect((error as Error).message).toBe('keystore locked');
    expect(SpUtil.getString('app_auth_token')).toBe('plain');
  });

  it('succeeds on a later attempt', async () => {
    vi.useFakeTimers();
    // The replies are used in order: the first try fails, and after one 120 ms pause the second
    // try stores the value.
    secure().writes.set(reply.platformError('E', 'once'), (a) => {
      const { key, value } = a as { key: string; value: string };
      secure().data.set(key, value);
    });
    const { ms, error } = await timed(writeAuthSecureValue('app_auth_token', 'tok'));
    expect(error).toBeUndefined();
    expect(ms).toBe(120);
    expect(secure().data.get('app_auth_token')).toBe('tok');
  });
});

describe('deleteAuthSecureValue', () => {
  it('removes the secure value and the plain copy', async () => {
    secure().data.set('app_auth_user', 'u');
    await SpUtil.setString('app_auth_user', 'u');
    await deleteAuthSecureValue('app_auth_user');
    expect(secure().data.has('app_auth_user')).toBe(false);
    expect(hasPreference('app_auth_user')).toBe(false);
  });

  it('blanks the key after three failed removals 120 ms apart, and it then reads as absent', async () => {
    vi.useFakeTimers();
    secure().data.set('app_auth_token', 'tok');
    secure().deletes.set(reply.platformError('E', 'no delete'));
    const { ms, error } = await timed(deleteAuthSecureValue('app_auth_token'));
    expect(error).toBeUndefined();
    // Three tries with a pause only between them, 2 × 120 = 240; the blanking follows without a
    // further wait.
    expect(ms).toBe(240);
    expect(callsOf('delete')).toHaveLength(3);
    // The key still exists but holds the empty text, which a read treats like a missing value.
    expect(secure().data.get('app_auth_token')).toBe('');
    await expect(readAuthSecureValue('app_auth_token')).resolves.toBe('');
  });

  it('ignores a failed blanking but still removes the plain copy', async () => {
    vi.useFakeTimers();
    await SpUtil.setString('app_auth_token', 'plain');
    secure().deletes.set(reply.platformError('E', 'no delete'));
    secure().writes.set(reply.platformError('E', 'no write'));
    const { error } = await timed(deleteAuthSecureValue('app_auth_token'));
    expect(error).toBeUndefined();
    // Dropping the plain copy comes after the retries and the blanking, outside their error
    // handling, so it runs whatever they did.
    expect(hasPreference('app_auth_token')).toBe(false);
  });
});

describe('before preferences are opened', () => {
  it('delete fails on the plain copy after removing the secure value', async () => {
    // Undoes the opening done in beforeEach, so SpUtil is uninitialised for this test.
    resetAllSingletons();
    secure().data.set('app_auth_token', 'tok');
    // The secure value is removed first and the plain copy last, so the call rejects although the
    // secure part is already done.
    await expect(deleteAuthSecureValue('app_auth_token')).rejects.toThrow('SpUtil 未初始化');
    expect(secure().data.has('app_auth_token')).toBe(false);
  });
});
