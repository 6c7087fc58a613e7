// Where the controller meets the native bridge. The controller subscribes here when it is built;
// the bridge, once it is up, forwards its status and statistics streams into `emitNativeStatus` and
// `emitNativeStats` and installs itself as the link for the calls the controller makes on its own.
// Until then the link answers with the fall-backs a missing native side gives.
import { registerReset } from '../core/testReset';
import type { VpnTrafficStats } from './vpnTrafficStats';
import type { VpnStatus } from './vpnStatus';

export interface ControllerNativeLink {
  /** Starts the event subscription; safe to call more than once. */
  listenVpnEvents(): void;
  getStatus(): Promise<VpnStatus>;
  getStats(): Promise<VpnTrafficStats>;
  /** Whether the native side should produce statistics events; failures are swallowed. */
  setStatsActive(active: boolean): Promise<void>;
  /** Wakes a waiting consent step. */
  signalConsentEvent(): void;
  /** Resumes a pending native preparation; true when the system now reports the VPN prepared. */
  resumePendingPrepare(): Promise<void>;
  /** A consent wait is in progress. */
  consentWaitActive(): boolean;
}

// This module is on the first screen; the status and statistics modules load only when asked.
const fallbackLink: ControllerNativeLink = {
  listenVpnEvents: () => {},
  getStatus: async () => (await import('./vpnStatus')).IDLE_VPN_STATUS,
  getStats: async () => (await import('./vpnTrafficStats')).IDLE_TRAFFIC_STATS,
  setStatsActive: async () => {},
  signalConsentEvent: () => {},
  resumePendingPrepare: async () => {},
  consentWaitActive: () => false,
};

let link: ControllerNativeLink = fallbackLink;
const statusListeners = new Set<(status: VpnStatus) => void>();
const statsListeners = new Set<(stats: VpnTrafficStats) => void>();

registerReset(() => {
  link = fallbackLink;
  statusListeners.clear();
  statsListeners.clear();
});

export function nativeLink(): ControllerNativeLink {
  return link;
}

export function setNativeLink(next: ControllerNativeLink): void {
  link = next;
}

/** Whether a link other than the do-nothing one is set (the bridge's, or a test's). */
export function hasNativeLink(): boolean {
  return link !== fallbackLink;
}

export function onNativeStatusEvent(listener: (status: VpnStatus) => void): () => void {
  statusListeners.add(listener);
  return () => statusListeners.delete(listener);
}

export function onNativeStatsEvent(listener: (stats: VpnTrafficStats) => void): () => void {
  statsListeners.add(listener);
  return () => statsListeners.delete(listener);
}

/** One listener's failure must not keep the event from the others. */
function deliver<T>(listeners: ReadonlySet<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch {
      // The listener logs its own failures.
    }
  }
}

export function emitNativeStatus(status: VpnStatus): void {
  deliver(statusListeners, status);
}

export function emitNativeStats(stats: VpnTrafficStats): void {
  deliver(statsListeners, stats);
}
