// The quick line chooser over the home screen: the controller's lines by nation and country,
// narrowed by a filter and a region, with the area choice, automatic choice, favourites, refresh
// and speed test. It holds only its filters, its copy of the plan list and a few flags.
import { useSignals } from '@preact/signals-react/runtime';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { MdClose, MdCloudOff, MdErrorOutline, MdFilterList, MdSpeed } from 'react-icons/md';
import { AuthTokenHolder } from '../core/api/tokens';
import { delay } from '../core/async';
import { LocaleStore } from '../core/i18n/localeStore';
import { showErrorToast } from '../core/toast/toast';
import type { MembershipPlan } from '../membership/plans';
import { useBuildContext, useCloseRoute, type BuildContext } from '../shell/kit/navContext';
import { AppController } from '../vpn/appController';
import { LinePickerTitle, LineListTab } from './lineListControls';
import type { VpnProfile } from './lineRecord';
import { AutoSelectRow, LineGroupRow, UPGRADE_LABEL } from './lineRows';
import { LineScores } from './lineScores';
import {
  disconnectFromPicker,
  enableAutoSelectFromPicker,
  FavouriteToggleQueue,
  fetchPickerPlans,
  isFavouriteLine,
  openRegionFilter,
  openUpgradeFlow,
  pruneFavouriteIds,
  readCachedPickerPlans,
  readFavouriteIds,
  refreshPickerLines,
  selectArea,
  SPEED_TEST_POLL_MS,
  syncLinesBounded,
} from './pickerActions';
import {
  activeRegionCode,
  allLinesLocked,
  canSpeedTestLines,
  countrySubtitle,
  emptyListMessage,
  expandPickedNationOnce,
  FavouriteSetCache,
  filterByRegion,
  filterPickerLines,
  FILTER_ALL,
  FILTER_USABLE,
  isGroupTesting,
  isOpenLine,
  isUntestedUsableLine,
  LINE_MAINTENANCE_TEXT,
  lineFitsPickerPlan,
  linesOfNation,
  nationFlagCode,
  nationHoldsPick,
  nationSubtitle,
  pickerFilterOptions,
  pickerPlanLevel,
  regionOptions,
  regionTreeOf,
  toggleExpanded,
  type ExpansionState,
} from './pickerModel';
import { currentPlanUser } from './planUser';
import type { CountryGroup, NationGroup } from './regions';
import { usePullToRefresh } from '../shell/kit/pullToRefresh';
import { WindowedRows } from './windowedRows';
import styles from './LinePickerPanel.module.css';
import { cancelLineSpeedTest, runLineSpeedTestGuarded, type GuardedSpeedTestOptions } from './speedTestGuard';

/**
 * The latency tip is the one text with two languages: the speed test button picks between them
 * with LocaleStore.isChinese(). The others show as they stand in either language.
 */
export const PICKER_TEXTS = {
  loading: '正在获取线路…',
  failed: '加载失败',
  failedHint: '请检查网络后重试',
  reload: '重新加载',
  emptyHint: '下拉或点重新加载拉取最新线路',
  planNotice: '当前套餐可用线路不足，请升级后使用更多线路',
  filter: '筛选',
  close: '关闭',
  latencyTipZh: '延迟为 TCP/TLS 端口探测，不等于 orvel 鉴权成功',
  latencyTipEn: 'Latency is TCP/TLS port reachability, not orvel auth success',
} as const;

/**
 * Measured from press to release, with the limit included: a drag of 95 px springs back, one of 96
 * px closes the sheet.
 */
const SWIPE_CLOSE_PX = 96;

export interface LinePickerPanelProps {
  /** The screen that opened the panel; the plans page opens from it after the panel has closed. */
  parentContext: BuildContext | null;
  /** A centred dialog rather than a bottom sheet. */
  dialogForm: boolean;
}

/**
 * The region tree is drawn as one flat list, so that the virtualizer can count and window it. The
 * kind picks both the estimated height and the branch of renderItem, so a new kind needs an entry
 * in each.
 */
type ListItem =
  | { kind: 'notice'; key: string }
  | { kind: 'auto'; key: string }
  | { kind: 'nation'; key: string; nation: NationGroup }
  | { kind: 'country'; key: string; country: CountryGroup }
  | { kind: 'gap'; key: string };

