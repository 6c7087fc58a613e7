// The carrier-mode and routing-mode choice sheets. Shown as a bottom sheet with a drag handle on a
// phone, as a dialog with a close button on a wider window; fetched on first use.
import { useSignals } from '@preact/signals-react/runtime';
import { Fragment, type ReactNode } from 'react';
import { MdCheckCircle, MdClose } from 'react-icons/md';
import { showErrorToast } from '../core/toast/toast';
import { currentPickScope } from '../lines/linePick';
import { carrierModeLabel } from '../lines/planGate';
import { useBuildContext, useCloseRoute } from '../shell/kit/navContext';
import { AppController } from '../vpn/appController';
import { CarrierModeStore, type VpnCarrierMode } from '../vpn/carrierMode';
import { carrierModesUnavailable } from '../vpn/carrierReconcile';
import { compatibleAvailable, udpAvailable } from '../vpn/carrierSupport';
import { ConnModeHolder, connModeLabel, VPN_CONN_MODES, type VpnConnMode } from '../vpn/connMode';
import styles from './ModeSheets.module.css';
import {
  COMPATIBLE_UNSUPPORTED_TEXT,
  switchCarrierMode,
  switchRoutingMode,
  UDP_UNSUPPORTED_TEXT,
} from './modeSwitch';

/**
 * Marks the selected option, in its title and its check icon. The grey below is for the title of
 * an option that cannot be served.
 */
const ACCENT = '#00D4C8';
const GREY = '#8B93A7';

export interface ModeSheetProps {
  /** A dialog (close button) rather than a bottom sheet (drag handle). */
  asDialog: boolean;
}

/**
 * The shell both choosers share. asDialog picks the style and decides which one of close button
 * and drag handle is rendered; it does not decide how the route itself is shown, so it has to
 * agree with what the opener did.
 */
function SheetFrame({
  asDialog,
  title,
  testId,
  children,
}: ModeSheetProps & { title: string; testId: string; children: ReactNode }) {
  // The close action comes from the surrounding route, so the choosers need not pass a callback
  // down.
  const close = useCloseRoute();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={title}
      data-testid={testId}
      data-as-dialog={asDialog}
      className={`${styles.frame} ${asDialog ? styles.dialog : styles.sheet}`}
    >
      {asDialog ? (
        <button
          type="button"
          className={styles.close}
          title="关闭"
          aria-label="关闭"
          data-testid="mode-sheet-close"
          onClick={() => close()}
        >
          <MdClose size={20} />
        </button>
      ) : (
        <div className={styles.handle} data-testid="mode-sheet-handle" />
      )}
      <h2 className={styles.title}>{title}</h2>
      {children}
    </div>
  );
}

function Badge({ text, current }: { text: string; current: boolean }) {
  return (
    <span className={`${styles.badge} ${current ? styles.badgeCurrent : styles.badgeMuted}`}>{text}</span>
  );
}

/**
 * Purely presentational: the whole row is one button, and selected drives the pressed state and
 * the check icon together. Colour and badges come from the caller because a carrier option has an
 * extra unsupported look that a routing option lacks.
 */
