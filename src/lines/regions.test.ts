/*
 * Tests the region directory, the naming rules, the two-level line tree and the first-use area
 * choice. The directory, the line state and the stored preferences are shared by the whole run, so
 * the cases count on starting with an empty directory and an unset pick, and fill in what they
 * need themselves. Names enter either straight through `RegionDirectory.replace` or through
 * `fetchRegions` against a stubbed service. The tree is checked on small hand-made lists and
 * against a plain reference walk over 3000 generated lines.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import { accountSession } from '../account/session';
import { setUpApiTest } from '../testing/apiTestKit';
import { AuthTokenHolder } from '../core/api/tokens';
import { LINE_PICK_CODE_KEY, LINE_PICK_KIND_KEY, SpUtil } from '../core/prefs/spUtil';
import { AppController } from '../vpn/appController';
import { makeLine, type VpnProfile } from './lineRecord';
import {
  buildRegionTree,
  countryDisplayName,
  countryLabel,
  fetchRegions,
  groupKey,
  lookupCountry,
  nationContaining,
  nationLabel,
  parseGeoEntry,
  pickAreaByPlan,
  RegionDirectory,
  regionTreeSteps,
  type NationGroup,
} from './regions';
import { compareLines } from './lineRecord';

/**
 * `fields` is spread last, so it can override the values derived from the arguments, as the
 * generated lines below do with `id` and `country`.
 */
const line = (name: string, nation: string, country: string, fields: Partial<VpnProfile> = {}) =>
  makeLine({ id: name, name, nation, country, serverHost: `${name}.example`, serverPort: 443, ...fields });

/**
 * `replace` stores the code exactly as given while lookups upper-case theirs, so codes passed here
 * must already be upper case to be found.
 */
const geo = (code: string, name: string) => ({ code, name, icon: '' });

describe('names', () => {
  it.each([
    ['jp', '日本'],
    ['UK', '英国'],
    ['xx', 'XX'],
    ['', ''],
  ])('with an empty directory countryDisplayName(%j) is %j', (code, name) => {
    // With no entry, `countryLabel(code, '')` gives an empty text and the built-in table decides:
    // "jp" is looked up as JP, while "xx" is not in the table and ends as its own upper-case code.
    expect(countryDisplayName(code)).toBe(name);
  });

  it('nationLabel falls back to the code in upper case', () => {
    expect(nationLabel('eu')).toBe('EU');
    // Labels are read from the directory at each call, so the same code changes its name as soon
    // as the maps are replaced.
    RegionDirectory.replace([], [geo('EU', '欧洲')]);
    expect(nationLabel('eu')).toBe('欧洲');
  });

  it.each([
    ['only repeats the code', 'JP', '日本'],
    ['is any other text', 'Nippon', 'Nippon'],
  ])('a directory name that %s gives %j', (_, dirName, shown) => {
    RegionDirectory.replace([geo('JP', dirName)], []);
    // "JP" equals the upper-cased code and so counts as no name, which lets the built-in 日本
    // through; "Nippon" differs and is shown as it is.
    expect(countryDisplayName('jp')).toBe(shown);
  });

  it('countryLabel takes a given fallback, even an empty one, before the code', () => {
    expect(countryLabel('fr', 'Paris')).toBe('Paris');
    // An empty fallback must survive, because `countryDisplayName` passes one to learn that the
    // directory has no name.
    expect(countryLabel('fr', '')).toBe('');
    expect(countryLabel('fr')).toBe('FR');
    expect(lookupCountry('')).toBeNull();
  });
});