/**
 * Estimates in pixels for the virtualizer. The Record type makes the compiler reject a kind that
 * has no height.
 */
const ITEM_HEIGHTS: Record<ListItem['kind'], number> = {
  notice: 44,
  auto: 72,
  nation: 72,
  country: 64,
  gap: 10,
};

/**
 * Either token is enough, so a session with an empty access token but a refresh token still
 * counts; without a plan user neither does.
 */
function isSignedIn(): boolean {
  return (
    (AuthTokenHolder.accessToken !== '' || AuthTokenHolder.refreshToken !== '') && currentPlanUser() !== null
  );
}

/**
 * Which speed test the panel started. Closing the panel stops only that one: a test started by an
 * area choice right before the close carries another generation and lives on.
 */
class SpeedTestOwnership {
  /**
   * The generation of the test that start() began, or null when the panel owns none that way.
   */
  generation: number | null = null;
  /**
   * The progress dialog starts its test without going through start(), so no generation is
   * recorded for it; this flag marks it as owned instead.
   */
  dialogRunning = false;

  get owns(): boolean {
    return this.generation !== null || this.dialogRunning;
  }

  /** Starts a test; the panel owns it from its start to its end. */
  start(options?: GuardedSpeedTestOptions): Promise<boolean> {
    // The generation is compared before and after the synchronous part of the call. If it moved,
    // say from 4 to 5, this call began a test and the panel owns 5; if it stayed at 4, nothing is
    // claimed and a test already running keeps its owner.
    const s = AppController.shared.lineState;
    const before = s.speedTestGeneration;
    const run = runLineSpeedTestGuarded(options);
    if (s.speedTestGeneration !== before) {
      const generation = s.speedTestGeneration;
      this.generation = generation;
      // Gives up ownership only if it still names this test. If generation 6 was started
      // meanwhile, the late end of 5 must not clear it.
      const release = () => {
        if (this.generation === generation) this.generation = null;
      };
      // Passing release for both outcomes also keeps this side chain from rejecting. The caller
      // still receives the original promise and has to handle its failure.
      run.then(release, release);
    }
    return run;
  }

  /**
   * Forgets the test without stopping it. It is handed to the row actions as onClosed; once it has
   * run, cancelOwn() finds nothing owned and leaves the running test alone.
   */
  release(): void {
    this.generation = null;
    this.dialogRunning = false;
  }

  /** On close: cancels a running test of the panel's own. */
  cancelOwn(): void {
    const s = AppController.shared.lineState;
    if (!this.owns || !s.speedTestRunning.peek()) return;
    // A dialog test has no generation to compare, so the flag alone is enough. Otherwise the
    // running generation must still be the owned one: if 5 is owned and 6 is running, 6 goes on.
    if (this.dialogRunning || s.speedTestGeneration === this.generation) cancelLineSpeedTest();
  }
}

/**
 * Flattens the filtered lines into list items. With AS expanded over JP and SG, and the automatic
 * row shown, the keys run auto, n0:AS, c0.0:JP, c0.1:SG, g0. A collapsed nation gives just its own
 * row and the gap.
 */
function rowsOf(
  result: readonly VpnProfile[],
  filterKey: string,
  regionActive: boolean,
  expanded: ReadonlySet<string>,
): ListItem[] {
  const items: ListItem[] = [];
  // The notice needs this to be false and the automatic row needs it to be true, so the two never
  // appear together. It looks at the filtered lines, not at the whole catalogue.
  const anyOpen = result.some(isOpenLine);
  if (filterKey === FILTER_ALL && !anyOpen) items.push({ kind: 'notice', key: 'notice' });
  if ((filterKey === FILTER_ALL || filterKey === FILTER_USABLE) && !regionActive && anyOpen) {
    items.push({ kind: 'auto', key: 'auto' });
  }
  // Keys by position as well: a catalogue may repeat ids or codes.
  regionTreeOf(result).forEach((nation, n) => {
    items.push({ kind: 'nation', key: `n${n}:${nation.code}`, nation });
    // Expansion is stored under the nation's code exactly as the tree gives it, so the toggle in
    // nationRow has to use the same untrimmed value.
    if (expanded.has(nation.code)) {
      nation.countries.forEach((country, k) => {
        items.push({ kind: 'country', key: `c${n}.${k}:${country.code}`, country });
      });
    }
    items.push({ kind: 'gap', key: `g${n}` });
  });
  return items;
}

