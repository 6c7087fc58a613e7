// The desktop lines page: the controller's lines grouped by nation and country, narrowed by a
// filter and a region, with the automatic-choice row, favourites, and a speed test under an
// overlay. Only the rows in view are drawn, so catalogues of thousands of areas stay smooth.
import { useSignals } from '@preact/signals-react/runtime';
import { useVirtualizer } from '@tanstack/react-virtual';
import { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import { MdCloudOff, MdErrorOutline, MdFilterList, MdSpeed } from 'react-icons/md';
import { LocaleStore } from '../core/i18n/localeStore';
import { afterPaint } from '../core/app/firstFrame';
import { friendlyErrorMessage } from '../core/toast/friendlyError';
import { showErrorToast } from '../core/toast/toast';
import { GlowBackgroundLayer } from '../shell/kit/controls/layout';
import { useBuildContext } from '../shell/kit/navContext';
import { AppController } from '../vpn/appController';
import { CarrierModeStore } from '../vpn/carrierMode';
import { LinesPageFilterChip } from './lineListControls';
import type { LinePick } from './linePick';
import { selectedLine } from './linePick';
import type { VpnProfile } from './lineRecord';
import {
  LinesPageAutoRow,
  LinesPageCountryRow,
  LinesPageNationRow,
  SELECT_LABEL,
  UPGRADE_LABEL,
} from './lineRows';
import {
  emptyPageMessage,
  isFilterActive,
  lineWithinUserPlan,
  LINES_PAGE_TEXTS,
  LinesPageState,
  pageFilterOptions,
  type VisibleLines,
} from './linesPageModel';
import { readFavouriteIds } from './favourites';
import { enableAutoSelectFromPicker, selectArea } from './pickerActions';
import {
  allLinesLocked,
  countrySubtitle,
  FILTER_ALL,
  FILTER_USABLE,
  isGroupTesting,
  isOpenLine,
  linesOfNation,
  LINE_MAINTENANCE_TEXT,
  nationFlagCode,
  nationHoldsPick,
  nationSubtitle,
  prepareRegionTree,
  regionTreeOf,
} from './pickerModel';
import { PlanLevelCatalog, userPlanLevel } from './planGate';
import type { CountryGroup, NationGroup } from './regions';
import { SpeedTestOverlay } from './SpeedTestOverlay';
import { usePullToRefresh } from '../shell/kit/pullToRefresh';
import { WindowedRows } from './windowedRows';
import styles from './LinesPage.module.css';

const T = LINES_PAGE_TEXTS;
/**
 * One shared object rather than a fresh one per render, so visible.lines keeps its identity until
 * the list is ready and the memos that depend on it are not worked out again.
 */
const NOTHING_VISIBLE: VisibleLines = { lines: [], regionActive: false };
// The longest piece of the opening's work in one task, well within the length of a frame.
const OPENING_SLICE_MS = 30;

/**
 * One row of the windowed list. A 'countries' row holds one or two countries, since these are
 * drawn side by side. The key names the row to the virtualizer, so no two rows of a list may share
 * one.
 */
type ListItem =
  | { kind: 'auto'; key: string }
  | { kind: 'nation'; key: string; nation: NationGroup }
  | { kind: 'countries'; key: string; countries: readonly CountryGroup[] };

/**
 * Both sides of a code comparison go through this, so padding and case do not matter: " us " and
 * "US" both become "US".
 */
function upper(code: string): string {
  return code.trim().toUpperCase();
}

/**
 * Flattens the tree into the rows to draw: the automatic row if wanted, then each nation, followed
 * by its countries when it is expanded. With the automatic row and one expanded nation of three
 * countries, the result has four items: auto, nation, a pair, and a row with the third country
 * alone.
 */
function listItems(
  tree: readonly NationGroup[],
  expanded: ReadonlySet<string>,
  withAuto: boolean,
): ListItem[] {
  const items: ListItem[] = [];
  if (withAuto) items.push({ kind: 'auto', key: 'auto' });
  tree.forEach((nation, n) => {
    // The position is part of the key, so two nations with the same code still get different keys.
    items.push({ kind: 'nation', key: `n${n}:${nation.code}`, nation });
    // Looked up by the code exactly as the nation carries it, which is also what the row passes to
    // toggleNation. Normalising the code in one of the two places only would leave a nation that
    // does not open.
    if (!expanded.has(nation.code)) return;
    // Steps two at a time, and slice stops at the end of the array: five countries give rows
    // starting at 0, 2 and 4, the last with one country.
    for (let i = 0; i < nation.countries.length; i += 2) {
      items.push({
        kind: 'countries',
        key: `c${n}:${i}:${nation.code}`,
        countries: nation.countries.slice(i, i + 2),
      });
    }
  });
  return items;
}

// The drawn heights of the rows, so that measuring the first rows moves none of them and the list
// is not drawn twice as it opens.
function estimateItem(item: ListItem | undefined): number {
  // An index beyond the items gets the height of a nation row, so the virtualizer still receives a
  // number.
  if (!item) return 76;
  if (item.kind === 'auto') return 71;
  return item.kind === 'countries' ? 84 : 76;
}

/**
 * What the rows need from the page, read once in the render of LinesPage and handed down, so that
 * all rows of one drawing agree on the phase, the pick and the favourites.
 */
interface RowInputs {
  page: LinesPageState;
  auto: boolean;
  pick: LinePick;
  connected: VpnProfile | null;
  disconnecting: boolean;
  testing: ReadonlySet<string>;
  favourites: ReadonlySet<string>;
  busy: ReadonlySet<string>;
  expanded: ReadonlySet<string>;
}

/**
 * A nation's row. Its button label and its tap are decided separately: the label from the lines as
 * drawn, the tap from the nation's lines looked up again when it happens.
 */
function NationItem({ nation, inputs }: { nation: NationGroup; inputs: RowInputs }) {
  const { page, auto, pick, connected, testing } = inputs;
  const context = page.context;
  const lines = linesOfNation(nation);
  const code = upper(nation.code);
  // The marker means that the nation itself was picked. The highlight is wider and also covers
  // whatever nationHoldsPick accepts, given the connected line's id or an empty string when there
  // is none. While the automatic choice is on, both stay off.
  const marker = !auto && pick.kind === 'nation' && upper(pick.code) === code;
  const highlighted = !auto && (marker || nationHoldsPick(nation, pick, connected?.id ?? ''));
  const locked = allLinesLocked(lines);
  // Three outcomes: all lines locked gives the upgrade label, at least one unlocked line with a
  // weight above 0 gives the select label, and anything else leaves the label empty. A single
  // unlocked line of weight 0 therefore has no label.
  const label = locked ? UPGRADE_LABEL : lines.some((l) => !l.locked && l.weight > 0) ? SELECT_LABEL : '';
  // The locked case comes first and leads to the upgrade page. Otherwise one open line is enough
  // to select the nation, and with none the tap only reports maintenance. The callback given to
  // selectArea opens the upgrade page as well, and its empty then drops the result so that the
  // promise carries no value.
  const onTap = () => {
    if (allLinesLocked(linesOfNation(nation))) {
      void page.openLinesPageUpgrade(context);
    } else if (linesOfNation(nation).some(isOpenLine)) {
      void selectArea(context, { kind: 'nation', code }, () =>
        page.openLinesPageUpgrade(context).then(() => {}),
      );
    } else {
      showErrorToast(LINE_MAINTENANCE_TEXT);
    }
  };
  return (
    <LinesPageNationRow
      title={nation.label}
      subtitle={nationSubtitle(nation)}
      flagCode={nationFlagCode(nation)}
      testing={isGroupTesting(lines, testing)}
      highlighted={highlighted}
      marker={marker}
      expanded={inputs.expanded.has(nation.code)}
      onExpand={() => page.toggleNation(nation.code)}
      onTap={onTap}
      buttonLabel={label}
    />
  );
}

/**
 * Half of a country pair. The country counts as a favourite, or as busy, as soon as one of its
 * lines is, and a failed favourite change ends as an error toast instead of an unhandled
 * rejection.
 */
function CountryItem({ country, inputs }: { country: CountryGroup; inputs: RowInputs }) {
  const { page, auto, pick, connected } = inputs;
  const context = page.context;
  const code = upper(country.code);
  // The connected line is null outside the 'connected' phase, so no country is current while a
  // connection is still being made.
  const current = !auto && connected !== null && country.lines.some((l) => l.id === connected.id);
  // A picked country is highlighted at once, connected or not. A picked single line highlights its
  // country only when the connected line belongs to it, and a picked nation highlights none of its
  // countries here.
  const highlighted =
    !auto && ((pick.kind === 'country' && upper(pick.code) === code) || (pick.kind === 'node' && current));
  const locked = allLinesLocked(country.lines);
  const choose = () =>
    void selectArea(context, { kind: 'country', code }, () =>
      page.openLinesPageUpgrade(context).then(() => {}),
    );
  // Reads the phase at the moment of the tap, without subscribing. The value in the inputs dates
  // from the last render and may lag behind, so the handlers check both.
  const disconnecting = () => AppController.shared.status.peek().phase === 'disconnecting';
  const hasOpen = country.lines.some(isOpenLine);
  return (
    <LinesPageCountryRow
      title={country.label}
      subtitle={countrySubtitle(country)}
      flagCode={country.code}
      highlighted={highlighted}
      current={current}
      allLocked={locked}
      favourite={country.lines.some((l) => inputs.favourites.has(l.id))}
      favouriteBusy={country.lines.some((l) => inputs.busy.has(l.id))}
      onFavourite={() =>
        page.toggleCountryFavourite(country).catch((e: unknown) => showErrorToast(friendlyErrorMessage(e)))
      }
      onTap={() => {
        // Disconnecting blocks the tap before anything else. After that a tap on the row only ever
        // selects; a country without an open line ignores it.
        if (inputs.disconnecting || disconnecting()) AppController.shared.blockWhileDisconnecting();
        else if (hasOpen) choose();
      }}
      onAction={() => {
        // The order matters. Disconnecting wins, then the current country is disconnected even if
        // none of its lines is open any more, and only then does the choice between upgrading and
        // selecting come up.
        if (inputs.disconnecting || disconnecting()) AppController.shared.blockWhileDisconnecting();
        else if (current) void page.disconnectFromLinesPage();
        else if (!hasOpen) {
          // Without an open line the button leads to the upgrade page only if all lines are
          // locked; otherwise it does nothing.
          if (locked) void page.openLinesPageUpgrade(context);
        } else choose();
      }}
    />
  );
}

/**
 * Renders twice on opening: first the header over a bare scroller, then, once the effect has
 * prepared the lines and the tree, the list itself. The signals are read at the top of the body,
 * outside the branches, so the page stays subscribed to them whichever body it draws.
 */
export function LinesPage() {
  useSignals();
  const context = useBuildContext();
  // Created once per mount and never replaced, so the effect below, which depends on it, does not
  // run again on ordinary redraws.
  const [page] = useState(() => new LinesPageState(context));
  const c = AppController.shared;
  const s = c.lineState;

  // The first frame carries only the frame and the header; the list is worked out and drawn in
  // the next task, so neither has to share one long task with the first layout of the page. The
  // list's box, laid out by then, is taken along, so the rows are drawn once for its height.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Serves as both the measured size and the ready flag. It is never set back to null, so the list
  // stays ready until the page is unmounted.
  const [listBox, setListBox] = useState<{ width: number; height: number } | null>(null);
  const listReady = listBox !== null;
  useEffect(() => {
    page.shown = true;
    page.expandPickedNationOnce();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Only the latest timer is remembered, so the cleanup can stop the chain only while a single
    // step is waiting. Schedule a new step from the end of the one before it, not beside it.
    const later = (step: () => void) => (timer = setTimeout(step, 0));
    const cancel = afterPaint(() => {
      // The order, the tree and the drawing in tasks of their own, the first two in slices for a
      // large catalogue; both are kept (per list) for the render that follows.
      page.prepareVisibleLines(
        AppController.shared.lines.peek(),
        userPlanLevel(),
        CarrierModeStore.shared.mode.peek(),
        PlanLevelCatalog.shared.plans,
        later,
        (visible) =>
          later(() =>
            prepareRegionTree(
              visible.lines,
              later,
              () =>
                later(() => {
                  // There is no scroller while the loading or error body is drawn. The size then
                  // falls back to 0 by 0, which still makes the list ready.
                  const box = scrollRef.current?.getBoundingClientRect();
                  const size = { width: box?.width ?? 0, height: box?.height ?? 0 };
                  // A transition: the rows are rendered in slices between frames rather than in one task.
                  startTransition(() => setListBox(size));
                  // Loading begins only as the last step of the opening, so a page closed before
                  // this point starts no load.
                  void page.loadLinesPage();
                }),
              OPENING_SLICE_MS,
            ),
          ),
        OPENING_SLICE_MS,
      );
    });
    // Stops the opening wherever it stands, whether still waiting for the paint or between two
    // steps. Clearing an undefined timer does nothing.
    return () => {
      cancel();
      clearTimeout(timer);
      page.shown = false;
    };
  }, [page]);

  // Read so that the page redraws when the plan list, the scores or the favourite cache key change.
  void PlanLevelCatalog.shared.version.value;
  // Reading .value is what subscribes; void merely drops the result.
  void page.scoresVersion.value;
  void page.refreshCounter.value;
  const plans = PlanLevelCatalog.shared.plans;
  const level = userPlanLevel();
  const lines = s.lines.value;
  const phase = c.status.value.phase;
  const auto = s.autoSelect.value;
  const pick = s.linePick.value;
  const testing = s.linesUnderTest.value;
  const loading = s.linesLoading.value;
  const loadFailed = s.lineLoadFailed.value;
  const mode = CarrierModeStore.shared.mode.value;
  const filterKey = page.filterKey.value;
  const regionCode = page.regionCode.value;
  const overlayShown = page.overlayShown.value;
  const busy = page.favouriteBusyIds.value;
  const expanded = page.expandedNations.value;
  const measured = page.measured.value;
  const connected = phase === 'connected' ? selectedLine() : null;

  // Until the opening has prepared the lines, the constant stands in, so the first render does
  // none of the sorting and filtering.
  const visible = listReady ? page.visibleLines(lines, level, mode, plans) : NOTHING_VISIBLE;
  const tree = regionTreeOf(visible.lines);
  const someOpenInPlan = useMemo(
    () => visible.lines.some((l) => isOpenLine(l) && lineWithinUserPlan(l, level)),
    [visible.lines, level],
  );
  // The automatic row needs the "all" or "usable" filter, no active region, and at least one
  // visible open line within the user's plan. Choosing a region hides it even under "all".
  const withAuto =
    (filterKey === FILTER_ALL || filterKey === FILTER_USABLE) && !visible.regionActive && someOpenInPlan;
  const items = useMemo(() => listItems(tree, expanded, withAuto), [tree, expanded, withAuto]);

  // The measured box is handed in as the first rectangle, so the first drawing already knows how
  // many rows fit instead of starting from an empty view.
  const virtualizer = useVirtualizer({
    enabled: listReady,
    initialRect: listBox ?? undefined,
    count: items.length,
    // Looked up on each call, because the loading and error bodies have no scroller and the
    // reference changes with the body.
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => estimateItem(items[i]),
    // Keys rather than positions tie a measured height to its row. Opening the first nation with
    // three countries moves the second nation's row down by two, yet its key still begins with
    // "n1:".
    getItemKey: (i) => items[i]?.key ?? i,
    overscan: 6,
  });
  const pull = usePullToRefresh(
    () => scrollRef.current,
    () => page.reloadLinesPage(),
  );

  const inputs: RowInputs = {
    page,
    auto,
    pick,
    connected,
    disconnecting: phase === 'disconnecting',
    testing,
    favourites: new Set(readFavouriteIds()),
    busy,
    expanded,
  };
  // The phases in which the speed test button is disabled.
  const busyPhase = phase === 'preparing' || phase === 'connecting' || phase === 'disconnecting';
  const filterOn = isFilterActive(filterKey, regionCode);
  // Tells the user that lines are listed but none is open within the plan. An empty list has its
  // own message, so the notice stays away there.
  const showNotice = filterKey === FILTER_ALL && visible.lines.length > 0 && !someOpenInPlan;
  const reload = () => void page.reloadLinesPage();

  // The order of the cases matters. Loading and failure take over the body only when there are no
  // lines at all, so a reload keeps the existing list on screen. Loading is tested before failure,
  // so a retry shows the spinner even if the failure flag is still set.
  let body;
  if (lines.length === 0 && loading) {
    body = (
      <div className={styles.centre} data-testid="lines-page-loading">
        <span className="fw-spinner" role="progressbar" />
        <span className={styles.muted}>{T.loading}</span>
      </div>
    );
  } else if (lines.length === 0 && loadFailed) {
    body = (
      <div className={styles.centre} data-testid="lines-page-error">
        <MdErrorOutline size={40} color="#FF6B6B" aria-hidden />
        <span className={styles.stateTitle}>{T.loadFailed}</span>
        <span className={styles.muted}>{T.loadFailedHint}</span>
        <button type="button" className={styles.textButton} data-testid="lines-page-reload" onClick={reload}>
          {T.reload}
        </button>
      </div>
    );
  } else if (!listReady) {
    // Has the same class and reference as the list's scroller, because its box is what the effect
    // measures.
    body = <div className={styles.scroller} ref={scrollRef} />;
  } else if (visible.lines.length === 0) {
    // Keeps the pull handlers, so an empty result can be refreshed by pulling as well as by the
    // button.
    body = (
      <div className={styles.scroller} ref={scrollRef} {...pull.handlers}>
        <div className={styles.empty} data-testid="lines-page-empty">
          <MdCloudOff size={40} color="#8B93A7" aria-hidden />
          <span className={styles.muted}>{emptyPageMessage(filterKey, visible.regionActive)}</span>
          <button
            type="button"
            className={styles.textButton}
            data-testid="lines-page-reload"
            onClick={reload}
          >
            {T.reload}
          </button>
        </div>
      </div>
    );
  } else {
    body = (
      <div className={styles.scroller} ref={scrollRef} data-testid="lines-page-list" {...pull.handlers}>
        <WindowedRows
          virtualizer={virtualizer}
          items={items}
          boxClass={styles.virtualBox}
          itemClass={styles.virtualItem}
          render={(item) =>
            item.kind === 'auto' ? (
              <LinesPageAutoRow on={auto} onTap={() => void enableAutoSelectFromPicker(context)} />
            ) : item.kind === 'nation' ? (
              <NationItem nation={item.nation} inputs={inputs} />
            ) : (
              <div className={styles.countryPair}>
                {item.countries.map((country, i) => (
                  <CountryItem key={`${i}:${country.code}`} country={country} inputs={inputs} />
                ))}
              </div>
            )
          }
        />
      </div>
    );
  }

  // The filter button depends on the full line count, not on the visible one: a filter that leaves
  // nothing visible can still be changed.
  return (
    <div className={styles.frame} data-testid="lines-page" data-measured={measured}>
      <GlowBackgroundLayer wide />
      <div className={styles.page}>
        <div className={styles.header}>
          <h1 className={styles.title}>{T.title}</h1>
          <button
            type="button"
            className={`${styles.iconButton} ${filterOn ? styles.iconButtonActive : ''}`}
            title={T.filter}
            aria-label={T.filter}
            data-testid="lines-page-filter"
            data-active={filterOn}
            disabled={lines.length === 0}
            onClick={() => void page.openLinesPageFilter()}
          >
            <MdFilterList size={22} />
            {filterOn && <span className={styles.dot} />}
          </button>
          <button
            type="button"
            className={styles.iconButton}
            title={LocaleStore.isChinese() ? T.latencyTipZh : T.latencyTipEn}
            data-testid="lines-page-speed-test"
            disabled={overlayShown || busyPhase || lines.length === 0}
            onClick={() => void page.startPageSpeedTest()}
          >
            {overlayShown ? <span className="fw-spinner" role="progressbar" /> : <MdSpeed size={22} />}
          </button>
        </div>
        <div className={styles.chips} data-testid="lines-page-chips">
          {pageFilterOptions(plans).map((option, i) => (
            <LinesPageFilterChip
              key={`${i}:${option.key}`}
              label={option.label}
              selected={option.key === filterKey}
              onTap={() => page.setFilterKey(option.key)}
            />
          ))}
        </div>
        {showNotice && (
          <p className={styles.notice} data-testid="lines-page-notice">
            {T.planNotice}
          </p>
        )}
        {pull.pulling && <span className="fw-spinner" role="progressbar" data-testid="lines-page-pulling" />}
        <div className={styles.body}>{body}</div>
      </div>
      {overlayShown && <SpeedTestOverlay onStop={() => page.stopPageSpeedTest()} />}
    </div>
  );
}
