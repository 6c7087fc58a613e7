/*
 * Checks how the picker's model decides which lines a plan may use, filters and labels them, and
 * finds the nation row that holds the current pick. Cases feed small made-up lines, often through
 * buildRegionTree, and compare the exact texts, ids or object identities that come back. Identity
 * matters for the kept tree, the expansion state and the favourites cache, where the same object
 * means that no work was redone. RegionDirectory is shared by the tests and none of them restores
 * it, so a test that depends on a name has to set it first.
 */
import { describe, expect, it } from 'vitest';
import type { MembershipPlan } from '../membership/plans';
import { makeLine, type VpnProfile } from './lineRecord';
import type { LinePick } from './linePick';
import {
  activeRegionCode,
  canSpeedTestLines,
  countrySubtitle,
  emptyListMessage,
  expandPickedNationOnce,
  FavouriteSetCache,
  filterPickerLines,
  isGroupTesting,
  isUntestedUsableLine,
  lineFitsPickerPlan,
  nationHoldsPick,
  nationOfPick,
  nationSubtitle,
  pickerFilterOptions,
  pickerPlanLevel,
  regionOptions,
  prepareRegionTree,
  regionTreeOf,
} from './pickerModel';
import { buildRegionTree, RegionDirectory, type NationGroup } from './regions';
import { planWith } from '../testing/membershipPlans';

/**
 * Extras are spread last, so they override the id, name, JP and EA given here. Cases without
 * extras rely on makeLine's defaults giving an open, unmeasured line that needs no plan.
 */
const line = (id: string, extra: Partial<VpnProfile> = {}) =>
  makeLine({ id, name: id, country: 'JP', nation: 'EA', ...extra });

const plan = (code: string, level: number, name = ''): MembershipPlan =>
  planWith({ id: code, code, name, level });
/**
 * The codes and names are deliberately untidy: " Trial " has spaces and a capital, and max has a
 * blank name, so the lookups and labels below have to normalise them.
 */
const PLANS = [
  plan('free', 0, '免费'),
  plan(' Trial ', 1, '试用'),
  plan('pro', 2, '高级'),
  plan('max', 3, ' '),
];

/**
 * Returns only the first nation of the tree, so the lines passed in must share one nation or the
 * rest are dropped unnoticed. An empty tree throws here instead of failing later on undefined.
 */
function nation(lines: VpnProfile[]): NationGroup {
  const group = buildRegionTree(lines)[0];
  if (!group) throw new Error('no nation');
  return group;
}

describe('pickerPlanLevel', () => {
  // A profile level above 0 is taken as it is, so level 3 beats the code pro, which stands for 2.
  // At level 0 the code decides, trimmed and without regard to case: " Pro" finds 2 once the plans
  // are loaded. Before that the answer is null, meaning not known yet, while a code the loaded
  // list lacks counts as 0.
  it.each([
    ['signed out', null, false, 0],
    ['a profile level wins', { planLevel: 3, plan: 'pro' }, false, 3],
    ['free code', { planLevel: 0, plan: ' FREE ' }, false, 0],
    ['empty code', { planLevel: 0, plan: '' }, true, 0],
    ['plans not loaded yet', { planLevel: 0, plan: 'pro' }, false, null],
    ['level from the plan list', { planLevel: 0, plan: ' Pro' }, true, 2],
    ['a code the list lacks', { planLevel: 0, plan: 'gold' }, true, 0],
  ] as const)('%s', (_name, user, loaded, level) => {
    expect(pickerPlanLevel(user, PLANS, loaded)).toBe(level);
  });

  // A lock overrules even level 5. With the level still unknown (null), only lines that need level
  // 0 fit; otherwise the minimum is inclusive, so level 2 fits a line that needs 2.
  it.each([
    [line('a', { locked: true }), 5, false],
    [line('b', { minPlanLevel: 0 }), null, true],
    [line('c', { minPlanLevel: 2 }), null, false],
    [line('d', { minPlanLevel: 2 }), 1, false],
    [line('e', { minPlanLevel: 2 }), 2, true],
  ])('lineFitsPickerPlan %#', (l, level, fits) => {
    expect(lineFitsPickerPlan(l, level)).toBe(fits);
  });
});

