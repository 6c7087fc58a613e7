/*
 * Exercises what happens to lines, favourites and the area choice when one account leaves a device
 * and another arrives. Most cases seed preferences or app state, run one sign-in or sign-out step
 * against the fake service, then read back what was stored. Ownership decides the outcome: data
 * tagged with another user's id is dropped, while the same user's data is joined or kept. The last
 * group plays a whole hand-over, where binding the user has to come before the line list is
 * applied.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../testing/setup';
import { parseUserProfile } from '../account/accountRecords';
import { accountSession } from '../account/session';
import { setUpApiTest, type FakeApiService } from '../testing/apiTestKit';
import { markApiReady } from '../core/api/reachability';
import { AuthTokenHolder } from '../core/api/tokens';
import { hasPreference, LINE_PICK_CODE_KEY, LINE_PICK_KIND_KEY, SpUtil } from '../core/prefs/spUtil';
import { signOut } from '../account/signOut';
import { AppController } from '../vpn/appController';
import { PROFILES_SECURE_KEY } from '../vpn/vpnProfileStore';
import {
  bindLinesToUser,
  clearLinesOnSignOut,
  FAVOURITE_IDS_KEY,
  FAVOURITES_OWNER_KEY,
  joinFavouriteIds,
  LAST_SELECTED_NODE_KEY,
  mergeFavouritesAfterLogin,
  mergeFavouritesFor,
  REMOTE_NODES_USER_KEY,
} from './accountLines';
import { setKnownLineIds } from './favourites';
import { makeLine, REMOTE_SUBSCRIPTION_ID } from './lineRecord';
import { currentPickScope } from './linePick';
import { applySyncedLines } from './lineSync';
import { PlanLevelCatalog } from './planGate';
import { setLinePick } from './regions';

/**
 * Read inside the GET handler at request time, so a test may assign a new value to servicePins
 * after this setup and still have it served.
 */
let service: FakeApiService;
let servicePins: unknown;

// The merge returns early without a token and a plan user, so both a token pair and a profile are
// set up here; otherwise the favourites cases would compare an untouched list.
beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'at-1', refreshToken: 'rt-1' }));
  markApiReady();
  accountSession().currentUser.value = parseUserProfile({ id: 'u1' });
  servicePins = { ids: [] };
  service
    .on('GET', '/pins', () => ({ status: 200, body: { code: 200, data: servicePins } }))
    .on('PUT', '/pins', () => ({ status: 200, body: { code: 200, data: true } }));
});

/**
 * Takes unknown values so that a test can store numbers among the ids, as a damaged or older list
 * might hold. The owner is a separate key, so any pairing of list and tag can be arranged.
 */
async function storeLocal(ids: unknown[], owner: string): Promise<void> {
  await SpUtil.setString(FAVOURITE_IDS_KEY, JSON.stringify(ids));
  await SpUtil.setString(FAVOURITES_OWNER_KEY, owner);
}

/**
 * Parses the raw preference, so the assertions see what was written and not what the favourites
 * reader makes of it.
 */
const stored = () => JSON.parse(SpUtil.getString(FAVOURITE_IDS_KEY)) as string[];

