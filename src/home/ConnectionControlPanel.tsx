// The home screen's connection control panel: the current line in its header, the routing-mode and
// connection-method tiles, and the kill-switch and automatic-choice cards. It reads state and opens
// choosers; the changes themselves are the choosers' and the cards' own.
import { useSignals } from '@preact/signals-react/runtime';
import type { IconType } from 'react-icons';
import { MdAltRoute, MdChevronRight, MdSwapHoriz } from 'react-icons/md';
import { logDebug } from '../core/log';
import { AutoSelectCard } from '../lines/AutoSelectCard';
import { refuseWhileLinesLoading } from '../lines/linesReady';
import { carrierModeLabel } from '../lines/planGate';
import { VersionLabel } from '../shell/kit/controls/VersionLabel';
import { useBuildContext, type BuildContext } from '../shell/kit/navContext';
import { KillSwitchHomeCard } from '../vpn/advanced/KillSwitchHomeCard';
import { CarrierModeStore } from '../vpn/carrierMode';
import { ConnModeHolder, connModeLabel } from '../vpn/connMode';
import styles from './ConnectionControlPanel.module.css';
import { CurrentLineCard } from './CurrentLineCard';
import { openCarrierModeChooser } from './modeSheetOpeners';

export const PANEL_TITLE = '连接控制';
export const ROUTING_TILE_LABEL = '分流模式';
export const CARRIER_TILE_LABEL = '连接方式';
/**
 * Shared by both tile values and the version label in the header.
 */
const TILE_ACCENT = '#00D4C8';

/**
 * `testId` names the button, and the value text gets the same id with `-value` appended, so a test
 * can read the value without the label.
 */
export interface SettingSelectorTileProps {
  icon: IconType;
  label: string;
  value: string;
  onTap: () => void;
  accent: string;
  testId?: string;
}

/**
 * Purely presentational: the label, value and tap handler come from the caller, and no state is
 * read here. Without a `testId` the `&&` leaves the value's attribute out instead of producing
 * "undefined-value".
 */
export function SettingSelectorTile({
  icon: Icon,
  label,
  value,
  onTap,
  accent,
  testId,
}: SettingSelectorTileProps) {
  return (
    <button type="button" className={styles.tile} data-testid={testId} onClick={onTap}>
      <Icon size={18} color="#8B93A7" aria-hidden />
      <span className={styles.tileText}>
        <span className={styles.tileLabel}>{label}</span>
        <span
          className={styles.tileValue}
          style={{ color: accent }}
          data-testid={testId && `${testId}-value`}
        >
          {value}
        </span>
      </span>
      <MdChevronRight size={18} color="#8B93A7" aria-hidden />
    </button>
  );
}

/** The guard is asked at the tap, so a tap during a catalogue fetch is refused. */
export function onRoutingTileTapped(onRoutingMode: () => void): void {
  // A true result means the tap was refused and the user has already been shown the toast, so the
  // handler just stops.
  if (refuseWhileLinesLoading()) return;
  onRoutingMode();
}

export function onCarrierTileTapped(context: BuildContext): void {
  if (refuseWhileLinesLoading()) return;
  // The tap handler doesn't wait for the chooser. The catch turns a failed opening into a debug
  // line instead of an unhandled rejection, and a thrown value that isn't an `Error` is logged as
  // a string.
  openCarrierModeChooser(context).catch((e: unknown) =>
    logDebug(`[首页] 打开连接方式失败 ${e instanceof Error ? e.message : String(e)}`),
  );
}

function RoutingTile({ onRoutingMode }: { onRoutingMode: () => void }) {
  // Subscribes this component to the mode signal read below. Without it the tile would keep the
  // old label after the mode changes, because its props stay the same.
  useSignals();
  return (
    <SettingSelectorTile
      icon={MdAltRoute}
      label={ROUTING_TILE_LABEL}
      value={connModeLabel(ConnModeHolder.shared.mode.value)}
      accent={TILE_ACCENT}
      testId="home-routing-row"
      onTap={() => onRoutingTileTapped(onRoutingMode)}
    />
  );
}

function CarrierTile() {
  // Subscribes to the connection-method signal. As each tile subscribes for itself, a change of
  // one mode needn't re-render the whole panel.
  useSignals();
  // The context is taken during render, as a hook must be, and then handed to the tap handler,
  // which needs it to open the chooser.
  const context = useBuildContext();
  return (
    <SettingSelectorTile
      icon={MdSwapHoriz}
      label={CARRIER_TILE_LABEL}
      value={carrierModeLabel(CarrierModeStore.shared.mode.value)}
      accent={TILE_ACCENT}
      testId="home-carrier-row"
      onTap={() => onCarrierTileTapped(context)}
    />
  );
}

/** At most 360 wide on the phone home, 336 on the wide-window home. */
export function ConnectionControlPanel({
  onRoutingMode,
  maxWidth = 360,
}: {
  /**
   * The owner decides what opens for the routing mode, whereas the method tile opens its chooser
   * itself.
   */
  onRoutingMode: () => void;
  /**
   * An upper bound only: the panel can still shrink in a narrower parent.
   */
  maxWidth?: number;
}) {
  // No signal is read at this level; the tiles subscribe for themselves.
  return (
    <section
      className={styles.panel}
      style={{ maxWidth }}
      data-testid="home-control-panel"
      aria-label={PANEL_TITLE}
    >
      <div className={styles.header}>
        <span className={styles.accentBar} aria-hidden />
        <span className={styles.title}>{PANEL_TITLE}</span>
        <VersionLabel style={{ color: TILE_ACCENT, fontSize: 10, opacity: 0.8, whiteSpace: 'nowrap' }} />
        <CurrentLineCard />
      </div>
      <div className={styles.tiles}>
        <RoutingTile onRoutingMode={onRoutingMode} />
        <span className={styles.tileDivider} aria-hidden />
        <CarrierTile />
      </div>
      <div className={styles.divider} aria-hidden />
      <div className={styles.cards}>
        <KillSwitchHomeCard />
        <AutoSelectCard />
      </div>
    </section>
  );
}