describe('filterPickerLines', () => {
  const lines = [
    line('open'),
    line('pro', { minPlanLevel: 2 }),
    line('max', { minPlanLevel: 3, locked: true }),
    line('down', { weight: 0 }),
  ];
  // The favourite "gone" belongs to no line, so the fav tab must yield just "pro" and not fail on
  // the stale id.
  const inputs = {
    favourites: new Set(['pro', 'gone']),
    plans: PLANS,
    usable: (l: VpnProfile) => lineFitsPickerPlan(l, 2),
  };
  const ids = (key: string) => filterPickerLines(lines, key, inputs).map((l) => l.id);

  // A plan tab goes by level: PRO resolves to 2 and drops only the line that needs 3. The max tab
  // keeps that line although it is locked, so the lock plays no part there. An unknown plan or key
  // falls back to the full list, not to an empty one.
  it.each([
    ['all', ['open', 'pro', 'max', 'down']],
    ['fav', ['pro']],
    // Maintenance lines are kept: the plan, not the weight, decides.
    ['usable', ['open', 'pro', 'down']],
    ['plan:PRO', ['open', 'pro', 'down']],
    ['plan:max', ['open', 'pro', 'max', 'down']],
    ['plan:gone', ['open', 'pro', 'max', 'down']],
    ['something-else', ['open', 'pro', 'max', 'down']],
  ])('%s', (key, expected) => {
    expect(ids(key)).toEqual(expected);
  });

  it('offers no trial tab and labels a blank-named plan by its code', () => {
    expect(pickerFilterOptions(PLANS)).toEqual([
      { key: 'all', label: '全部线路' },
      { key: 'usable', label: '可用线路' },
      { key: 'fav', label: '我的收藏' },
      { key: 'plan:free', label: '免费' },
      { key: 'plan:pro', label: '高级' },
      { key: 'plan:max', label: 'max' },
    ]);
  });

  // A remembered region may vanish from the catalogue after a sync. It then reads as "", so the
  // empty text must not blame a filter that has no effect.
  it('ignores a region no line carries, in the filter and in the empty texts', () => {
    const held = [line('a', { nation: ' ea ' }), line('b', { nation: 'NA' })];
    expect(activeRegionCode(held, 'EA')).toBe('EA');
    expect(activeRegionCode(held, 'EU')).toBe('');
    expect(emptyListMessage('fav', activeRegionCode(held, 'EU') !== '')).toBe('暂无收藏线路');
    expect(emptyListMessage('fav', true)).toBe('没有符合筛选条件的线路');
    expect(emptyListMessage('usable', false)).toBe('当前套餐暂无可用线路');
    expect(emptyListMessage('plan:pro', false)).toBe('暂无线路');
  });

  it('lists regions first seen in display order', () => {
    RegionDirectory.replace([], [{ code: 'NA', name: '北美', icon: '' }]);
    // By weight the order is again (60), high (50), low (1), which puts EA before NA. Codes
    // differing only in case or spaces merge into one option, a blank nation gives none, and EA,
    // having no directory name, is labelled by its code.
    const held = [
      line('low', { nation: 'ea', weight: 1 }),
      line('high', { nation: 'na', weight: 50 }),
      line('none', { nation: ' ' }),
      line('again', { nation: 'EA', weight: 60 }),
    ];
    expect(regionOptions(held)).toEqual([
      { code: 'EA', label: 'EA' },
      { code: 'NA', label: '北美' },
    ]);
  });
});

describe('subtitles', () => {
  // Only open lines count towards the latency: the 5 ms of the weight 0 line is ignored and 45
  // wins over 80. A negative value is a timeout, while an unmeasured line gives an empty text. The
  // upgrade text needs every line locked; one line in maintenance is enough to change it.
  it.each([
    ['all locked', [line('a', { locked: true })], '需升级套餐'],
    ['none open', [line('a', { weight: 0 }), line('b', { locked: true })], '维护中'],
    [
      'best of the open lines',
      [line('a', { latencyMs: 80 }), line('b', { latencyMs: 45 }), line('c', { weight: 0, latencyMs: 5 })],
      '45ms',
    ],
    ['only timed out', [line('a', { latencyMs: -2 })], '超时'],
    ['not measured', [line('a')], ''],
  ])('country: %s', (_name, lines, text) => {
    expect(countrySubtitle(nation(lines).countries[0]!)).toBe(text);
  });

  it.each([
    ['one country with a latency', [line('a', { latencyMs: 45, country: 'JP' })], '45ms · 日本'],
    [
      'three countries',
      [
        line('a', { country: 'JP', latencyMs: 30 }),
        line('b', { country: 'KR' }),
        line('c', { country: 'TW' }),
      ],
      '30ms · 3 个地区',
    ],
    ['nothing measured', [line('a')], '日本 · 自动匹配'],
    [
      'all timed out',
      [line('a', { latencyMs: -1 }), line('b', { country: 'KR', latencyMs: -2 })],
      '超时 · 2 个地区',
    ],
    ['all locked', [line('a', { locked: true }), line('b', { locked: true, country: 'KR' })], '需升级套餐'],
  ])('nation: %s', (_name, lines, text) => {
    // The single-country cases expect the name 日本, which comes from the directory, so it is set
    // before the subtitle is built.
    RegionDirectory.replace([{ code: 'JP', name: '日本', icon: '' }], []);
    expect(nationSubtitle(nation(lines))).toBe(text);
  });

  // A timeout (-2) counts as a value and ends the testing state, just as a real latency would. The
  // last check has no line of the group under test.
  it('shows a row as testing only until one of its open lines has a value', () => {
    const testing = new Set(['a']);
    expect(isGroupTesting([line('a'), line('b')], testing)).toBe(true);
    expect(isGroupTesting([line('a'), line('b', { latencyMs: -2 })], testing)).toBe(false);
    expect(isGroupTesting([line('b')], testing)).toBe(false);
  });
});