describe('region list', () => {
  it.each([
    ['aliases', { code: 'jp', title: 'Japan', flag: '🇯🇵' }, { code: 'JP', name: 'Japan', icon: '🇯🇵' }],
    ['first non-null key', { cc: null, code: 'kr', nm: '韩国' }, { code: 'KR', name: '韩国', icon: '' }],
    ['a number code', { cc: 44, nm: 'x' }, { code: '44', name: 'x', icon: '' }],
    ['no name', { cc: 'JP', nm: '  ' }, null],
    ['no code', { nm: 'x' }, null],
    ['a text', 'JP', null],
  ])('parseGeoEntry with %s', (_, value, entry) => {
    // A null `cc` is passed over in favour of `code`, and the number 44 becomes text. A name of
    // blanks is empty after trimming, so the whole entry is dropped.
    expect(parseGeoEntry(value)).toEqual(entry);
  });

  it('fills both maps from an object reply; a later entry of one code wins', async () => {
    const { service } = await setUpApiTest({ accessToken: 'a-1', refreshToken: 'r-1' });
    service.on('GET', '/geo', () => ({
      status: 200,
      body: {
        code: 200,
        data: {
          regions: [{ cc: 'JP', nm: '日本' }, 'junk', { cc: 'jp', nm: '日本国' }],
          nations: [{ cc: 'AS', nm: '亚洲' }],
        },
      },
    }));
    await fetchRegions();
    // "junk" is skipped without failing the list, and "JP" and "jp" fold to one key, where the map
    // keeps the value set last.
    expect([...RegionDirectory.countries.values()]).toEqual([geo('JP', '日本国')]);
    expect(nationLabel('AS')).toBe('亚洲');
    expect(service.requestsTo('/geo')[0]?.headers.Authorization).toBe('Bearer a-1');
  });

  it('a plain list fills the countries and empties the nations; a failed fetch changes nothing', async () => {
    const { service } = await setUpApiTest({ accessToken: 'a-1', refreshToken: 'r-1' });
    RegionDirectory.replace([geo('US', '美国')], [geo('NA', '北美')]);
    service.on('GET', '/geo', () => ({
      status: 200,
      body: { code: 200, data: [{ cc: 'SG', nm: '新加坡' }] },
    }));
    await fetchRegions();
    expect([...RegionDirectory.countries.keys()]).toEqual(['SG']);
    // Both maps are swapped together, so the nation from before the fetch must not linger when the
    // reply has only countries.
    expect(RegionDirectory.nations.size).toBe(0);

    service.on('GET', '/geo', () => ({ status: 500, body: { code: 500, tip: '服务繁忙' } }));
    // The request rejects before `replace` is reached, which is why SG is still there afterwards.
    await expect(fetchRegions()).rejects.toThrow();
    expect([...RegionDirectory.countries.keys()]).toEqual(['SG']);
  });
});

describe('region tree', () => {
  it('orders nations by their first line in display order and puts the ungrouped last', () => {
    RegionDirectory.replace([geo('JP', '日本')], [geo('AS', '亚洲')]);
    const tree = buildRegionTree([
      line('none', '', 'FR', { weight: 900 }),
      line('de', 'eu', 'DE', { weight: 10 }),
      line('jp-2', 'AS', 'JP', { weight: 50 }),
      line('jp-1', ' as ', 'jp', { weight: 80 }),
      line('kr', 'AS', 'KR', { weight: 60 }),
    ]);
    // The ungrouped line has the highest weight, 900, and would lead by display order; it still
    // comes last. EU has no directory entry and shows its code.
    expect(tree.map((n) => [n.code, n.label])).toEqual([
      ['AS', '亚洲'],
      ['EU', 'EU'],
      ['', '未分组'],
    ]);
    const asia = tree[0]?.countries ?? [];
    // JP leads through jp-1 (80) although jp-2 (50) sorts after kr (60): a group stands where its
    // first line does. KR is labelled with its first line's name, not the built-in country name.
    expect(asia.map((c) => [c.code, c.label, c.lines.map((l) => l.id)])).toEqual([
      ['JP', '日本', ['jp-1', 'jp-2']],
      ['KR', 'kr', ['kr']],
    ]);
  });

  it.each([
    ['the first line’s name', 'Mystery', 'Mystery'],
    ['"未知地区" without a name', '', '未知地区'],
  ])('labels lines without a country with %s', (_, name, label) => {
    const [nation] = buildRegionTree([line(name, 'AS', '')]);
    expect(nation?.countries.map((c) => [c.code, c.label])).toEqual([['', label]]);
  });

  it.each([' as ', 'AS', 'jp', 'Jp\t', '', '   ', 'ａｓ', '\u00a0NA', 'straße', 'X-1', '日本'])(
    'groupKey(%j) is the text trimmed and upper-cased',
    (text) => {
      // `groupKey` returns some texts untouched, such as "X-1"; the rest guard the slow path,
      // including a no-break space, full-width letters and "ß", which upper-cases to two letters.
      expect(groupKey(text)).toBe(text.trim().toUpperCase());
    },
  );

  it('made at once or in steps, the tree is that of the plain walk over the sorted lines', () => {
    RegionDirectory.replace([geo('JP', '日本')], [geo('AS', '亚洲')]);
    const nations = [' as ', 'AS', 'eu', 'Eu ', '', 'ａｓ', '\u00a0NA'];
    const countries = ['jp', 'JP ', 'de', '', 'Us', 'ｋｒ'];
    let seed = 7;
    // A fixed seed gives the same lines on every run. The product stays below 2^53, so the
    // arithmetic is exact; the first step turns 7 into 337897, and `next(4)` gives 1.
    const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    // The seven nation spellings fold to five keys and the six country spellings to five, so
    // neighbours often differ in text but share a group. Few weights and sort orders make many
    // ties.
    const lines = Array.from({ length: 3000 }, (_, i) =>
      line(`${['b', 'A', '東京', ''][next(4)]}${next(40)}`, nations[next(nations.length)] as string, '', {
        id: `l${i}`,
        country: countries[next(countries.length)] as string,
        weight: next(3),
        sortOrder: next(2),
      }),
    );
    // The walk as written out: a bucket per nation and country key, in first-seen order.
    const buckets = new Map<string, Map<string, VpnProfile[]>>();
    for (const l of [...lines].sort(compareLines)) {
      const n = l.nation.trim().toUpperCase();
      const c = l.country.trim().toUpperCase();
      if (!buckets.has(n)) buckets.set(n, new Map());
      const inNation = buckets.get(n) as Map<string, VpnProfile[]>;
      inNation.set(c, [...(inNation.get(c) ?? []), l]);
    }
    const expected: NationGroup[] = [...buckets].map(([code, byCountry]) => ({
      code,
      label: code ? nationLabel(code) : '未分组',
      countries: [...byCountry].map(([c, ls]) => ({
        code: c,
        label: c ? countryLabel(c, ls[0]?.name) : ls[0]?.name || '未知地区',
        lines: ls,
      })),
    }));
    // The arguments are evaluated first, so the ungrouped group is already removed when `push`
    // puts it back at the end.
    expected.push(
      ...expected.splice(
        expected.findIndex((n) => n.code === ''),
        1,
      ),
    );

    expect(buildRegionTree(lines)).toEqual(expected);
    const steps = regionTreeSteps(lines, () => true);
    let pauses = 0;
    let step = steps.next();
    for (; !step.done; step = steps.next()) pauses++;
    // With `due` always true there are three pauses: one after sorting, then at indexes 1023 and
    // 2047. At most 25 country groups arise, too few for the pause at every 1024th group.
    expect(pauses).toBeGreaterThan(1);
    expect(step.value).toEqual(expected);
  });

  it('nationContaining skips the ungrouped group', () => {
    const lines = [
      line('a', '', 'JP', { weight: 500 }),
      line('b', 'EU', 'DE', { minPlanLevel: 3 }),
      line('c', 'NA', 'US'),
    ];
    // Line a sorts first and would pass the test but has no nation, and b needs level 3, so c
    // decides.
    expect(nationContaining(lines, (l) => l.minPlanLevel === 0)).toBe('NA');
    expect(nationContaining(lines, () => false)).toBeNull();
  });
});

