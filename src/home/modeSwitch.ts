// The home screen's switches of the carrier and routing modes, run from the options of their sheets.
// A new carrier mode restarts a running or starting session on the same line; a new routing mode
// reaches a connected tunnel through the settings push and restarts only a session being set up.
import { logDebug } from '../core/log';
import { SpUtil } from '../core/prefs/spUtil';
import { showErrorToast, showSuccessToast } from '../core/toast/toast';
import { effectiveVpnStatus, selectedLine } from '../lines/linePick';
import { carrierModeLabel } from '../lines/planGate';
import type { BuildContext } from '../shell/kit/navContext';
import { AppController, type VpnConnectionPhase, type VpnStatus } from '../vpn/appController';
import { CarrierModeStore, setCarrierMode, type VpnCarrierMode } from '../vpn/carrierMode';
import { carrierModesUnavailable } from '../vpn/carrierReconcile';
import { CONN_MODE_PREF, ConnModeHolder, connModeLabel, type VpnConnMode } from '../vpn/connMode';
import { syncAppSettingsToNative } from '../vpn/nativeSettings';
import { stopNativeAndSyncKillSwitch } from '../vpn/nativeStop';
import { CONNECTING_TEXT, cancelReconnectTimer, waitWhileTransitioning } from '../vpn/reconnect';

export const SWITCHED_TO = '已切换为';
export const RECONNECTING_SUFFIX = '，正在重连…';
export const UDP_UNSUPPORTED_TEXT = '该线路尚未支持流畅模式';
export const COMPATIBLE_UNSUPPORTED_TEXT = '该线路尚未支持稳妥模式';
/** The native stop before a carrier reconnect. */
export const CARRIER_STOP_LIMIT_MS = 8000;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isActive(p: VpnConnectionPhase): boolean {
  return p === 'connected' || p === 'connecting' || p === 'preparing';
}

/** Closes the sheet the option sits in, when there is something to go back to. */
function closeSheet(context: BuildContext | null): void {
  const navigator = context?.navigator;
  if (!navigator?.canPop()) return;
  const route = context?.route;
  if (route?.kind === 'modal') navigator.removeEntry(route.key);
  else navigator.pop();
}

// ---------------------------------------------------------------------------------------------
// Carrier mode

export async function switchCarrierMode(
  context: BuildContext | null,
  mode: VpnCarrierMode,
  compatibleSupported: boolean,
  udpSupported: boolean,
): Promise<void> {
  if (!carrierModesUnavailable()) {
    if (mode === 'udp' && !udpSupported) return showErrorToast(UDP_UNSUPPORTED_TEXT);
    if (mode === 'compatible' && !compatibleSupported) return showErrorToast(COMPATIBLE_UNSUPPORTED_TEXT);
  }
  if (mode === CarrierModeStore.shared.mode.peek()) return;
  closeSheet(context);
  try {
    await setCarrierMode(mode);
  } catch (e) {
    showErrorToast(e);
    return;
  }
  const label = carrierModeLabel(mode);
  const controller = AppController.shared;
  if (!isActive(controller.status.peek().phase)) {
    showSuccessToast(`${SWITCHED_TO}${label}`);
    return;
  }
  showSuccessToast(`${SWITCHED_TO}${label}${RECONNECTING_SUFFIX}`);
  reconnectAfterCarrierSwitch(controller).catch((e: unknown) => showErrorToast(e));
}

/**
 * Stops the tunnel as for a line switch (at most 8 s) and connects again: to the automatic pick
 * under auto-select, else to the line in use, else through the controller's own choice, so an area
 * pick without a remembered line does not stay at "正在连接…".
 */
export async function reconnectAfterCarrierSwitch(controller: AppController): Promise<void> {
  const c = controller;
  if (!isActive(c.status.peek().phase)) return;
  const line = selectedLine();
  const auto = c.lineState.autoSelect.peek();

  c.connectEpoch += 1;
  cancelReconnectTimer();
  c.stoppedByUser = false;
  c.wantConnected = true;

  const shown = effectiveVpnStatus();
  const restarting: { -readonly [K in keyof VpnStatus]: VpnStatus[K] } = {
    phase: 'disconnected',
    message: CONNECTING_TEXT,
    errorCode: 'none',
    simulated: false,
  };
  if (shown.profileId !== undefined) restarting.profileId = shown.profileId;
  if (shown.profileName !== undefined) restarting.profileName = shown.profileName;
  if (shown.engine !== undefined) restarting.engine = shown.engine;
  c.publishVpnStatus(Object.freeze(restarting));

  try {
    await stopNativeAndSyncKillSwitch({ forFailover: true, limitMs: CARRIER_STOP_LIMIT_MS, controller: c });
  } catch (e) {
    // A failed or hanging stop does not keep the session from coming back.
    logDebug(`[连接] 切换连接方式：原生停止未完成，继续重连 ${describe(e)}`);
  }
  cancelReconnectTimer();
  if (c.stoppedByUser || !c.wantConnected) return;
  if (auto || !line) await c.connect();
  else await c.connect({ line });
}

// ---------------------------------------------------------------------------------------------
// Routing mode

/** Sets and stores the routing mode and pushes the settings; nothing when it is already in force. */
export async function saveRoutingMode(holder: ConnModeHolder, mode: VpnConnMode): Promise<void> {
  if (holder.mode.peek() === mode) return;
  holder.mode.value = mode;
  await SpUtil.setString(CONN_MODE_PREF, mode);
  await syncAppSettingsToNative();
}

/** "，正在重连…" is promised only where a restart follows: a session still being set up. */
export async function switchRoutingMode(context: BuildContext | null, mode: VpnConnMode): Promise<void> {
  const holder = ConnModeHolder.shared;
  if (mode === holder.mode.peek()) return;
  closeSheet(context);
  try {
    await saveRoutingMode(holder, mode);
  } catch (e) {
    showErrorToast(e);
    return;
  }
  const controller = AppController.shared;
  const now = controller.status.peek().phase;
  const label = `${SWITCHED_TO}${connModeLabel(mode)}`;
  if (!isActive(now)) {
    showSuccessToast(label);
    return;
  }
  showSuccessToast(now === 'connected' ? label : `${label}${RECONNECTING_SUFFIX}`);
  reconnectAfterRoutingSwitch(controller).catch((e: unknown) => showErrorToast(e));
}

/**
 * A connected tunnel takes the mode from a second settings push. A start under way may have read
 * the settings before the change, so it is stopped and begun again on the selected line, or through
 * the controller's choice when none is selected; a user stop meanwhile wins.
 */
export async function reconnectAfterRoutingSwitch(controller: AppController): Promise<void> {
  const c = controller;
  const started = c.status.peek().phase;
  if (!isActive(started)) return;
  const line = selectedLine();
  if (started === 'connected') {
    if (line) await syncAppSettingsToNative();
    return;
  }
  await syncAppSettingsToNative();
  if (c.status.peek().phase !== 'disconnected') await c.disconnect({ userInitiated: false });
  await waitWhileTransitioning();
  if (c.stoppedByUser) return;
  await c.connect(line ? { line } : {});
}
