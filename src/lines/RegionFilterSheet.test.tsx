// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RootApp } from '../shell/RootApp';
import { goToRoute } from '../shell/router';
import { pastSplash, settle } from '../testing/shellTestSupport';
import type { PickerFilterOption, RegionOption } from './pickerModel';
import {
  initialRegionFilterSheetState,
  showRegionFilterSheet,
  type RegionFilterChoice,
} from './RegionFilterSheet';

// Unmounts the app after each test, so the screen queries of the next one do not find a leftover
// sheet.
afterEach(cleanup);

/**
 * The cases with 'plan:gone' rely on that key being absent here.
 */
const FILTERS: PickerFilterOption[] = [
  { key: 'all', label: '全部线路' },
  { key: 'usable', label: '可用线路' },
  { key: 'fav', label: '我的收藏' },
  { key: 'plan:pro', label: '专业版' },
];
const REGIONS: RegionOption[] = [
  { code: 'AS', label: '亚洲' },
  { code: 'EU', label: '欧洲' },
];

/**
 * Starts the signed-in app at its home page and opens the sheet over it. The promise is returned
 * inside an object on purpose: returned bare, it would be awaited together with this function, and
 * the test would hang until the sheet closed.
 */
async function open(regionCode: string, filterKey: string, regions = REGIONS) {
  pastSplash({ signedIn: true });
  render(<RootApp />);
  act(() => goToRoute('/home'));
  await settle();
  // Assigned inside the act callback, which the type checker cannot follow, hence the definite
  // assignment mark.
  let result!: Promise<RegionFilterChoice | null>;
  act(() => {
    result = showRegionFilterSheet(null, regionCode, regions, filterKey, FILTERS);
  });
  await settle(200);
  return { result };
}

/**
 * Functions rather than values, so each use looks at the current page. Searching within the sheet
 * keeps equal texts on the page behind it out of the match.
 */
const sheet = () => screen.getByTestId('region-filter-sheet');
const chip = (label: string) => within(sheet()).getByText(label);
/**
 * Labels come in document order, so the line filter stands before the region in the expected
 * arrays.
 */
const selectedLabels = () =>
  within(sheet())
    .getAllByTestId('region-filter-option')
    .filter((b) => b.dataset.selected === 'true')
    .map((b) => b.textContent);

describe('initialRegionFilterSheetState', () => {
  // The second and third rows show that key and region fall back independently: a missing plan
  // keeps 'EU', and a missing region keeps 'usable'.
  it.each([
    ['plan:pro', 'EU', 'plan:pro', 'EU'],
    ['plan:gone', 'EU', 'all', 'EU'],
    ['usable', 'XX', 'usable', ''],
    ['', '', 'all', ''],
  ])('key %j region %j starts at %j / %j', (key, region, wantKey, wantRegion) => {
    expect(initialRegionFilterSheetState(FILTERS, REGIONS, key, region)).toEqual({
      filterKey: wantKey,
      regionCode: wantRegion,
    });
  });
});

describe('the region filter sheet', () => {
  it('a key and region no option has open at "全部线路" and "全部区域"', async () => {
    await open('ZZ', 'plan:gone');
    expect(selectedLabels()).toEqual(['全部线路', '全部区域']);
    expect(screen.getByTestId('modal-barrier').style.background).toBe('rgba(0, 0, 0, 0.55)');
  });

  it('taps only move the pending choice; "确认" hands it back as region code and filter key', async () => {
    const { result } = await open('', 'all');
    fireEvent.click(chip('我的收藏'));
    fireEvent.click(chip('欧洲'));
    expect(selectedLabels()).toEqual(['我的收藏', '欧洲']);
    fireEvent.click(screen.getByTestId('region-filter-confirm'));
    await expect(result).resolves.toEqual({ filterKey: 'fav', regionCode: 'EU' });
  });

  it('"重置" then a barrier tap gives nothing to the opener', async () => {
    const { result } = await open('AS', 'usable');
    // Resetting changes the choice but leaves the sheet open; only the barrier tap closes it, with
    // null.
    fireEvent.click(screen.getByTestId('region-filter-reset'));
    expect(selectedLabels()).toEqual(['全部线路', '全部区域']);
    expect(screen.getByTestId('region-filter-sheet')).toBeTruthy();
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await expect(result).resolves.toBeNull();
  });

  it('"重置" then "确认" gives every line and every region', async () => {
    const { result } = await open('AS', 'plan:pro');
    fireEvent.click(screen.getByTestId('region-filter-reset'));
    fireEvent.click(screen.getByTestId('region-filter-confirm'));
    await expect(result).resolves.toEqual({ filterKey: 'all', regionCode: '' });
  });

  it('"确认" without a change gives the starting choice', async () => {
    const { result } = await open('AS', 'plan:pro');
    fireEvent.click(screen.getByTestId('region-filter-confirm'));
    await expect(result).resolves.toEqual({ filterKey: 'plan:pro', regionCode: 'AS' });
  });

  // The query is limited to the regions block, since the filter chips above carry the same test
  // id.
  it('with no region options only "全部区域" stands under "区域"', async () => {
    await open('', 'all', []);
    const regions = within(screen.getByTestId('region-filter-regions')).getAllByTestId(
      'region-filter-option',
    );
    expect(regions.map((b) => b.textContent)).toEqual(['全部区域']);
  });
});
