// The filter panel of both line screens: one line filter and one region, edited as a pending choice
// that the opening screen applies only after "确认".
import { useState } from 'react';
import { showModalDialog } from '../shell/kit/dialogs';
import type { BuildContext } from '../shell/kit/navContext';
import { useCloseRoute } from '../shell/kit/navContext';
import { RegionFilterOptionChip, RegionFilterSectionLabel } from './lineListControls';
import type { PickerFilterOption, RegionOption } from './pickerModel';
import styles from './RegionFilterSheet.module.css';

export const REGION_FILTER_TEXTS = {
  title: '筛选',
  lines: '线路',
  regions: '区域',
  allRegions: '全部区域',
  reset: '重置',
  confirm: '确认',
} as const;

/**
 * Also the fallback for an unknown key. It is not checked against the options, so a list without
 * an 'all' entry would start with no filter chip selected.
 */
export const ALL_FILTER_KEY = 'all';
export const REGION_FILTER_BARRIER = 'rgba(0, 0, 0, 0.55)';

/** What "确认" hands back; the region code is empty for every region. */
export interface RegionFilterChoice {
  readonly filterKey: string;
  readonly regionCode: string;
}

/** The pending choice of an open sheet. */
export type RegionFilterSheetState = RegionFilterChoice;

/** The starting choice: a key or code that no option has falls back to "all" / every region. */
export function initialRegionFilterSheetState(
  filterOptions: readonly PickerFilterOption[],
  regionOptions: readonly RegionOption[],
  filterKey: string,
  regionCode: string,
): RegionFilterSheetState {
  // The two halves are checked separately, so one stale value does not discard the other: with the
  // key 'plan:gone' and the region 'EU', an existing region, the result is 'all' and 'EU'. An
  // empty region code matches no ordinary option and stays empty, meaning every region.
  return {
    filterKey: filterOptions.some((o) => o.key === filterKey) ? filterKey : ALL_FILTER_KEY,
    regionCode: regionOptions.some((o) => o.code === regionCode) ? regionCode : '',
  };
}

/**
 * Shared by every reset and never altered, because the chips build a new object from the pending
 * choice instead of writing into it.
 */
export const RESET_REGION_FILTER_STATE: RegionFilterSheetState = {
  filterKey: ALL_FILTER_KEY,
  regionCode: '',
};

/**
 * The two selected values only seed the pending choice when the sheet is created, while the option
 * lists are read on each render.
 */
export interface RegionFilterSheetProps {
  filterOptions: readonly PickerFilterOption[];
  regionOptions: readonly RegionOption[];
  selectedFilterKey: string;
  selectedRegionCode: string;
}

/**
 * Taps on the chips and on reset touch nothing but the local pending choice. The opener learns of
 * it only when the confirm button closes the route with a value, so leaving the sheet any other
 * way discards the edits.
 */
export function RegionFilterSheet({
  filterOptions,
  regionOptions,
  selectedFilterKey,
  selectedRegionCode,
}: RegionFilterSheetProps) {
  // Closes the sheet's own route and carries the choice back to the promise that
  // showRegionFilterSheet awaits. The confirm button is its one caller here.
  const close = useCloseRoute<RegionFilterChoice>();
  // Set once at creation; later prop changes do not move the pending choice.
  const [pending, setPending] = useState<RegionFilterSheetState>(() =>
    initialRegionFilterSheetState(filterOptions, regionOptions, selectedFilterKey, selectedRegionCode),
  );
  const t = REGION_FILTER_TEXTS;
  // Each chip replaces one half of the pending choice and copies the other from the latest state,
  // so tapping a filter and then a region keeps both. The chip for all regions is not among the
  // options; it stands for the empty code and is drawn even when there are no regions. The index
  // in the chip keys keeps options with equal keys or codes apart.
  return (
    <div
      className={styles.panel}
      role="dialog"
      aria-modal="true"
      aria-label={t.title}
      data-testid="region-filter-sheet"
      data-filter-key={pending.filterKey}
      data-region-code={pending.regionCode}
    >
      <h2 className={styles.title}>{t.title}</h2>
      <div className={styles.body} data-testid="region-filter-body">
        <RegionFilterSectionLabel text={t.lines} />
        <div className={styles.run} data-testid="region-filter-lines">
          {filterOptions.map((option, index) => (
            <RegionFilterOptionChip
              key={`${index}:${option.key}`}
              label={option.label}
              selected={option.key === pending.filterKey}
              onTap={() => setPending((p) => ({ ...p, filterKey: option.key }))}
            />
          ))}
        </div>
        <RegionFilterSectionLabel text={t.regions} />
        <div className={styles.run} data-testid="region-filter-regions">
          <RegionFilterOptionChip
            label={t.allRegions}
            selected={pending.regionCode === ''}
            onTap={() => setPending((p) => ({ ...p, regionCode: '' }))}
          />
          {regionOptions.map((option, index) => (
            <RegionFilterOptionChip
              key={`${index}:${option.code}`}
              label={option.label}
              selected={option.code === pending.regionCode}
              onTap={() => setPending((p) => ({ ...p, regionCode: option.code }))}
            />
          ))}
        </div>
      </div>
      <div className={styles.buttons}>
        <button
          type="button"
          className={styles.reset}
          data-testid="region-filter-reset"
          onClick={() => setPending(RESET_REGION_FILTER_STATE)}
        >
          {t.reset}
        </button>
        <button
          type="button"
          className={styles.confirm}
          data-testid="region-filter-confirm"
          onClick={() => close({ filterKey: pending.filterKey, regionCode: pending.regionCode })}
        >
          {t.confirm}
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the sheet as a centred dialog; the confirmed choice, or null when it was dismissed
 * (barrier, back).
 */
export async function showRegionFilterSheet(
  _context: BuildContext | null,
  regionCode: string,
  regionOptions: readonly RegionOption[],
  filterKey: string,
  filterOptions: readonly PickerFilterOption[],
): Promise<RegionFilterChoice | null> {
  // Waits until the dialog is gone. The region comes before the filter key in the parameters of
  // this function, and both are strings, so swapped arguments would compile and quietly fall back
  // to the defaults.
  const result = await showModalDialog<RegionFilterChoice>(
    <RegionFilterSheet
      filterOptions={filterOptions}
      regionOptions={regionOptions}
      selectedFilterKey={filterKey}
      selectedRegionCode={regionCode}
    />,
    { barrierColor: REGION_FILTER_BARRIER },
  );
  // A dismissed dialog may yield undefined, so this turns it into null and callers have one value
  // to test. Null means "leave the filter as it is", unlike a confirmed reset, which returns 'all'
  // with an empty region.
  return result ?? null;
}
