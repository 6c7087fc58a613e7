// The home screen's current-line row: which line or area a connect will use, and the way into the
// line picker. Least form; the full wording arrives with the home work.
import { useSignals } from '@preact/signals-react/runtime';
import { MdChevronRight } from 'react-icons/md';
import { logDebug } from '../core/log';
import { CountryFlag } from '../lines/CountryFlag';
import { selectedLine, type LinePick } from '../lines/linePick';
import { planLevelsSettled } from '../lines/planGate';
import { currentPlanUser } from '../lines/planUser';
import { countryDisplayName, nationLabel, UNGROUPED_NATION_LABEL } from '../lines/regions';
import { useBuildContext, type BuildContext } from '../shell/navContext';
import { AppController } from '../vpn/appController';
import styles from './CurrentLineCard.module.css';

export const LOADING_TEXT = '获取线路中';
export const NO_CHOICE_TEXT = '请选择线路';
export const AUTO_TEXT = '自动';
const GLOBE = '🌐';
const SPARKLES = '✨';

/** Lines loading, or a signed-in user whose plan levels are not known yet. */
export function lineCardLoading(): boolean {
  if (AppController.shared.lineState.linesLoading.value) return true;
  return currentPlanUser() !== null && !planLevelsSettled();
}

function pickLabel(pick: LinePick): string {
  if (pick.kind === 'nation') return nationLabel(pick.code) || UNGROUPED_NATION_LABEL;
  return countryDisplayName(pick.code);
}

function openPicker(context: BuildContext): void {
  import('../lines/openLinePicker')
    .then((m) => m.openLinePicker(context))
    .catch((e: unknown) => logDebug(`[线路] 打开线路选择失败 ${e instanceof Error ? e.message : String(e)}`));
}

/** Called while the card builds, so the signals it reads subscribe the card. */
function cardContent(loading: boolean) {
  const state = AppController.shared.lineState;
  if (loading) {
    return (
      <>
        <span className={styles.mark}>{GLOBE}</span>
        <span className={styles.text}>{LOADING_TEXT}</span>
        <span className={`fw-spinner ${styles.ring}`} role="progressbar" />
      </>
    );
  }
  const pick = state.linePick.value;
  const line = selectedLine();
  let mark = <span className={styles.mark}>{GLOBE}</span>;
  let text = NO_CHOICE_TEXT;
  if (state.autoSelect.value) {
    mark = <span className={styles.mark}>{SPARKLES}</span>;
    text = AUTO_TEXT;
  } else if (pick.kind !== 'node') {
    text = pickLabel(pick);
    mark = <CountryFlag code={pick.code} label={text} size={16} />;
  } else if (line && line.name.trim() !== '') {
    text = line.name;
    mark = <CountryFlag code={line.country} label={line.name} size={16} />;
  }
  return (
    <>
      {mark}
      <span className={styles.text}>{text}</span>
      <MdChevronRight size={18} aria-hidden />
    </>
  );
}

export function CurrentLineCard() {
  useSignals();
  const context = useBuildContext();
  const loading = lineCardLoading();
  return (
    <button
      type="button"
      className={styles.card}
      data-testid="home-line-card"
      data-loading={loading}
      aria-disabled={loading}
      onClick={() => {
        // Read again: the tap may land between a change and the redraw.
        if (!lineCardLoading()) openPicker(context);
      }}
    >
      <span className={styles.label}>当前线路</span>
      {cardContent(loading)}
    </button>
  );
}