describe('favourites across accounts', () => {
  // In the first case the owner matches, so 'a', ' b ' and '' come first: ' b ' trims to 'b', the
  // blank goes, and the service's 'b' is a repeat, which gives a, b, c. An owner of 'u2' or ''
  // does not equal 'u1', so the local ids are left out and only the service's list is cleaned of
  // repeats.
  it.each<[string, { ids: string[]; owner: string }, string[], string[]]>([
    [
      'the same user joins local and service ids',
      { ids: ['a', ' b ', ''], owner: 'u1' },
      ['b', 'c'],
      ['a', 'b', 'c'],
    ],
    ['another user takes the service list as it is', { ids: ['a', 'b'], owner: 'u2' }, ['c'], ['c']],
    ['an untagged list is nobody’s', { ids: ['a'], owner: '' }, ['c', 'c'], ['c']],
  ])('%s', (_name, local, serviceIds, expected) => {
    expect(mergeFavouritesFor('u1', local, serviceIds)).toEqual(expected);
  });

  // The owner tag is removed before the new list is written and set again last, so finding 'u1'
  // here shows that the merge ran to its end.
  it('a sign-in as another user never shows the previous user’s favourites, and the list is tagged anew', async () => {
    await storeLocal(['jp-1', 'us-2'], 'u-previous');
    servicePins = { ids: ['hk-3'] };
    await mergeFavouritesAfterLogin('u1');
    expect(stored()).toEqual(['hk-3']);
    expect(SpUtil.getString(FAVOURITES_OWNER_KEY)).toBe('u1');
  });

  // The number 7 is stored and comes out as '7'. Local ids give jp-1 and 7, then the service adds
  // us-2 and 5, while its jp-1 is a repeat and its empty id is dropped. No known-id set narrows
  // the list, so it goes back with a PUT.
  it('the same user’s local ids come first, joined with the service’s, and the list is sent back', async () => {
    await storeLocal(['jp-1', 'jp-1', 7], 'u1');
    servicePins = { ids: ['us-2', 'jp-1', 5, ''] };
    await mergeFavouritesAfterLogin('u1');
    expect(stored()).toEqual(['jp-1', '7', 'us-2', '5']);
    expect(service.requestsTo('/pins').find((r) => r.method === 'PUT')?.json).toEqual({
      ids: ['jp-1', '7', 'us-2', '5'],
    });
  });

  // The join gives jp-1, gone-1, us-2, gone-2, and the filter leaves two. A narrowed list must
  // stay on the device: pushing it would take ids from the service merely because this device has
  // no such line.
  it('with a known line-id set, ids outside it are dropped and nothing is sent back', async () => {
    setKnownLineIds(['jp-1', 'us-2']);
    await storeLocal(['jp-1', 'gone-1'], 'u1');
    servicePins = { ids: ['us-2', 'gone-2'] };
    await mergeFavouritesAfterLogin('u1');
    expect(stored()).toEqual(['jp-1', 'us-2']);
    expect(service.requestsTo('/pins').filter((r) => r.method === 'PUT')).toHaveLength(0);
  });

  // The fetch comes before the first write, so an error thrown there leaves list and owner tag as
  // they were. The merge catches it, which is why the await does not reject.
  it('a failing favourites request leaves the stored list as it was', async () => {
    await storeLocal(['jp-1'], 'u1');
    service.on('GET', '/pins', () => ({ status: 500, body: { code: 500, tip: '服务繁忙' } }));
    await mergeFavouritesAfterLogin('u1');
    expect(stored()).toEqual(['jp-1']);
  });

  // A repeat keeps the place of its first appearance, so 'a' stays second although the later list
  // starts with it.
  it('drops empty and repeated ids in order', () => {
    expect(joinFavouriteIds(['b', 'a', ' '], ['a', 'c'])).toEqual(['b', 'a', 'c']);
  });
});

describe('bindLinesToUser', () => {
  it.each<[string, string, number]>([
    ['another user’s lines are cleared', 'u2', 0],
    ['the same user’s lines stay', 'u1', 1],
    ['lines of nobody in particular stay', '', 1],
  ])('%s', async (_name, bound, remaining) => {
    // The empty case leaves the key unset: with no recorded owner the lines are kept and adopted
    // by the user signing in.
    if (bound) await SpUtil.setString(REMOTE_NODES_USER_KEY, bound);
    AppController.shared.lines.value = [makeLine({ id: 'line-1', subscriptionId: REMOTE_SUBSCRIPTION_ID })];
    AppController.shared.selectedLineId.value = 'line-1';
    // The padded id must be trimmed before the comparison, or ' u1 ' would count as a different
    // user from 'u1' and clear that user's own lines.
    await bindLinesToUser(' u1 ');
    expect(AppController.shared.lines.value).toHaveLength(remaining);
    expect(AppController.shared.selectedLineId.value).toBe(remaining ? 'line-1' : '');
    expect(SpUtil.getString(REMOTE_NODES_USER_KEY)).toBe('u1');
  });

  it('another user’s sign-in also empties the stored copy', async () => {
    await SpUtil.setString(REMOTE_NODES_USER_KEY, 'u2');
    AppController.shared.lines.value = [makeLine({ id: 'line-1', subscriptionId: REMOTE_SUBSCRIPTION_ID })];
    await bindLinesToUser('u1');
    // Binding starts the save without awaiting it, so the stored copy may change only after the
    // call has returned.
    await vi.waitFor(() => expect(fakePlatform().secureStore.data.get(PROFILES_SECURE_KEY)).toBe('[]'));
  });
});

