/*
 * Checks how a finished session becomes one usage entry, posted at once or queued, and how the
 * queue is later flushed for the user who is signed in. The API request and the profile refresh
 * are mocks, while the history store is the real one over test preferences. Most checks therefore
 * pair the names that were posted with what is left in the queue. Each test starts signed in as
 * user A with posts that succeed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import { refreshCurrentUser } from '../account/session';
import { apiRequest } from '../core/api/apiRequest';
import { loadTestConfig } from '../testing/testConfig';
import { AuthTokenHolder } from '../core/api/tokens';
import { SpUtil } from '../core/prefs/spUtil';
import { setPlanUserReader } from '../lines/planUser';
import { AppController } from './appController';
import { ConnectionHistoryEntry } from './connectionHistoryEntry';
import { ConnectionHistoryStore, PENDING_USAGE_KEY, USAGE_QUEUE_LIMIT } from './connectionHistoryStore';
import { stopStateOf } from './stopState';
import { flushPendingUsageLogs, recordSessionUsage } from './usageLog';

// Vitest moves these mocks above the imports, so the usage log receives them when it loads. The
// session mock also covers the import that the profile refresh makes at call time.
vi.mock('../core/api/apiRequest', () => ({ apiRequest: vi.fn(async () => null) }));
vi.mock('../account/session', () => ({ refreshCurrentUser: vi.fn(async () => {}) }));

const post = vi.mocked(apiRequest);
const store = () => ConnectionHistoryStore.shared;
/**
 * Names in the order of the attempts. A rejected post is listed too, since the mock records the
 * call before its promise fails.
 */
const sentNames = () => post.mock.calls.map(([, o]) => (o?.body as { sn: string }).sn);

/**
 * The usage log takes nobody as signed in when both tokens are empty, and otherwise reads the id
 * from the plan user. The two are therefore changed together.
 */
function signIn(id: string | null) {
  if (id === null) {
    AuthTokenHolder.set('', '');
    setPlanUserReader(() => null);
    return;
  }
  AuthTokenHolder.set(`at-${id}`, `rt-${id}`);
  const user = parseUserProfile({ id });
  setPlanUserReader(() => user);
}

const entry = (name: string, sec = 30) =>
  ConnectionHistoryEntry.create({
    serverName: name,
    durationSec: sec,
    uploadBytes: 1,
    downloadBytes: 2,
    nodeId: `id-${name}`,
    endReason: 'user',
  });

beforeEach(async () => {
  await loadTestConfig();
  vi.clearAllMocks();
  // Resetting also removes rejections and one-time answers left by the previous test; clearing the
  // mocks would forget just their calls.
  post.mockReset().mockResolvedValue(null);
  signIn('A');
});

