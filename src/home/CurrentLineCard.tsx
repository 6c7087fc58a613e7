// The control panel's current-line row: which line or area a connect will use, or why none can be
// named yet, and the way into the line picker.
import { useSignals } from '@preact/signals-react/runtime';
import { MdChevronRight } from 'react-icons/md';
import { logDebug } from '../core/log';
import { CountryFlag } from '../lines/CountryFlag';
import { isServerLine, type VpnProfile } from '../lines/lineRecord';
import { lineMatchesPick, selectedLine, type LinePick } from '../lines/linePick';
import { linePickLabel } from '../lines/pickerActions';
import { lineFitsPlanLevel, planLevelsSettled, userPlanLevel } from '../lines/planGate';
import { currentPlanUser } from '../lines/planUser';
import { isPaidPlan } from '../membership/subscription';
import { useBuildContext, type BuildContext } from '../shell/kit/navContext';
import { AppController } from '../vpn/appController';
import styles from './CurrentLineCard.module.css';

export const LOADING_TEXT = '获取线路中';
export const NO_CHOICE_TEXT = '请选择线路';
export const AUTO_TEXT = '自动';
export const GLOBE = '🌐';
export const SPARKLES = '✨';

/** For a country pick: the country, and while connected the line in use when it is named otherwise. */
export function currentLineCardLabel(pick: LinePick, connected: boolean, line: VpnProfile | null): string {
  const base = linePickLabel(pick);
  const name = line?.name.trim() ?? '';
  if (pick.kind === 'country' && connected && name !== '' && name !== base) return `${base} · ${name}`;
  return base;
}

export interface LineCardInput {
  linesLoading: boolean;
  lines: readonly VpnProfile[];
  selected: VpnProfile | null;
  autoSelect: boolean;
  pick: LinePick;
  connected: boolean;
  /** Signed in, with whether the plan is a paid one; null when signed out. */
  user: { paid: boolean } | null;
  planLevelsSettled: boolean;
  level: number;
}

export type LineCardMark =
  { kind: 'globe' } | { kind: 'sparkles' } | { kind: 'flag'; code: string; label: string };

export interface LineCardModel {
  text: string;
  mark: LineCardMark;
  /** Grey text and a progress ring; taps do nothing. */
  waiting: boolean;
}

export function lineCardModel(input: LineCardInput): LineCardModel {
  const { linesLoading, lines, autoSelect, pick, level } = input;
  // A catalogue line may be replaced by the fetch under way, so it names nothing meanwhile.
  const selected = linesLoading && input.selected && isServerLine(input.selected) ? null : input.selected;
  const qualifies = (line: VpnProfile) => line.name.trim() !== '' && lineFitsPlanLevel(line, level);
  const lineUsable = selected !== null && qualifies(selected);
  const area = pick.kind !== 'node';
  const areaUsable = area && lines.some((line) => lineMatchesPick(line, pick) && qualifies(line));
  const waiting = lineUsable
    ? false
    : linesLoading && !autoSelect
      ? true
      : input.user !== null && !input.planLevelsSettled;
  const noLineForFree =
    input.planLevelsSettled &&
    input.user !== null &&
    !input.user.paid &&
    !lines.some((line) => lineFitsPlanLevel(line, level)) &&
    !waiting;
  const usable = lineUsable || areaUsable;

  let text: string;
  if (waiting) text = LOADING_TEXT;
  else if (noLineForFree || lines.length === 0) text = NO_CHOICE_TEXT;
  else if (autoSelect) text = AUTO_TEXT;
  else if (pick.kind === 'nation' && usable) text = linePickLabel(pick);
  else if (pick.kind === 'country' && usable) text = currentLineCardLabel(pick, input.connected, selected);
  else if (pick.kind === 'node' && lineUsable && selected) text = selected.name;
  else text = NO_CHOICE_TEXT;

  let mark: LineCardMark;
  if ((!usable && !waiting && !autoSelect) || waiting || lines.length === 0 || noLineForFree) {
    mark = { kind: 'globe' };
  } else if (autoSelect) mark = { kind: 'sparkles' };
  else if (area) mark = { kind: 'flag', code: pick.code, label: linePickLabel(pick) };
  else if (!selected) mark = { kind: 'globe' };
  else mark = { kind: 'flag', code: selected.country, label: selected.name };

  return { text, mark, waiting };
}

/** Read while the card builds, so every value it depends on subscribes the card. */
function currentLineCardModel(): LineCardModel {
  const controller = AppController.shared;
  const state = controller.lineState;
  const user = currentPlanUser();
  return lineCardModel({
    linesLoading: state.linesLoading.value,
    lines: state.lines.value,
    selected: selectedLine(),
    autoSelect: state.autoSelect.value,
    pick: state.linePick.value,
    connected: controller.status.value.phase === 'connected',
    user: user ? { paid: isPaidPlan(user) } : null,
    planLevelsSettled: planLevelsSettled(),
    level: userPlanLevel(),
  });
}

/** Opens the line picker: a bottom sheet on a compact window, a dialog otherwise. */
export function openLinePickerSheet(context: BuildContext): void {
  if (currentLineCardModel().waiting) return;
  import('../lines/openLinePicker')
    .then((m) => m.openLinePicker(context))
    .catch((e: unknown) => logDebug(`[线路] 打开线路选择失败 ${e instanceof Error ? e.message : String(e)}`));
}

function Mark({ mark }: { mark: LineCardMark }) {
  if (mark.kind === 'flag') return <CountryFlag code={mark.code} label={mark.label} size={16} />;
  return (
    <span className={styles.mark} data-testid="line-card-mark">
      {mark.kind === 'globe' ? GLOBE : SPARKLES}
    </span>
  );
}

export function CurrentLineCard() {
  useSignals();
  const context = useBuildContext();
  const model = currentLineCardModel();
  return (
    <button
      type="button"
      className={styles.card}
      data-testid="home-line-card"
      data-loading={model.waiting}
      aria-disabled={model.waiting}
      // The model is read again at the tap: it may land between a change and the redraw.
      onClick={() => openLinePickerSheet(context)}
    >
      <Mark mark={model.mark} />
      <span className={styles.text} data-testid="line-card-text">
        {model.text}
      </span>
      {model.waiting ? (
        <span className={`fw-spinner ${styles.ring}`} role="progressbar" aria-label={LOADING_TEXT} />
      ) : (
        <MdChevronRight size={18} aria-hidden className={styles.chevron} />
      )}
    </button>
  );
}
