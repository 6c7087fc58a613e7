import { beforeEach, describe, expect, it } from 'vitest';
import { SpUtil } from '../core/prefs/spUtil';
import { AppController } from '../vpn/appController';
import {
  bindLinesToUser,
  FAVOURITE_IDS_KEY,
  FAVOURITES_OWNER_KEY,
  joinFavouriteIds,
  mergeFavouritesAfterLogin,
  mergeFavouritesFor,
  REMOTE_NODES_USER_KEY,
} from './accountLines';

beforeEach(async () => {
  await SpUtil.getInstance();
});

describe('favourites across accounts', () => {
  it.each<[string, { ids: string[]; owner: string }, string[], string[]]>([
    [
      'the same user joins local and service ids',
      { ids: ['a', ' b ', ''], owner: 'u1' },
      ['b', 'c'],
      ['a', 'b', 'c'],
    ],
    ['another user takes the service list as it is', { ids: ['a', 'b'], owner: 'u2' }, ['c'], ['c']],
    ['an untagged list is nobody’s', { ids: ['a'], owner: '' }, ['c', 'c'], ['c']],
  ])('%s', (_name, local, service, expected) => {
    expect(mergeFavouritesFor('u1', local, service)).toEqual(expected);
  });

  it('a sign-in as another user never shows the previous user’s favourites, and the list is tagged anew', async () => {
    await SpUtil.setString(FAVOURITE_IDS_KEY, JSON.stringify(['jp-1', 'us-2']));
    await SpUtil.setString(FAVOURITES_OWNER_KEY, 'u-previous');
    await mergeFavouritesAfterLogin('u-next');
    expect(JSON.parse(SpUtil.getString(FAVOURITE_IDS_KEY))).toEqual([]);
    expect(SpUtil.getString(FAVOURITES_OWNER_KEY)).toBe('u-next');
  });

  it('the same user signing in again keeps the favourites kept at sign-out', async () => {
    await SpUtil.setString(FAVOURITE_IDS_KEY, JSON.stringify(['jp-1', 'jp-1', 7]));
    await SpUtil.setString(FAVOURITES_OWNER_KEY, 'u1');
    await mergeFavouritesAfterLogin('u1');
    expect(JSON.parse(SpUtil.getString(FAVOURITE_IDS_KEY))).toEqual(['jp-1']);
  });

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
    if (bound) await SpUtil.setString(REMOTE_NODES_USER_KEY, bound);
    AppController.shared.lines.value = [{ id: 'line-1' }];
    await bindLinesToUser(' u1 ');
    expect(AppController.shared.lines.value).toHaveLength(remaining);
    expect(SpUtil.getString(REMOTE_NODES_USER_KEY)).toBe('u1');
  });
});