describe('where the pick sits', () => {
  const lines = [
    line('jp1', { nation: 'EA', country: 'JP' }),
    line('us1', { nation: 'NA', country: 'US' }),
    line('us2', { nation: 'NA', country: 'US' }),
  ];
  // The expected pairs below are in the order EA, NA, so they depend on the tree putting EA first.
  const [ea, na] = buildRegionTree(lines) as [NationGroup, NationGroup];

  // A nation pick is held by neither row, even with us1 selected inside NA. A node pick is found
  // by its trimmed line id, and a blank id matches nothing.
  it.each([
    [{ kind: 'country', code: 'US' }, '', [false, true]],
    [{ kind: 'nation', code: 'NA' }, 'us1', [false, false]],
    [{ kind: 'node', code: '' }, ' us2 ', [false, true]],
    [{ kind: 'node', code: '' }, '  ', [false, false]],
  ] as const)('nationHoldsPick %j with line %j', (pick, id, holds) => {
    expect([nationHoldsPick(ea, pick, id), nationHoldsPick(na, pick, id)]).toEqual(holds);
  });

  // With no lines yet the same state object comes back, still not done, so a later call can
  // expand. Automatic choice marks it done without expanding anything. Once done, moving the pick
  // to JP changes nothing, which leaves the user's own folding alone.
  it('expands the nation of the pick once, nothing with auto on, and waits for lines', () => {
    const start = { done: false, expanded: new Set<string>() };
    const pick: LinePick = { kind: 'country', code: 'US' };
    expect(nationOfPick(lines, pick, '')).toBe('NA');

    const waiting = expandPickedNationOnce(start, { lines: [], autoSelect: false, pick, selectedId: '' });
    expect(waiting).toBe(start);

    const auto = expandPickedNationOnce(start, { lines, autoSelect: true, pick, selectedId: '' });
    expect(auto).toEqual({ done: true, expanded: new Set() });

    const once = expandPickedNationOnce(start, { lines, autoSelect: false, pick, selectedId: '' });
    expect([...once.expanded]).toEqual(['NA']);
    const later = expandPickedNationOnce(once, {
      lines,
      autoSelect: false,
      pick: { kind: 'country', code: 'JP' },
      selectedId: '',
    });
    expect(later).toBe(once);
  });

  it('nationOfPick agrees with the first holding nation of the whole tree, ties and ungrouped lines included', () => {
    const nations = ['EA', ' ea', 'NA', '', 'EU '];
    const countries = ['JP', 'us', ' US ', 'DE', ''];
    const names = ['a', 'B', 'a', 'б', 'Ä'];
    // A fixed shuffle (a linear congruential sequence) so list order and display order differ.
    let seed = 7;
    // Advances the seed, then returns 0 to n - 1; from seed 7 the first draw of five is 1, which
    // is " ea". Large products are rounded, but identically on each run, so the data repeats.
    // Every field draws in turn, so reordering the fields changes the lines.
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (let round = 0; round < 5; round++) {
      const many = Array.from({ length: 60 }, (_, i) =>
        line(`l${round}-${i}`, {
          nation: nations[next(nations.length)],
          country: countries[next(countries.length)],
          name: names[next(names.length)],
          weight: 1 + next(2),
          sortOrder: next(2),
        }),
      );
      const picks: [LinePick, string][] = [
        ...['JP', 'US', 'DE', '', 'XX', 'us'].map((code): [LinePick, string] => [
          { kind: 'country', code },
          '',
        ]),
        ...[0, 17, 59].map((i): [LinePick, string] => [{ kind: 'node', code: '' }, ` l${round}-${i} `]),
        [{ kind: 'node', code: '' }, ''],
        [{ kind: 'nation', code: 'EA' }, `l${round}-0`],
      ];
      for (const [pick, id] of picks) {
        // The full tree serves as the reference: the first nation in display order that holds the
        // pick, or null when none does, as for XX or a blank node id.
        const expected = buildRegionTree(many).find((n) => nationHoldsPick(n, pick, id))?.code ?? null;
        // The pick and id are compared along with the result so that a failure shows which
        // combination broke.
        expect([pick, id, nationOfPick(many, pick, id)]).toEqual([pick, id, expected]);
      }
    }
    // The ungrouped lines come last even when one of them sorts first.
    const ungroupedFirst = [line('u', { nation: '', weight: 9 }), line('e', { nation: 'EA', weight: 1 })];
    // Both lines are in JP, so both groups hold the pick; the answer must be EA although the
    // ungrouped line has the greater weight.
    expect(nationOfPick(ungroupedFirst, { kind: 'country', code: 'JP' }, '')).toBe('EA');
  });

  it.each([
    ['kept for the list when the region names stay', false],
    ['left unkept when the region names change meanwhile', true],
  ])('a tree made in slices over several tasks is %s', (_, renameMidway) => {
    const many = Array.from({ length: 5000 }, (_, i) => line(`m${i}`, { nation: ['EA', 'NA'][i % 2] }));
    const tasks: (() => void)[] = [];
    let made: readonly NationGroup[] | null = null;
    // The scheduler passed in only queues each step, so the test runs them by hand and can change
    // the names between two of them.
    prepareRegionTree(
      many,
      (next) => tasks.push(next),
      (tree) => (made = tree),
      0,
    );
    let ran = 0;
    for (; tasks.length > 0; ran++) {
      // Renaming after the first step hits a build already under way. The check that more than one
      // step ran proves that this moment was reached.
      if (renameMidway && ran === 1) RegionDirectory.replace([], [{ code: 'NA', name: '北美', icon: '' }]);
      expect(made).toBeNull();
      tasks.shift()?.();
    }
    expect(ran).toBeGreaterThan(1);
    // Even after the rename the delivered tree equals a fresh build, new label included; it is
    // just not the one regionTreeOf keeps for the list.
    expect(made).toEqual(buildRegionTree(many));
    if (renameMidway) expect(regionTreeOf(many)).not.toBe(made);
    else expect(regionTreeOf(many)).toBe(made);
    expect(regionTreeOf(many).map((n) => n.label)).toEqual(renameMidway ? ['EA', '北美'] : ['EA', 'NA']);
  });

  it('keeps one tree per list and rebuilds it when the region names change', () => {
    const first = regionTreeOf(lines);
    expect(regionTreeOf(lines)).toBe(first);
    // The name may already be set by an earlier test, so replacing the directory must itself make
    // the kept tree stale, even if the names are equal.
    RegionDirectory.replace([], [{ code: 'NA', name: '北美', icon: '' }]);
    const renamed = regionTreeOf(lines);
    expect(renamed).not.toBe(first);
    expect(renamed[1]?.label).toBe('北美');
  });
});

