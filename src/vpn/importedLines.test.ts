/*
 * Runs pruneImportedProfiles on the shared AppController and then looks at what is left in memory
 * and in the fake secure store. Each case puts lines on the controller, awaits the prune, and
 * reads back the lines, the choice or the stored text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform } from '../testing/setup';
import { SpUtil } from '../core/prefs/spUtil';
import { makeLine, REMOTE_SUBSCRIPTION_ID, type VpnProfile } from '../lines/lineRecord';
import { AppController } from './appController';
import { pruneImportedProfiles } from './importedLines';
import { PROFILES_SECURE_KEY } from './vpnProfileStore';

/**
 * Differs from local() only in carrying the subscription id; the two make the mixed lists below.
 */
const server = (id: string): VpnProfile =>
  makeLine({ id, name: id, subscriptionId: REMOTE_SUBSCRIPTION_ID, serverHost: `${id}.example` });
const local = (id: string): VpnProfile => makeLine({ id, name: id, serverHost: `${id}.example` });

async function storedText(): Promise<string | null> {
  return fakePlatform().secureStore.read(PROFILES_SECURE_KEY);
}

beforeEach(async () => {
  await SpUtil.getInstance();
});

describe('pruneImportedProfiles', () => {
  it('keeps only local lines, moves a choice that is gone and stores an empty list', async () => {
    const c = AppController.shared;
    c.lines.value = [server('remote-cc-jp'), local('mine'), server('locked-hk')];
    c.selectedLineId.value = 'remote-cc-jp';
    await pruneImportedProfiles();
    expect(c.lines.value.map((l) => l.id)).toEqual(['mine']);
    expect(c.selectedLineId.value).toBe('mine');
    // The stored list is empty although "mine" stays in memory: this key's text holds no local
    // line.
    expect(JSON.parse((await storedText()) ?? 'null')).toEqual([]);
  });

  it('keeps a local choice that is still there', async () => {
    const c = AppController.shared;
    c.lines.value = [local('a'), server('remote-stream-x'), local('b')];
    c.selectedLineId.value = 'b';
    await pruneImportedProfiles();
    expect(c.selectedLineId.value).toBe('b');
  });

  it('with no server line changes and writes nothing', async () => {
    const c = AppController.shared;
    const lines = [local('a')];
    c.lines.value = lines;
    await pruneImportedProfiles();
    // Identity, not equality: the early return leaves the very same array in the signal.
    expect(c.lines.value).toBe(lines);
    // Null means the key was not written at all, unlike the empty list stored in the first case.
    expect(await storedText()).toBeNull();
  });
});
