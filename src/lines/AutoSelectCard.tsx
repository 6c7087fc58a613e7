// The home screen's switch cards: the shared card and info button, and the automatic line choice
// card, which refuses to turn on while nothing can be chosen.
import { useSignals } from '@preact/signals-react/runtime';
import { MdHelpOutline } from 'react-icons/md';
import { logDebug } from '../core/log';
import { showErrorToast, showSuccessToast } from '../core/toast/toast';
import { useBuildContext } from '../shell/kit/navContext';
import { AppController } from '../vpn/appController';
import { noLineFitsPlan, setAutoSelect } from '../vpn/controllerLines';
import { showGuideDialog } from '../vpn/guideDialog';
import { isTransitioning } from '../vpn/vpnStatus';
import styles from './AutoSelectCard.module.css';
import { refuseWhileLinesLoading } from './linesReady';

/**
 * Colours the info icon while the card's switch is on; the grey below is used while it is off.
 */
const ACCENT = '#00D4C8';
const GREY = '#8B93A7';

export const AUTO_SELECT_TITLE = '自动选线';
export const AUTO_SELECT_GUIDE =
  '开启后，连接时会从当前可用线路里自动挑选延迟更合适的一条，也可能换到其他地区。开启期间你仍可随时进入线路列表查看延迟、测速，或点选任意线路切回手动。';
export const AUTO_SELECT_NO_LINE_TEXT = '暂无可用线路，无法开启自动选线，请下拉获取到可用线路后重试';
export const AUTO_SELECT_ON_TEXT = '已开启自动选线';

export function CardInfoButton({
  onTap,
  colour,
  testId,
}: {
  onTap: () => void;
  colour: string;
  testId?: string;
}) {
  return (
    <button type="button" className={styles.info} aria-label="说明" data-testid={testId} onClick={onTap}>
      <MdHelpOutline size={18} color={colour} aria-hidden />
    </button>
  );
}

export interface FeatureSwitchCardProps {
  title: string;
  value: boolean;
  /** Absent while the switch must not move. */
  onChange?: (value: boolean) => void;
  /**
   * Called by both the info icon and the title, so a tap on the title explains the feature and
   * never flips the switch.
   */
  onInfo: () => void;
  testId?: string;
}

export function FeatureSwitchCard({ title, value, onChange, onInfo, testId }: FeatureSwitchCardProps) {
  // Derives the ids of the inner parts, such as auto-select-card-switch. Without a testId the
  // result is undefined and React leaves the attribute out.
  const id = (part: string) => (testId ? `${testId}-${part}` : undefined);
  // The card holds no state of its own: a tap hands the opposite of value to onChange, and the
  // switch moves only once the owner passes the new value back. A missing onChange disables the
  // button.
  return (
    <div
      className={value ? `${styles.card} ${styles.cardOn}` : styles.card}
      data-testid={testId}
      data-on={value}
    >
      <CardInfoButton onTap={onInfo} colour={value ? ACCENT : GREY} testId={id('info')} />
      <button type="button" className={styles.title} title={title} data-testid={id('title')} onClick={onInfo}>
        {title}
      </button>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-label={title}
        disabled={onChange === undefined}
        className={value ? `${styles.switch} ${styles.switchOn}` : styles.switch}
        data-testid={id('switch')}
        onClick={() => onChange?.(!value)}
      >
        <span className={styles.thumb} />
      </button>
    </div>
  );
}

/** The card's toggle: refusals show a toast and leave the flag as it was. */
export function toggleAutoSelect(on: boolean): void {
  // Comes first and applies in both directions, so even turning off is refused while lines are
  // loading. The helper shows its own toast.
  if (refuseWhileLinesLoading()) return;
  // Checked only when turning on, so a user whose plan no longer fits any line can still turn
  // automatic choice off.
  if (on && noLineFitsPlan()) {
    showErrorToast(AUTO_SELECT_NO_LINE_TEXT);
    return;
  }
  // The toggle returns void and does not wait for this promise, so the catch is what keeps a
  // rejection from going unhandled; it is written to the debug log.
  setAutoSelect(on).catch((e: unknown) =>
    logDebug(`[线路] 自动选线切换失败 ${e instanceof Error ? e.message : String(e)}`),
  );
  // Turning off is silent; the switch itself shows the change.
  if (on) showSuccessToast(AUTO_SELECT_ON_TEXT);
}

export function AutoSelectCard() {
  // Subscribes the component to the signals read below, so it renders again when the flag or the
  // phase changes.
  useSignals();
  const context = useBuildContext();
  const controller = AppController.shared;
  const on = controller.lineState.autoSelect.value;
  // True while preparing, connecting or disconnecting. The card then gets no onChange, which holds
  // the switch still until the phase settles, while the guide stays reachable.
  const changing = isTransitioning(controller.status.value.phase);
  return (
    <FeatureSwitchCard
      testId="auto-select-card"
      title={AUTO_SELECT_TITLE}
      value={on}
      onChange={changing ? undefined : toggleAutoSelect}
      onInfo={() => void showGuideDialog(context, AUTO_SELECT_GUIDE, AUTO_SELECT_TITLE)}
    />
  );
}