function OptionRow({
  testId,
  title,
  titleColour,
  badges,
  selected,
  description,
  onClick,
}: {
  testId: string;
  title: string;
  titleColour: string;
  /**
   * May be false or an empty fragment, for which React renders nothing.
   */
  badges: ReactNode;
  selected: boolean;
  description: string;
  /**
   * Runs for the selected row as well, since the button is never disabled; what a repeated tap
   * means is left to the caller.
   */
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.option}
      data-testid={testId}
      data-selected={selected}
      aria-pressed={selected}
      onClick={onClick}
    >
      <div className={styles.optionText}>
        <div className={styles.optionHead}>
          <span className={styles.optionTitle} style={{ color: titleColour }}>
            {title}
          </span>
          {badges}
        </div>
        <div className={styles.description}>{description}</div>
      </div>
      {selected && <MdCheckCircle size={22} color={ACCENT} />}
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Carrier mode

const CARRIER_DESCRIPTIONS: Record<VpnCarrierMode, string> = {
  udp: '看网页和视频更顺。有的网络会拦住这种连接，连不上就改回稳妥连接',
  compatible: '多数网络都能连上，公司、校园网络也更不容易被拦住',
};

export interface CarrierModeOptionProps {
  mode: VpnCarrierMode;
  selected: boolean;
  /**
   * False does not disable the row: a tap then explains the refusal instead of calling onTap.
   */
  supported: boolean;
  /**
   * Matters just for the badge of an unsupported option, which says that lines are awaited rather
   * than that the mode is unavailable.
   */
  linesLoading: boolean;
  onTap: () => void;
}

/**
 * Selection and support are independent. A stored mode that the chosen line cannot serve shows two
 * badges, the reason and the current mark.
 */
export function CarrierModeOption({
  mode,
  selected,
  supported,
  linesLoading,
  onTap,
}: CarrierModeOptionProps) {
  // Missing support outranks selection: a mode that is both selected and unsupported gets a grey
  // title, although its check icon stays in the accent colour.
  const colour = !supported ? GREY : selected ? ACCENT : '#FFFFFF';
  return (
    <OptionRow
      testId={`carrier-option-${mode}`}
      title={carrierModeLabel(mode)}
      titleColour={colour}
      selected={selected}
      description={CARRIER_DESCRIPTIONS[mode]}
      badges={
        <>
          {!supported && <Badge text={linesLoading ? '等待线路' : '暂不可用'} current={false} />}
          {selected && <Badge text="当前" current />}
        </>
      }
      onClick={() => {
        // The row stays tappable so that the user learns why the mode is refused. No switch is
        // started on this path, so the stored mode stays as it was.
        if (supported) onTap();
        else showErrorToast(mode === 'udp' ? UDP_UNSUPPORTED_TEXT : COMPATIBLE_UNSUPPORTED_TEXT);
      }}
    />
  );
}

export function CarrierModeSheet({ asDialog }: ModeSheetProps) {
  // Subscribes the component to the signals read while it renders. Without it, an open sheet would
  // not follow a change of mode or the end of line loading.
  useSignals();
  const context = useBuildContext();
  const scope = currentPickScope();
  // Both answers come from the same scope, so they describe one and the same pick. They are also
  // handed to the switch on a tap, which makes the tap act on what this render showed.
  const udpOk = udpAvailable(scope.autoSelect, scope.lines, scope.selected);
  const compatibleOk = compatibleAvailable(scope.autoSelect, scope.lines, scope.selected);
  // When the modes count as unavailable, support is not judged and both options are offered. For
  // example, with udpOk false and judge false, supported is still true and the tap goes through;
  // the switch then receives the unmodified udpOk of false.
  const judge = !carrierModesUnavailable();
  const current = CarrierModeStore.shared.mode.value;
  const linesLoading = AppController.shared.lineState.linesLoading.value;
  // Builds a row from the values read above. The promise of the switch is dropped with void, so
  // nothing here waits for the switch to finish.
  const option = (mode: VpnCarrierMode) => (
    <CarrierModeOption
      mode={mode}
      selected={mode === current}
      supported={!judge || (mode === 'udp' ? udpOk : compatibleOk)}
      linesLoading={linesLoading}
      onTap={() => void switchCarrierMode(context, mode, compatibleOk, udpOk)}
    />
  );
  return (
    <SheetFrame asDialog={asDialog} title="连接方式" testId="carrier-mode-sheet">
      {option('udp')}
      <div className={styles.divider} />
      {option('compatible')}
    </SheetFrame>
  );
}

// ---------------------------------------------------------------------------------------------
// Routing mode

const ROUTING_DESCRIPTIONS: Record<VpnConnMode, string> = {
  smart: '国内网站走本地网络，只有访问国外才走代理（推荐）',
  stable: '国内直连范围更广，适合看视频、办公等 App，更不易卡顿',
  speed: '流量默认走代理；微信/支付/银行仍直连。国内日常请优先用智能分流',
};

export interface RoutingModeOptionProps {
  mode: VpnConnMode;
  selected: boolean;
  onTap: () => void;
}

/**
 * Routing does not depend on what a line supports, so there is no refused state: a tap goes
 * straight to onTap, and the title has two colours instead of three.
 */
export function RoutingModeOption({ mode, selected, onTap }: RoutingModeOptionProps) {
  return (
    <OptionRow
      testId={`routing-option-${mode}`}
      title={connModeLabel(mode)}
      titleColour={selected ? ACCENT : '#FFFFFF'}
      selected={selected}
      description={ROUTING_DESCRIPTIONS[mode]}
      badges={selected && <Badge text="当前" current />}
      onClick={onTap}
    />
  );
}

/**
 * Rows follow the order of VPN_CONN_MODES, with a divider after each but the last, so n modes give
 * n - 1 dividers. A mode added there also needs a description in the record above, which its type
 * enforces.
 */
export function RoutingModeSheet({ asDialog }: ModeSheetProps) {
  useSignals();
  const context = useBuildContext();
  // Read during the render so that a change of mode moves the check mark while the sheet is open.
  const current = ConnModeHolder.shared.mode.value;
  return (
    <SheetFrame asDialog={asDialog} title="模式选择" testId="routing-mode-sheet">
      {VPN_CONN_MODES.map((mode, i) => (
        <Fragment key={mode}>
          <RoutingModeOption
            mode={mode}
            selected={mode === current}
            onTap={() => void switchRoutingMode(context, mode)}
          />
          {i < VPN_CONN_MODES.length - 1 && <div className={styles.divider} />}
        </Fragment>
      ))}
    </SheetFrame>
  );
}