describe('FavouriteSetCache', () => {
  const lines = [line('a'), line('b')];
  type Args = [readonly VpnProfile[], string, string, number];
  // The key is the ids in order plus the filter, region and counter, not the array's identity: a
  // copied list still hits, a reversed one misses.
  it.each<[string, boolean, Args]>([
    ['the same list and inputs', false, [lines, 'all', '', 0]],
    ['a new list of the same ids', false, [[...lines], 'all', '', 0]],
    ['a list with another id', true, [[lines[0] as VpnProfile, line('c')], 'all', '', 0]],
    ['the same ids in another order', true, [[...lines].reverse(), 'all', '', 0]],
    ['one id fewer', true, [lines.slice(0, 1), 'all', '', 0]],
    ['another filter', true, [lines, 'favourite', '', 0]],
    ['another region', true, [lines, 'all', 'EA', 0]],
    ['a raised refresh counter', true, [lines, 'all', '', 1]],
  ])('after a first read, %s re-reads the favourites: %s', (_, reread, args) => {
    let reads = 0;
    // Each read returns a different value and raises the counter, so both a needless re-read and a
    // stale set show up.
    const cache = new FavouriteSetCache(() => [`read-${++reads}`]);
    const first = cache.get(lines, 'all', '', 0);
    const next = cache.get(...args);
    expect(reads).toBe(reread ? 2 : 1);
    expect(next === first).toBe(!reread);
  });
});

describe('background speed test', () => {
  it.each([
    ['connected with a usable line', 'connected', [line('a')], true],
    ['busy phase', 'connecting', [line('a')], false],
    ['only lines out of use', 'disconnected', [line('a', { weight: 0 })], false],
    ['only lines above the plan', 'disconnected', [line('a', { minPlanLevel: 3 })], false],
  ] as const)('canSpeedTestLines: %s', (_name, phase, lines, can) => {
    expect(canSpeedTestLines(lines, phase, 1)).toBe(can);
  });

  // Untested means no value at all, so a line that timed out is not picked for measuring again.
  it.each([
    [line('a'), true],
    [line('a', { latencyMs: -2 }), false],
    [line('a', { weight: 0 }), false],
    [line('a', { minPlanLevel: 2 }), false],
  ])('isUntestedUsableLine %#', (l, untested) => {
    expect(isUntestedUsableLine(l, 1)).toBe(untested);
  });
});
