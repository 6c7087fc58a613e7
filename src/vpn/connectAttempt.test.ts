/*
 * Runs the refresh that precedes another round of connecting against the real shared controller,
 * with the subscription check and the line sync mocked. Each case starts wanted, not stopped and
 * at epoch 5, then may make a mock fail or change the controller while the refresh awaits it. The
 * boolean answer and the count of syncs show how far the refresh got.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { awaitLineSync } from '../lines/lineSync';
import { checkSubscriptionExpiry } from '../membership/subscription';
import { AppController } from './appController';
import { refreshBeforeRetry } from './connectAttempt';

vi.mock('../membership/subscription', () => ({ checkSubscriptionExpiry: vi.fn() }));
vi.mock('../lines/lineSync', () => ({ awaitLineSync: vi.fn() }));

const check = vi.mocked(checkSubscriptionExpiry);
const sync = vi.mocked(awaitLineSync);
const c = () => AppController.shared;
const supersede = async () => {
  // Used as a mock's body, this moves the epoch from 5 to 6 in the middle of the refresh, which
  // still holds 5.
  c().connectEpoch += 1;
};

beforeEach(() => {
  vi.clearAllMocks();
  c().connectEpoch = 5;
  c().wantConnected = true;
  c().stoppedByUser = false;
  // Clearing the mocks drops their recorded calls but not their behaviour, so a rejection arranged
  // by one case would leak into the next without these two defaults.
  check.mockResolvedValue();
  sync.mockResolvedValue(3);
});

describe('refreshBeforeRetry', () => {
  it('forces the subscription check, then syncs the lines, and tells the attempt is still wanted', async () => {
    expect(await refreshBeforeRetry(5)).toBe(true);
    expect(check).toHaveBeenCalledWith(true);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(check.mock.invocationCallOrder[0]).toBeLessThan(sync.mock.invocationCallOrder[0]);
  });

  it.each<[string, () => void, boolean, number]>([
    ['a failing check still syncs', () => check.mockRejectedValue(new Error('offline')), true, 1],
    ['a failing sync still answers', () => sync.mockRejectedValue(new Error('offline')), true, 1],
    [
      'an attempt overtaken during the check skips the sync',
      () => check.mockImplementation(supersede),
      false,
      0,
    ],
    [
      'an attempt overtaken during the sync',
      () => sync.mockImplementation(async () => (await supersede(), 0)),
      false,
      1,
    ],
    [
      'a user stop during the check',
      () => check.mockImplementation(async () => void (c().stoppedByUser = true)),
      false,
      0,
    ],
  ])('%s', async (_what, arrange, answer, syncs) => {
    arrange();
    expect(await refreshBeforeRetry(5)).toBe(answer);
    expect(sync).toHaveBeenCalledTimes(syncs);
  });

  it('is false at once for an older epoch', async () => {
    // The controller stands at 5, so an attempt begun at 4 has already been overtaken.
    expect(await refreshBeforeRetry(4)).toBe(false);
  });
});
