// The home screen's switches of the carrier and routing modes, run from the options of their sheets.
import { effect } from '@preact/signals-core';
import { TimeoutError, withTimeout } from '../core/async';
import { logDebug } from '../core/log';
import { SpUtil } from '../core/prefs/spUtil';
import { showErrorToast, showSuccessToast } from '../core/toast/toast';
import { carrierModeLabel } from '../lines/planGate';
import { selectedLine } from '../lines/linePick';
import type { BuildContext } from '../shell/navContext';
import { AppController, type VpnConnectionPhase } from '../vpn/appController';
import { CarrierModeStore, setCarrierMode, type VpnCarrierMode } from '../vpn/carrierMode';
import { carrierModesUnavailable } from '../vpn/carrierReconcile';
import { CONN_MODE_PREF, ConnModeHolder, connModeLabel, type VpnConnMode } from '../vpn/connMode';
import { syncAppSettingsToNative } from '../vpn/nativeSettings';

export const SWITCHED_TO = '已切换为';
export const RECONNECTING_SUFFIX = '，正在重连…';
export const UDP_UNSUPPORTED_TEXT = '该线路尚未支持流畅模式';
export const COMPATIBLE_UNSUPPORTED_TEXT = '该线路尚未支持稳妥模式';
/** The stop before a carrier reconnect. */
export const CARRIER_STOP_LIMIT_MS = 8000;
/** The longest wait for a start or stop under way to finish. */
export const TRANSITION_WAIT_MS = 12000;

function phase(): VpnConnectionPhase {
  return AppController.shared.status.value.phase;
}

function isActive(p: VpnConnectionPhase): boolean {
  return p === 'connected' || p === 'connecting' || p === 'preparing';
}

/** Closes the sheet the option sits in, when there is something to go back to. */
function closeSheet(context: BuildContext | null): void {
  const navigator = context?.navigator;
  const route = context?.route;
  if (!navigator?.canPop()) return;
  if (route?.kind === 'modal') navigator.removeEntry(route.key);
  else navigator.pop();
}

/** Resolves once no start or stop is under way, or after the limit. */
export function waitForTransitionEnd(limitMs = TRANSITION_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // The effect may report while it is being created; it is released once that is over.
      queueMicrotask(() => dispose());
      resolve();
    };
    const timer = setTimeout(finish, limitMs);
    const dispose = effect(() => {
      const p = AppController.shared.status.value.phase;
      if (p !== 'connecting' && p !== 'preparing' && p !== 'disconnecting') finish();
    });
  });
}

/** Stops (at most 8 s) and connects again on the selected line. */
export async function reconnectAfterCarrierSwitch(): Promise<void> {
  const controller = AppController.shared;
  const line = selectedLine();
  try {
    await withTimeout(
      controller.disconnect({ userInitiated: false }),
      CARRIER_STOP_LIMIT_MS,
      'stop timed out',
    );
  } catch (e) {
    if (!(e instanceof TimeoutError)) throw e;
    logDebug('[连接] 切换连接方式：停止超时，继续重连');
  }
  await controller.connect({ line });
}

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
  if (mode === CarrierModeStore.shared.mode.value) return;
  closeSheet(context);
  try {
    await setCarrierMode(mode);
    const label = carrierModeLabel(mode);
    if (!isActive(phase())) {
      showSuccessToast(`${SWITCHED_TO}${label}`);
      return;
    }
    showSuccessToast(`${SWITCHED_TO}${label}${RECONNECTING_SUFFIX}`);
    await reconnectAfterCarrierSwitch();
  } catch (e) {
    showErrorToast(e);
  }
}

/** Sets and stores the routing mode and pushes the settings. */
export async function saveRoutingMode(mode: VpnConnMode): Promise<void> {
  ConnModeHolder.shared.mode.value = mode;
  await SpUtil.setString(CONN_MODE_PREF, mode);
  await syncAppSettingsToNative();
}

/**
 * A running tunnel takes the new mode from the settings push; a start under way is begun again
 * on the same line, since it may have read the settings before the change.
 */
export async function switchRoutingMode(context: BuildContext | null, mode: VpnConnMode): Promise<void> {
  if (mode === ConnModeHolder.shared.mode.value) return;
  closeSheet(context);
  try {
    await saveRoutingMode(mode);
    const now = phase();
    const line = selectedLine();
    const restart = line !== null && (now === 'connecting' || now === 'preparing');
    showSuccessToast(`${SWITCHED_TO}${connModeLabel(mode)}${restart ? RECONNECTING_SUFFIX : ''}`);
    if (!line || !isActive(now)) return;
    await syncAppSettingsToNative();
    if (now === 'connected') return;
    const controller = AppController.shared;
    await controller.disconnect({ userInitiated: false });
    await waitForTransitionEnd();
    await controller.connect({ line });
  } catch (e) {
    showErrorToast(e);
  }
}