describe('clearLinesOnSignOut', () => {
  it('goes on when the stop never returns, and empties the list, the choice and the owner', async () => {
    vi.useFakeTimers();
    vi.spyOn(AppController.shared, 'disconnect').mockImplementation(() => new Promise(() => {}));
    await SpUtil.setString(REMOTE_NODES_USER_KEY, 'u1');
    await SpUtil.setString(LAST_SELECTED_NODE_KEY, 'line-1');
    AppController.shared.lines.value = [makeLine({ id: 'line-1', subscriptionId: REMOTE_SUBSCRIPTION_ID })];
    // Left unawaited so that the fake clock can move. The 8000 ms match the limit on the
    // disconnect step; its timeout error is absorbed and the remaining steps run.
    const clearing = clearLinesOnSignOut(false);
    await vi.advanceTimersByTimeAsync(8000);
    await clearing;
    expect(AppController.shared.lines.value).toEqual([]);
    expect(SpUtil.getString(REMOTE_NODES_USER_KEY)).toBe('');
    expect(SpUtil.getString(LAST_SELECTED_NODE_KEY)).toBe('');
    expect(fakePlatform().secureStore.data.get(PROFILES_SECURE_KEY)).toBe('[]');
    vi.useRealTimers();
  });
});

describe('the area choice across accounts', () => {
  // North America holds no line a free plan may use; Asia does.
  const line = (id: string, nation: string, minPlanLevel: number) =>
    makeLine({
      id,
      name: id,
      nation,
      country: id.slice(0, 2).toUpperCase(),
      minPlanLevel,
      subscriptionId: REMOTE_SUBSCRIPTION_ID,
      serverHost: `${id}.example`,
      serverPort: 443,
      transport: 'hy2',
    });
  // A level 1 plan reaches us-1, hk-1 and de-1, but level 0 reaches only hk-1. An 'NA' choice left
  // over from the first account would therefore give the second one nothing to connect to.
  const CATALOGUE = [
    line('us-1', 'NA', 1),
    line('ca-1', 'NA', 3),
    line('hk-1', 'AS', 0),
    line('de-1', 'EU', 1),
  ];
  const pick = () => AppController.shared.lineState.linePick.value;

  function signInAs(id: string, level: number): void {
    AuthTokenHolder.set(`at-${id}`, `rt-${id}`);
    accountSession().currentUser.value = parseUserProfile({ id, lv: level, p: level ? 'basic' : 'free' });
  }

  it('a sign-out forgets it, so the next account’s first line list picks an area its plan can use', async () => {
    signInAs('demo', 1);
    await bindLinesToUser('demo');
    await applySyncedLines(CATALOGUE, null, true);
    setLinePick({ kind: 'nation', code: 'NA' });
    // Waits until the choice is really on disk; otherwise the later check that sign-out deleted it
    // could pass with nothing to delete.
    await vi.waitFor(() => expect(SpUtil.getString(LINE_PICK_CODE_KEY)).toBe('NA'));

    await signOut();
    expect(pick()).toEqual({ kind: 'node', code: '' });
    // Asks whether the keys exist, since reading their values could not tell a removed key from
    // one holding a default.
    expect([hasPreference(LINE_PICK_KIND_KEY), hasPreference(LINE_PICK_CODE_KEY)]).toEqual([false, false]);

    // Level 0 makes the profile's plan 'free', the same key that the plan table below maps to 0.
    signInAs('free-user', 0);
    // The plan table the sign-in loads before the lines.
    PlanLevelCatalog.shared.levels = new Map([['free', 0]]);
    await bindLinesToUser('free-user');
    await applySyncedLines(CATALOGUE, null, true);
    expect(pick()).toEqual({ kind: 'nation', code: 'AS' });
    // What a connect chooses from.
    expect(currentPickScope().lines.map((l) => l.id)).toEqual(['hk-1']);
    await vi.waitFor(() =>
      expect([SpUtil.getString(LINE_PICK_KIND_KEY), SpUtil.getString(LINE_PICK_CODE_KEY)]).toEqual([
        'nation',
        'AS',
      ]),
    );
  });
});
