// What the automatic reconnect keeps between its runs, one set per controller: the timer, the
// counters its delay grows with, the guards that keep runs and line-leaving from overlapping, the
// node in use, the exclusions and the endpoint cool-downs.
import { registerReset } from '../core/testReset';
import { preferenceCooldownStore, type EndpointCooldownStore } from '../lines/endpointCooldown';
import type { VpnProfile } from '../lines/lineRecord';
import { AppController } from './appController';
import { clearExclusions, LineExclusionSet, type ExclusionScope } from './lineExclusion';

export class ReconnectState implements ExclusionScope {
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Automatic reconnect runs since the last success. */
  reconnectAttempts = 0;
  /** Non-terminal failures since the last success. */
  consecutiveFailures = 0;
  autoReconnectRunning = false;
  leavingLine = false;
  /** The running connect already retried or moved on, so its failure toasts no more. */
  retriedOrSwitched = false;
  /** The node being started or in use; its key is the controller's `currentNodeKey`. */
  currentNode: VpnProfile | null = null;
  readonly exclusions = new LineExclusionSet();
  readonly endpointCooldowns: EndpointCooldownStore;

  constructor(endpointCooldowns: EndpointCooldownStore = preferenceCooldownStore()) {
    this.endpointCooldowns = endpointCooldowns;
  }
}

/** A session that came up, or a user's stop: the retry and busy bookkeeping starts over. */
export function resetRetryBookkeeping(c: AppController, r: ReconnectState): void {
  r.reconnectAttempts = 0;
  r.consecutiveFailures = 0;
  r.retriedOrSwitched = false;
  c.busyToastShown = false;
  c.stoppedAsBusy = false;
  c.cancelStartWatchdog();
  clearExclusions(r.exclusions);
}

let shared: { controller: AppController; state: ReconnectState } | null = null;

export function reconnectState(): ReconnectState {
  const controller = AppController.shared;
  if (shared?.controller !== controller) shared = { controller, state: new ReconnectState() };
  return shared.state;
}

registerReset(() => {
  if (shared?.state.reconnectTimer) clearTimeout(shared.state.reconnectTimer);
  shared = null;
});