describe('first-use area choice', () => {
  // EU comes first by weight but needs plan level 3; the default user therefore gets AS, and a
  // level 3 user EU.
  const lines = [line('de', 'EU', 'DE', { weight: 500, minPlanLevel: 3 }), line('jp', 'as', 'JP')];
  const state = () => AppController.shared.lineState;

  it('chooses the first nation with a line within the plan and stores it', async () => {
    await SpUtil.getInstance();
    pickAreaByPlan(lines);
    expect(state().linePick.value).toEqual({ kind: 'nation', code: 'AS' });
    // The pick is set at once but saved without being awaited, so the stored values have to be
    // polled for.
    await vi.waitFor(() =>
      expect([SpUtil.getString(LINE_PICK_KIND_KEY), SpUtil.getString(LINE_PICK_CODE_KEY)]).toEqual([
        'nation',
        'AS',
      ]),
    );
  });

  it('follows the user’s plan level', async () => {
    await SpUtil.getInstance();
    AuthTokenHolder.set('a-1', 'r-1');
    accountSession().currentUser.value = parseUserProfile({ id: 'u1', lv: 3 });
    pickAreaByPlan(lines);
    expect(state().linePick.value).toEqual({ kind: 'nation', code: 'EU' });
  });

  it('chooses again when an earlier start was closed between the pick’s two writes', async () => {
    await SpUtil.getInstance();
    // A kind of "nation" without its code is half a pick and must not block a new choice, whereas
    // "node" alone does in the table below.
    await SpUtil.setString(LINE_PICK_KIND_KEY, 'nation');
    pickAreaByPlan(lines);
    expect(state().linePick.value).toEqual({ kind: 'nation', code: 'AS' });
    await vi.waitFor(() => expect(SpUtil.getString(LINE_PICK_CODE_KEY)).toBe('AS'));
  });

  it.each([
    ['automatic choice is on', async () => void (state().autoSelect.value = true)],
    [
      'an area is already chosen',
      async () => void (state().linePick.value = { kind: 'country', code: 'DE' }),
    ],
    ['a pick kind is stored', () => SpUtil.setString(LINE_PICK_KIND_KEY, 'node')],
    ['a last line is stored', () => SpUtil.setString('vpn_last_selected_node_id', 'remote-cc-de')],
  ])('does nothing when %s', async (_, arrange) => {
    await SpUtil.getInstance();
    await arrange();
    // Read after `arrange`, since one row sets the pick itself; `toBe` then also catches an equal
    // pick written as a new object.
    const before = state().linePick.value;
    pickAreaByPlan(lines);
    expect(state().linePick.value).toBe(before);
  });
});
