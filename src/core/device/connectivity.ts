// Whether the device has a network link. A single "no link" report is not trusted: it flickers while
// networks change and while the VPN interface comes up. Offline is declared at once only by a forced
// check; an ordinary report starts a 2-second confirmation, and nothing goes offline while the VPN is
// connecting or within 2 seconds after it stopped connecting.
import { signal, type Signal } from '@preact/signals-core';
import { platform, type ConnectivityKind } from '../../platform';
import { withTimeout } from '../async';
import { registerReset } from '../testReset';

export type { ConnectivityKind } from '../../platform';

export const OFFLINE_CONFIRM_MS = 2000;
export const VPN_GRACE_MS = 2000;
export const START_RECHECK_MS = 450;
export const NETWORK_WAIT_MS = 5000;
export const NETWORK_POLL_MS = 250;

export function hasLink(results: readonly ConnectivityKind[]): boolean {
  return results.some((k) => k !== 'none');
}

interface OneShot {
  done: boolean;
  promise: Promise<void>;
  complete(): void;
}

function oneShot(): OneShot {
  let resolve!: () => void;
  const shot: OneShot = {
    done: false,
    promise: new Promise<void>((r) => (resolve = r)),
    complete() {
      if (shot.done) return;
      shot.done = true;
      resolve();
    },
  };
  return shot;
}

export class ConnectivityMonitor {
  private static instance: ConnectivityMonitor | null = null;

  /** True while the device has no link. */
  readonly offline: Signal<boolean> = signal(false);
  private lastResults: ConnectivityKind[] = [];
  private confirmTimer: ReturnType<typeof setTimeout> | null = null;
  private startRecheckTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private vpnConnecting = false;
  private graceUntil: number | null = null;
  private readonly firstResult = oneShot();
  private networkWait: OneShot | null = null;
  private unsubscribe: (() => void) | null = null;

  static get shared(): ConnectivityMonitor {
    return (ConnectivityMonitor.instance ??= new ConnectivityMonitor());
  }

  static resetForTests(): void {
    ConnectivityMonitor.instance?.dispose();
    ConnectivityMonitor.instance = null;
  }

  /** Completes once a first report has been applied, or the first query failed. */
  get firstResultReady(): Promise<void> {
    return this.firstResult.promise;
  }

  results(): ConnectivityKind[] {
    return [...this.lastResults];
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      const results = await platform().connectivity.check();
      const link = hasLink(results);
      this.apply(results, { forced: link });
      if (!link) {
        this.startRecheckTimer = setTimeout(() => {
          this.startRecheckTimer = null;
          if (this.firstResult.done) return;
          platform()
            .connectivity.check()
            .then((again) => this.apply(again))
            .catch(() => {});
        }, START_RECHECK_MS);
      }
    } catch {
      this.firstResult.complete();
    }
    this.unsubscribe = platform().connectivity.onChange(
      (results) => this.apply(results),
      () => {},
    );
  }

  apply(results: readonly ConnectivityKind[], opts: { forced?: boolean } = {}): void {
    this.lastResults = [...results];
    if (hasLink(results)) {
      this.cancelConfirmation();
      this.graceUntil = null;
      if (this.offline.peek()) this.offline.value = false;
      this.firstResult.complete();
      this.networkWait?.complete();
      return;
    }
    if (this.offline.peek()) {
      this.firstResult.complete();
      return;
    }
    if (this.vpnConnecting) {
      this.cancelConfirmation();
      return;
    }
    if (!opts.forced || this.inGrace()) {
      this.scheduleOfflineCheck();
      return;
    }
    this.cancelConfirmation();
    this.graceUntil = null;
    this.offline.value = true;
    this.firstResult.complete();
  }

  /** Queries now and applies the answer as forced; failures are ignored. */
  async recheck(): Promise<void> {
    try {
      this.apply(await platform().connectivity.check(), { forced: true });
    } catch {
      // The next report will tell.
    }
  }

  scheduleOfflineCheck(): void {
    if (this.offline.peek() || hasLink(this.lastResults) || this.vpnConnecting || this.confirmTimer) return;
    this.confirmTimer = setTimeout(() => {
      this.confirmTimer = null;
      this.confirmOffline().catch(() => {});
    }, OFFLINE_CONFIRM_MS);
  }

  setVpnConnecting(connecting: boolean): void {
    if (connecting === this.vpnConnecting) return;
    this.vpnConnecting = connecting;
    if (connecting) {
      this.cancelConfirmation();
      this.graceUntil = null;
    } else {
      this.graceUntil = Date.now() + VPN_GRACE_MS;
      this.scheduleOfflineCheck();
    }
  }

  /** True when a link is there; otherwise waits up to 5 s for one, polling every 250 ms. */
  async waitForNetwork(): Promise<boolean> {
    if (hasLink(this.lastResults)) return true;
    const waiter = oneShot();
    this.networkWait = waiter;
    const poll = () => {
      platform()
        .connectivity.check()
        .then((results) => {
          if (!waiter.done && hasLink(results)) this.apply(results);
        })
        .catch(() => {});
    };
    poll();
    const poller = setInterval(poll, NETWORK_POLL_MS);
    try {
      await withTimeout(waiter.promise, NETWORK_WAIT_MS, 'network wait');
    } catch {
      // No link within the wait; one last look below.
    } finally {
      clearInterval(poller);
      if (this.networkWait === waiter) this.networkWait = null;
    }
    if (hasLink(this.lastResults)) return true;
    try {
      const results = await platform().connectivity.check();
      if (!hasLink(results)) return false;
      this.apply(results);
      return true;
    } catch {
      return false;
    }
  }

  markOnline(): void {
    this.cancelConfirmation();
    if (this.offline.peek()) this.offline.value = false;
    this.firstResult.complete();
  }

  markOffline(): void {
    if (hasLink(this.lastResults)) return;
    this.cancelConfirmation();
    if (!this.offline.peek()) this.offline.value = true;
    this.firstResult.complete();
  }

  private inGrace(): boolean {
    return this.graceUntil !== null && Date.now() < this.graceUntil;
  }

  private cancelConfirmation(): void {
    if (this.confirmTimer) clearTimeout(this.confirmTimer);
    this.confirmTimer = null;
  }

  private async confirmOffline(): Promise<void> {
    if (this.vpnConnecting || this.networkWait || hasLink(this.lastResults)) return;
    let results: ConnectivityKind[];
    try {
      results = await platform().connectivity.check();
    } catch {
      if (!this.vpnConnecting) {
        this.graceUntil = null;
        if (!hasLink(this.lastResults) && !this.offline.peek()) this.offline.value = true;
      }
      this.firstResult.complete();
      return;
    }
    // A newer report may have arrived while the query ran; it wins over this answer.
    if (this.vpnConnecting) {
      if (hasLink(results)) this.apply(results);
      return;
    }
    if (hasLink(this.lastResults)) return;
    this.graceUntil = null;
    this.apply(results, { forced: true });
  }

  private dispose(): void {
    this.cancelConfirmation();
    if (this.startRecheckTimer) clearTimeout(this.startRecheckTimer);
    this.startRecheckTimer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
registerReset(() => ConnectivityMonitor.resetForTests());

/** The process-wide monitor. */
export function connectivityMonitor(): ConnectivityMonitor {
  return ConnectivityMonitor.shared;
}