export function LinePickerPanel({ parentContext, dialogForm }: LinePickerPanelProps) {
  // Subscribes the component to the signals it reads through .value while rendering. Reads through
  // peek(), used in callbacks and initial state, do not cause a redraw.
  useSignals();
  const context = useBuildContext();
  const closeRoute = useCloseRoute();
  const c = AppController.shared;
  const s = c.lineState;

  const lines = s.lines.value;
  const selectedId = s.selectedLineId.value;
  const auto = s.autoSelect.value;
  const pick = s.linePick.value;
  const phase = c.status.value.phase;
  const testing = s.linesUnderTest.value;
  // The value is not used here; reading it makes the panel redraw when a speed test starts or
  // stops.
  void s.speedTestRunning.value;
  const user = isSignedIn() ? currentPlanUser() : null;

  const [regionCode, setRegionCode] = useState('');
  const [filterKey, setFilterKey] = useState(FILTER_ALL);
  // Part of the favourite cache's key: raising it after a refresh makes the filter read the
  // favourite ids again even if lines and filters are unchanged.
  const [refreshCounter, setRefreshCounter] = useState(0);
  // Starts from the cached plans so that the tabs can be drawn at once. An empty cache counts as
  // not loaded, which pickerPlanLevel is told through the flag.
  const [plans, setPlans] = useState<{ list: readonly MembershipPlan[]; loaded: boolean }>(() => {
    const cached = readCachedPickerPlans();
    return { list: cached, loaded: cached.length > 0 };
  });
  // Starts as true when there are no lines, so the first paint shows the spinner rather than the
  // empty list.
  const [loading, setLoading] = useState(() => s.lines.peek().length === 0);
  const [error, setError] = useState(false);
  // Opens the picked nation in the first render if the lines are already there. The done flag
  // travels with the set, so the later expandOnce() works on the same state.
  const [expansion, setExpansion] = useState<ExpansionState>(() =>
    expandPickedNationOnce(
      { done: false, expanded: new Set() },
      {
        lines: s.lines.peek(),
        autoSelect: s.autoSelect.peek(),
        pick: s.linePick.peek(),
        selectedId: s.selectedLineId.peek(),
      },
    ),
  );
  // Forces a redraw for the line scores, which are refreshed outside the signals and state read
  // here.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Kept in state with a lazy initialiser, so one instance lasts as long as the panel; a new one
  // per render would lose track of the running test.
  const [ownership] = useState(() => new SpeedTestOwnership());
  const [favourites] = useState(() => new FavouriteToggleQueue(() => context.mounted));
  const favouriteBusy = favourites.busyIds.value;
  const [favouriteCache] = useState(() => new FavouriteSetCache(readFavouriteIds));

  const level = pickerPlanLevel(user, plans.list, plans.loaded);
  // The functions in work are created once, in the first render, and would keep seeing that
  // render's level and plans. They read this ref instead, which each render brings up to date.
  const latest = useRef({ level, plans: plans.list });
  latest.current = { level, plans: plans.list };

  const alive = () => context.mounted;

  const expandOnce = () =>
    setExpansion((state) =>
      expandPickedNationOnce(state, {
        lines: s.lines.peek(),
        autoSelect: s.autoSelect.peek(),
        pick: s.linePick.peek(),
        selectedId: s.selectedLineId.peek(),
      }),
    );

  // The asynchronous steps of the panel; each checks it is still shown after every wait.
  const [work] = useState(() => {
    // Evaluated at each call against the current lines and plan level, because both can change
    // while the panel waits.
    const untested = () => s.lines.peek().some((l) => isUntestedUsableLine(l, latest.current.level));
    const canTest = () => canSpeedTestLines(s.lines.peek(), c.status.peek().phase, latest.current.level);

    // Disconnected, it tests all lines again; connected, it fills in only those without a result
    // and starts nothing if there are none. A failure is swallowed, since the user did not ask for
    // this test.
    const autoSpeedTestOnOpen = () => {
      if (!canTest() || s.speedTestRunning.peek()) return;
      const connected = c.status.peek().phase === 'connected';
      if (connected && !untested()) return;
      void ownership.start({ onlyUntested: connected }).catch(() => {});
    };

    // Waits its turn by polling, because another test may be running, such as the one started on
    // opening.
    const speedTestUntestedWhenIdle = async () => {
      while (s.speedTestRunning.peek()) {
        await delay(SPEED_TEST_POLL_MS);
        if (!alive()) return;
      }
      // The conditions are checked afresh after the wait: the test that just ended may have
      // measured the remaining lines, or the connection phase may have changed.
      if (alive() && canTest() && untested()) await ownership.start({ onlyUntested: true });
    };

    const refreshPickerInBackground = async () => {
      try {
        await syncLinesBounded();
      } catch {
        // A failed background sync leaves the rows shown as they are. It also skips the pruning,
        // which must compare the favourites with a freshly synced list.
        return;
      }
      if (!alive()) return;
      await pruneFavouriteIds(s.lines.peek().map((l) => l.id));
      if (alive()) await speedTestUntestedWhenIdle();
    };

    const loadPickerPlans = async () => {
      try {
        const list = await fetchPickerPlans();
        if (!alive()) return;
        setPlans({ list, loaded: true });
      } catch {
        // A failure also ends the loading state and keeps the plans held so far, so the level is
        // no longer worked out as if plans were still on their way.
        if (alive()) setPlans((p) => ({ list: p.list, loaded: true }));
      }
    };

    // Without lines, the panel waits for a sync behind the spinner. With lines, it shows them at
    // once and syncs in the background. The plans load alongside in both cases, so the level may
    // change after the rows appear. The reload button of the error view runs this again.
    const loadPickerPanel = async () => {
      void loadPickerPlans();
      if (s.lines.peek().length === 0) {
        if (alive()) {
          setLoading(true);
          setError(false);
        }
        let failed = false;
        try {
          await syncLinesBounded();
        } catch {
          failed = true;
        }
        if (!alive()) return;
        const hasLines = s.lines.peek().length > 0;
        setLoading(false);
        // An error needs both a failed sync and no lines. A sync that succeeds with zero lines
        // leads to the empty view, and lines that arrived by another way are shown despite the
        // failure.
        setError(!hasLines && failed);
        expandOnce();
        if (hasLines && !failed) {
          await pruneFavouriteIds(s.lines.peek().map((l) => l.id));
          if (alive()) autoSpeedTestOnOpen();
        }
        // The lines were synced just now, so this path needs no background refresh.
        return;
      }
      if (alive()) {
        setLoading(false);
        setError(false);
        expandOnce();
      }
      // Comes before the background refresh, which then waits for this test to end and measures
      // only the lines that are still untested.
      autoSpeedTestOnOpen();
      void refreshPickerInBackground();
    };

    return { loadPickerPanel };
  });

  // Both dependencies come from state and never change, so this does not run again on a redraw.
  useEffect(() => {
    LineScores.shared
      .refresh()
      .catch(() => {})
      .finally(() => {
        if (alive()) rebuild();
      });
    // After the first frame, so the panel paints before its waits begin.
    const timer = setTimeout(() => {
      work.loadPickerPanel().catch((e: unknown) => showErrorToast(e));
    }, 0);
    // Clearing the timer stops a load that has not begun; one already under way stops at its own
    // checks that the panel is shown.
    return () => {
      clearTimeout(timer);
      ownership.cancelOwn();
    };
  }, [work, ownership]);

  // The favourite set of the filter, re-read only when what it depends on changes.
  const favouriteSet = favouriteCache.get(lines, filterKey, regionCode, refreshCounter);

  // The code that takes part in filtering, where an empty string means no region. The user's
  // choice stays in regionCode, and filterActive reads that, so the filter button keeps its mark
  // even when no region is applied.
  const region = activeRegionCode(lines, regionCode);
  // The filter tab is applied first and the region second. The level is a dependency because the
  // usable test closes over it.
  const result = useMemo(
    () =>
      filterByRegion(
        filterPickerLines(lines, filterKey, {
          favourites: favouriteSet,
          plans: plans.list,
          usable: (l) => lineFitsPickerPlan(l, level),
        }),
        region,
      ),
    [lines, filterKey, favouriteSet, plans.list, level, region],
  );
  const items = useMemo(
    () => rowsOf(result, filterKey, region !== '', expansion.expanded),
    [result, filterKey, region, expansion.expanded],
  );
  const filterActive = filterKey !== FILTER_ALL || regionCode !== '';

  // Empty in every phase but connected, so a selected line does not make its country current while
  // the connection is still being set up.
  const connectedLineId = phase === 'connected' ? selectedId : '';
  const disconnecting = phase === 'disconnecting';
  const clearOwnership = () => ownership.release();
  // Shared by the area and automatic choices: closing releases ownership, so a test they started
  // is not cancelled along with the panel.
  const afterAction = { closeAfter: true, onClosed: clearOwnership };
  const upgrade = () => openUpgradeFlow(context, parentContext);

  const runRefresh = async () => {
    // Passing start() makes a test begun by the refresh the panel's own, so it stops when the
    // panel closes.
    await refreshPickerLines(context, { startSpeedTest: (o) => ownership.start(o) });
    if (alive()) setRefreshCounter((n) => n + 1);
  };

  const onSpeedTest = async () => {
    // Set before the dialog module is loaded, so closing the panel at any point from here on
    // counts the test as its own. The finally block clears it even if the import or the dialog
    // fails.
    ownership.dialogRunning = true;
    try {
      const { runSpeedTestWithDialog } = await import('./SpeedTestProgressDialog');
      await runSpeedTestWithDialog(context);
    } finally {
      ownership.dialogRunning = false;
    }
  };

  const onFilter = async () => {
    // The options are built from the lines and plans of this moment. The filters change only after
    // a choice comes back, and both are then set together.
    const choice = await openRegionFilter(
      context,
      { regionCode, filterKey },
      regionOptions(s.lines.peek()),
      pickerFilterOptions(latest.current.plans),
    );
    if (!choice || !alive()) return;
    setFilterKey(choice.filterKey);
    setRegionCode(choice.regionCode);
  };

  const nationRow = (nation: NationGroup) => {
    const all = linesOfNation(nation);
    // Picks are compared and stored in this form: " as " becomes "AS".
    const code = nation.code.trim().toUpperCase();
    const rowTesting = isGroupTesting(all, testing);
    // Marks a nation that was itself picked. The highlight is wider: it also covers a nation that
    // holds the pick or the connected line, as nationHoldsPick decides. Automatic choice turns
    // both off.
    const marker = !auto && pick.kind === 'nation' && pick.code === code;
    const locked = allLinesLocked(all);
    return (
      <LineGroupRow
        kind="nation"
        title={nation.label}
        subtitle={rowTesting ? '' : nationSubtitle(nation)}
        testing={rowTesting}
        flagCode={nationFlagCode(nation)}
        flagLabel={nation.label}
        marker={marker}
        highlighted={marker || (!auto && nationHoldsPick(nation, pick, connectedLineId))}
        current={false}
        favourite={false}
        favouriteBusy={false}
        buttonLabel={locked ? UPGRADE_LABEL : null}
        buttonAction={locked ? () => void upgrade() : null}
        expanded={expansion.expanded.has(nation.code)}
        onExpand={() =>
          setExpansion((st) => ({ done: st.done, expanded: toggleExpanded(st.expanded, nation.code) }))
        }
        onTap={() => {
          // One open line is enough to choose the nation. Without one, a fully locked nation leads
          // to the upgrade, and a mixed one, say one line locked and one unlocked but not open,
          // gets the maintenance message.
          if (all.some(isOpenLine)) {
            void selectArea(context, { kind: 'nation', code }, upgrade, afterAction);
          } else if (locked) void upgrade();
          else showErrorToast(LINE_MAINTENANCE_TEXT);
        }}
      />
    );
  };

  const countryRow = (country: CountryGroup) => {
    const own = country.lines;
    const code = country.code.trim().toUpperCase();
    const rowTesting = isGroupTesting(own, testing);
    const current = !auto && connectedLineId !== '' && own.some((l) => l.id === connectedLineId);
    // A picked country is highlighted whether or not it is connected. A picked single line
    // highlights its country only while that line is connected.
    const highlighted =
      !auto && ((pick.kind === 'country' && pick.code === code) || (pick.kind === 'node' && current));
    const locked = allLinesLocked(own);
    // One unlocked line is enough to drop the upgrade label, even if that line is not open at the
    // moment.
    const anyUnlocked = own.some((l) => !l.locked);
    return (
      <LineGroupRow
        kind="country"
        title={country.label}
        subtitle={rowTesting ? '' : countrySubtitle(country)}
        testing={rowTesting}
        flagCode={country.code}
        flagLabel={country.label}
        highlighted={highlighted}
        current={current}
        favourite={own.some((l) => isFavouriteLine(l.id))}
        favouriteBusy={own.some((l) => favouriteBusy.has(l.id))}
        onFavourite={() => {
          favourites.toggleCountryFavourite(country).catch((e: unknown) => {
            if (alive()) showErrorToast(e);
          });
        }}
        buttonLabel={current || anyUnlocked ? null : UPGRADE_LABEL}
        buttonAction={() => {
          // This check comes first, so that neither a disconnect nor an upgrade starts while a
          // disconnect is still running. The main tap below keeps the same order.
          if (disconnecting) c.blockWhileDisconnecting();
          else if (current) void disconnectFromPicker(context);
          else if (locked) void upgrade();
        }}
        onTap={() => {
          if (disconnecting) c.blockWhileDisconnecting();
          else if (own.some(isOpenLine)) {
            void selectArea(context, { kind: 'country', code }, upgrade, afterAction);
          } else if (locked) void upgrade();
          else showErrorToast(LINE_MAINTENANCE_TEXT);
        }}
      />
    );
  };

  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    // The fallback covers an index past the end of a list that has just become shorter; it is then
    // estimated as a 10 px gap.
    estimateSize: (i) => ITEM_HEIGHTS[items[i]?.kind ?? 'gap'],
    // Keys count nations and countries, not rows, so opening one nation leaves the keys of the
    // rows below it unchanged.
    getItemKey: (i) => items[i]?.key ?? i,
    overscan: 6,
  });
  const pull = usePullToRefresh(() => scrollRef.current, runRefresh);
  const swipe = useSwipeDown(() => closeRoute());

  const renderItem = (item: ListItem) => {
    switch (item.kind) {
      case 'notice':
        return <div className={styles.notice}>{PICKER_TEXTS.planNotice}</div>;
      case 'auto':
        return (
          <AutoSelectRow on={auto} onTap={() => void enableAutoSelectFromPicker(context, afterAction)} />
        );
      case 'nation':
        return nationRow(item.nation);
      case 'country':
        return <div className={styles.indent}>{countryRow(item.country)}</div>;
      case 'gap':
        return <div className={styles.gap} />;
    }
  };

  // Loading wins over the error. The empty view is part of the last branch and sits inside the
  // scrolling element, so pulling to refresh works there too.
  let body;
  if (loading) {
    body = (
      <div className={styles.centre} data-testid="line-picker-loading">
        <span className={styles.spinner} aria-hidden="true" />
        <span>{PICKER_TEXTS.loading}</span>
      </div>
    );
  } else if (error) {
    body = (
      <div className={styles.centre} data-testid="line-picker-error">
        <MdErrorOutline size={40} />
        <span className={styles.strong}>{PICKER_TEXTS.failed}</span>
        <span className={styles.muted}>{PICKER_TEXTS.failedHint}</span>
        <button
          type="button"
          className={styles.reload}
          data-testid="line-picker-reload"
          onClick={() => void work.loadPickerPanel()}
        >
          {PICKER_TEXTS.reload}
        </button>
      </div>
    );
  } else {
    // Built from the plan list in state, so the tabs follow when the fetched plans replace the
    // cached ones.
    const tabs = pickerFilterOptions(plans.list);
    body = (
      <>
        <div className={styles.tabs} data-testid="line-picker-tabs">
          {tabs.map((t, i) => (
            <LineListTab
              key={`${i}:${t.key}`}
              label={t.label}
              selected={t.key === filterKey}
              onTap={() => setFilterKey(t.key)}
            />
          ))}
        </div>
        <div className={styles.list} ref={scrollRef} data-testid="line-picker-list" {...pull.handlers}>
          {pull.pulling && <div className={styles.pullSpinner} aria-hidden="true" />}
          {result.length === 0 ? (
            <div className={styles.centre} data-testid="line-picker-empty">
              <MdCloudOff size={40} />
              <span>{emptyListMessage(filterKey, region !== '')}</span>
              <span className={styles.muted}>{PICKER_TEXTS.emptyHint}</span>
              <button
                type="button"
                className={styles.reload}
                data-testid="line-picker-reload"
                onClick={() => void runRefresh()}
              >
                {PICKER_TEXTS.reload}
              </button>
            </div>
          ) : (
            <WindowedRows
              virtualizer={virtualizer}
              items={items}
              boxClass={styles.rows}
              itemClass={styles.row}
              render={renderItem}
            />
          )}
        </div>
      </>
    );
  }

  return (
    <div
      className={`${styles.panel} ${dialogForm ? styles.dialog : styles.sheet}`}
      data-testid="line-picker"
      data-form={dialogForm ? 'dialog' : 'sheet'}
      style={swipe.drag > 0 ? { transform: `translateY(${swipe.drag}px)` } : undefined}
    >
      {!dialogForm && <div className={styles.handle} aria-hidden="true" />}
      <div className={styles.header} {...(dialogForm ? {} : swipe.handlers)}>
        <LinePickerTitle />
        <span className={styles.spacer} />
        {!loading && !error && (
          <>
            <button
              type="button"
              className={`${styles.iconButton} ${filterActive ? styles.active : ''}`}
              title={PICKER_TEXTS.filter}
              aria-label={PICKER_TEXTS.filter}
              data-testid="line-picker-filter"
              data-active={filterActive}
              onClick={() => void onFilter()}
            >
              <MdFilterList size={22} />
              {filterActive && <span className={styles.dot} />}
            </button>
            <button
              type="button"
              className={styles.iconButton}
              title={LocaleStore.isChinese() ? PICKER_TEXTS.latencyTipZh : PICKER_TEXTS.latencyTipEn}
              data-testid="line-picker-speed-test"
              onClick={() => void onSpeedTest()}
            >
              <MdSpeed size={22} />
            </button>
          </>
        )}
        {dialogForm && (
          <button
            type="button"
            className={styles.iconButton}
            title={PICKER_TEXTS.close}
            aria-label={PICKER_TEXTS.close}
            data-testid="line-picker-close"
            onClick={() => closeRoute()}
          >
            <MdClose size={22} />
          </button>
        )}
      </div>
      {body}
    </div>
  );
}

