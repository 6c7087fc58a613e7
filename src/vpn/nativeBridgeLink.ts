// Joins the native bridge and the consent steps to the controller's native link (nativeEvents.ts):
// the bridge's status and statistics streams feed the controller's listeners, and the calls the
// controller makes on its own go to the bridge.
import { logDebug } from '../core/log';
import { platform } from '../platform';
import { emitNativeStats, emitNativeStatus, setNativeLink } from './nativeEvents';
import { NativeVpnBridge, registerResumeAfterGrantHook } from './nativeVpnBridge';
import { VpnConsent } from './vpnConsent';

export interface NativeBridgeLinkOptions {
  /** The controller's guarded connect resume, run when the native side resumes after a grant. */
  resumeConnectGuarded?: () => Promise<void>;
  /** Run when the bridge to the host is back after a drop (not at its first connection). */
  onBridgeReconnected?: () => void;
}

/** Calls `run` each time the bridge comes back after having been down. */
function afterBridgeDrops(run: () => void): () => void {
  let dropped = false;
  return platform().onConnectionChange((connected) => {
    if (!connected) dropped = true;
    else if (dropped) {
      dropped = false;
      run();
    }
  });
}

/** Once per run, as the controller is set up; gives the way to undo it (tests). */
export function linkNativeBridge(options: NativeBridgeLinkOptions = {}): () => void {
  const bridge = NativeVpnBridge.shared;
  const consent = VpnConsent.shared;
  const undo = [consent.install(), bridge.onStatus(emitNativeStatus), bridge.onStats(emitNativeStats)];
  if (options.resumeConnectGuarded) registerResumeAfterGrantHook(options.resumeConnectGuarded);
  if (options.onBridgeReconnected) undo.push(afterBridgeDrops(options.onBridgeReconnected));
  setNativeLink({
    listenVpnEvents: () => bridge.listenVpnEvents(),
    getStatus: () => bridge.getStatus(),
    getStats: () => bridge.getStats(),
    setStatsActive: (active) =>
      bridge.setStatsActive(active).catch((e: unknown) => logDebug(`[VPN] 统计开关失败 ${String(e)}`)),
    signalConsentEvent: () => bridge.signalConsentEvent(),
    resumePendingPrepare: () => consent.resumePendingPrepare(),
    consentWaitActive: () => consent.consentWaitActive,
  });
  bridge.listenVpnEvents();
  return () => {
    for (const off of undo) off();
    registerResumeAfterGrantHook(null);
  };
}