describe('recordSessionUsage', () => {
  const c = () => AppController.shared;

  // The limit lies between these rows: a session must last more than 2 seconds to be recorded.
  it.each([
    [2, false],
    [3, true],
  ])('a session of %i s is recorded: %s', async (seconds, recorded) => {
    await recordSessionUsage(c(), {
      seconds,
      reason: 'user',
      nodeId: ' n1 ',
      serverName: ' 东京 ',
      up: 5,
      down: 6,
    });
    expect(post.mock.calls.length).toBe(recorded ? 1 : 0);
    if (recorded) {
      expect(post).toHaveBeenCalledWith('/history', {
        method: 'POST',
        authorised: true,
        body: { sn: '东京', ds: 3, ub: 5, db: 6, nid: 'n1', er: 'user' },
      });
    }
    // The flag is set when an entry is built, so a session that is too short leaves it false.
    expect(stopStateOf(c()).usageRecorded).toBe(recorded);
  });

  it('builds one entry per session, however often the session ends', async () => {
    await recordSessionUsage(c(), { seconds: 10, reason: 'user', nodeId: 'n', serverName: 'x' });
    // The second call finds the flag set and goes straight to the flush, which has an empty queue
    // and posts nothing.
    await recordSessionUsage(c(), { seconds: 10, reason: 'drop', nodeId: 'n', serverName: 'x' });
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('counts the seconds from the start when the statistics have none', async () => {
    // The clock stands at 100,000 ms and the session starts at 95,500. With 0 given seconds the
    // length is worked out as 4,500 / 1000, rounded down to 4.
    vi.useFakeTimers({ now: 100_000 });
    try {
      await recordSessionUsage(c(), {
        connectedAt: 100_000 - 4_500,
        seconds: 0,
        reason: 'user',
        nodeId: 'n',
        serverName: 'x',
      });
      expect((post.mock.calls[0][1]?.body as { ds: number }).ds).toBe(4);
    } finally {
      // Restored even when a check fails, or the later tests would run on the frozen clock.
      vi.useRealTimers();
    }
  });

  it("queues a signed-out user's session, and the flush after sign-in sends it", async () => {
    signIn(null);
    await recordSessionUsage(c(), { seconds: 10, reason: 'user', nodeId: 'n', serverName: 'x' });
    expect(post).not.toHaveBeenCalled();
    expect(store().loadUsageQueue()).toHaveLength(1);
    // An entry recorded while signed out has no user tag, so whoever signs in next may send it,
    // here B.
    signIn('B');
    expect(await flushPendingUsageLogs()).toBe(1);
    expect(sentNames()).toEqual(['x']);
    expect(store().loadUsageQueue()).toEqual([]);
  });

  it('queues the entry when its post fails, for the user it was recorded for', async () => {
    // Rejects each post, not just one. A failed send is followed at once by a flush, which would
    // otherwise upload the entry and empty the queue.
    post.mockRejectedValue(new Error('offline'));
    await recordSessionUsage(c(), { seconds: 10, reason: 'user', nodeId: 'n', serverName: 'x' });
    expect(
      store()
        .loadUsageQueue()
        .map((e) => [e.serverName, e.userId]),
    ).toEqual([['x', 'A']]);
  });
});

describe('flushPendingUsageLogs', () => {
  it('stops at the first failure: the third entry fails, the first two leave the queue', async () => {
    for (const name of ['a', 'b', 'c', 'd']) await store().enqueueUsageEntry(entry(name), 'A');
    // The first two posts succeed and the third fails, which ends the run before d is tried.
    post.mockResolvedValueOnce(null).mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('503'));
    expect(await flushPendingUsageLogs()).toBe(2);
    // c is listed because it was attempted; it stays in the queue with d.
    expect(sentNames()).toEqual(['a', 'b', 'c']);
    expect(
      store()
        .loadUsageQueue()
        .map((e) => e.serverName),
    ).toEqual(['c', 'd']);
    // The profile is refreshed once after the run, not once for each sent entry.
    expect(refreshCurrentUser).toHaveBeenCalledTimes(1);
  });

  it("never sends A's entry while B is signed in; it stays for A", async () => {
    // A's entry stands first in the queue, so the test also shows that an entry of another user is
    // skipped without stopping the run.
    await store().enqueueUsageEntry(entry('of-a'), 'A');
    await store().enqueueUsageEntry(entry('untagged'));
    signIn('B');
    expect(await flushPendingUsageLogs()).toBe(1);
    expect(sentNames()).toEqual(['untagged']);
    signIn('A');
    expect(await flushPendingUsageLogs()).toBe(1);
    expect(sentNames()).toEqual(['untagged', 'of-a']);
  });

  it('two flushes at once send each entry once', async () => {
    for (const name of ['a', 'b']) await store().enqueueUsageEntry(entry(name), 'A');
    const [x, y] = await Promise.all([flushPendingUsageLogs(), flushPendingUsageLogs()]);
    expect(sentNames()).toEqual(['a', 'b']);
    // The second call is given the promise of the run under way, so both report the same 2 removed
    // entries instead of sharing them out.
    expect([x, y]).toEqual([2, 2]);
  });

  it('drops stored entries too short or without a name, without sending them', async () => {
    // Written straight into the preferences, because the store refuses to queue such entries. The
    // values are changed after the conversion to JSON.
    const short = { ...ConnectionHistoryEntry.toJson(entry('short')), durationSec: 2 };
    const nameless = { ...ConnectionHistoryEntry.toJson(entry('x')), serverName: '' };
    await SpUtil.setString(PENDING_USAGE_KEY, JSON.stringify([short, nameless]));
    // The result counts removed entries, dropped ones included, so it is 2 although nothing was
    // posted.
    expect(await flushPendingUsageLogs()).toBe(2);
    expect(post).not.toHaveBeenCalled();
    expect(store().loadUsageQueue()).toEqual([]);
  });

  it('sends nothing while signed out', async () => {
    // An untagged entry could go out for any user, so it is the missing sign-in that holds it
    // back.
    await store().enqueueUsageEntry(entry('a'));
    signIn(null);
    expect(await flushPendingUsageLogs()).toBe(0);
    expect(store().loadUsageQueue()).toHaveLength(1);
  });
});

describe('ConnectionHistoryStore', () => {
  it('the 51st entry keeps the newest 50', async () => {
    // The loop includes the limit itself: i runs from 0 to 50, which makes 51 entries, and the
    // oldest, s0, falls out.
    for (let i = 0; i <= USAGE_QUEUE_LIMIT; i++) await store().enqueueUsageEntry(entry(`s${i}`));
    const names = store()
      .loadUsageQueue()
      .map((e) => e.serverName);
    expect(names).toHaveLength(50);
    expect(names[0]).toBe('s1');
    expect(names[49]).toBe('s50');
  });

  it('skips an unreadable entry and keeps the others through the next save', async () => {
    const good = ConnectionHistoryEntry.toJson(entry('good'));
    // One entry has text for its duration and one is a bare number. Neither may cost the readable
    // entry beside them, even though adding an entry writes the whole queue again.
    await SpUtil.setString(PENDING_USAGE_KEY, JSON.stringify([good, { ...good, durationSec: 'long' }, 7]));
    await store().enqueueUsageEntry(entry('new'));
    expect(
      store()
        .loadUsageQueue()
        .map((e) => e.serverName),
    ).toEqual(['good', 'new']);
  });

  // Covers text that does not parse, valid JSON that is not a list, and no text at all.
  it.each([['not json'], ['{"a":1}'], ['']])('reads %j as an empty queue', async (text) => {
    await SpUtil.setString(PENDING_USAGE_KEY, text);
    expect(store().loadUsageQueue()).toEqual([]);
  });

  it('never queues an entry of 2 s or without a name', async () => {
    await store().enqueueUsageEntry(entry('x', 2));
    await store().enqueueUsageEntry(entry('', 30));
    // Looks at the raw preference, since reading the queue could hide an entry that had been
    // written but was skipped on loading.
    expect(SpUtil.getString(PENDING_USAGE_KEY)).toBe('');
  });
});