/** The sheet closes when its header is dragged down far enough; the list keeps its own gestures. */
function useSwipeDown(onClose: () => void) {
  // The pointer that began the drag and its starting height. A ref is enough, since only the
  // distance has to be drawn.
  const start = useRef<{ id: number; y: number } | null>(null);
  const [drag, setDrag] = useState(0);
  const end = (e: ReactPointerEvent) => {
    const s = start.current;
    start.current = null;
    if (!s || s.id !== e.pointerId) return;
    setDrag(0);
    // Uses the release position rather than the last drawn drag: pressed at 200 and released at
    // 296 gives 96 and closes, while 290 springs back.
    if (e.clientY - s.y >= SWIPE_CLOSE_PX) onClose();
  };
  return {
    drag,
    handlers: {
      onPointerDown: (e: ReactPointerEvent) => {
        start.current = { id: e.pointerId, y: e.clientY };
      },
      onPointerMove: (e: ReactPointerEvent) => {
        const s = start.current;
        // Moves of other pointers are ignored, and an upward drag is held at 0 so the sheet cannot
        // be lifted above its place.
        if (s && s.id === e.pointerId) setDrag(Math.max(0, e.clientY - s.y));
      },
      onPointerUp: end,
      // A gesture taken over by the browser puts the sheet back and never closes it, however far
      // it was dragged.
      onPointerCancel: () => {
        start.current = null;
        setDrag(0);
      },
    },
  };
}
