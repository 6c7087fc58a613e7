// The VPN controller singleton: the one owner of the tunnel session. The first screen carries only
// its values, its session fields and the few tests screens make; the set-up, the native status
// handling, the ticker and every line operation load after that screen (see `startServices`).
import { effect, signal, type Signal } from '@preact/signals-core';
import { ConnectivityMonitor } from '../core/device/connectivity';
import { logDebug } from '../core/log';
import { splashFinished } from '../core/app/splashState';
import { afterPaint } from '../core/app/firstFrame';
import { registerReset } from '../core/testReset';
import { showLongErrorToast } from '../core/toast/toast';
import type { VpnProfile } from '../lines/lineRecord';
import { LineState } from '../lines/lineState';
import { systemClock, type ControllerClock, type TimerHandle } from './controllerClock';
import type { LineQualityTracker } from './lineQuality';
import type { RttFailureWindow } from './rttFailureWindow';
import type { SessionHealthState } from './sessionHealth';
import type { VpnConnectionPhase, VpnStatus } from './vpnStatus';
import type { VpnTrafficStats } from './vpnTrafficStats';

export type { VpnConnectionPhase, VpnStatus };

export const DISCONNECTING_TEXT = '正在断开连接，请稍等';

export interface DisconnectOptions {
  /** Release the native side when the tunnel is already down. */
  releaseNative?: boolean;
  userInitiated?: boolean;
  /** Take a last statistics reading before the stop. */
  finalStats?: boolean;
}

export interface ConnectOptions {
  line?: VpnProfile | null;
  probeHint?: string | null;
  excluded?: ReadonlySet<string>;
  internalCall?: boolean;
}

// The idle values, written out here: the status and statistics modules build their lookup tables
// at load, which the first screen does not need. Equal to `IDLE_VPN_STATUS` and `IDLE_TRAFFIC_STATS`.
const IDLE_STATUS: VpnStatus = Object.freeze({ phase: 'disconnected', errorCode: 'none', simulated: false });
const ZERO_STATS: VpnTrafficStats = Object.freeze({
  uploadBytes: 0,
  downloadBytes: 0,
  uploadBps: 0,
  downloadBps: 0,
  connectedSeconds: 0,
});

/** The latest the controller's set-up starts when the splash has not handed over. */
const SERVICES_LATEST_MS = 5000;

// The reconnect counters, guards, exclusions, cool-downs and the node in use are `ReconnectState`
// (reconnectState.ts), one per controller. The subscriptions to the native side and the foreground
// flag are made by the deferred set-up (controllerStartup.ts), before its first wait.
export class AppController {
  private static instance: AppController | null = null;
  /** Tests build the controller without its start-up; production always runs it. */
  private static runSetUp = true;

  static get shared(): AppController {
    if (!AppController.instance) {
      const controller = new AppController();
      AppController.instance = controller;
      if (AppController.runSetUp) controller.startServices();
    }
    return AppController.instance;
  }
  static resetForTests(): void {
    AppController.instance = null;
    AppController.runSetUp = false;
  }

  readonly lineState = new LineState();
  private markRestored: () => void = () => {};
  /**
   * Settles once the stored lines are back in the list (at once where no set-up runs). A catalogue
   * applied before that would be stored without the stored latencies, and then overwritten by them.
   */
  readonly linesRestored: Promise<void> = AppController.runSetUp
    ? new Promise<void>((resolve) => (this.markRestored = resolve))
    : Promise.resolve();

  /** Called by the set-up once the stored lines are restored, or their restore failed. */
  storedLinesRestored(): void {
    this.markRestored();
  }
  readonly status: Signal<VpnStatus> = signal(IDLE_STATUS);
  readonly stats: Signal<VpnTrafficStats> = signal(ZERO_STATS);
  /** Session round-trip: null before a measurement, -1 when the latest failed, else ms. */
  readonly egressState: Signal<number | null> = signal(null);
  /** Production uses the global clock; the bench puts in one of its own. */
  clock: ControllerClock = systemClock;

  /** An in-session line switch holds the shown status; new statuses go to `heldStatus` meanwhile. */
  statusHeld = false;
  heldStatus: VpnStatus = IDLE_STATUS;
  /** The user or an automatic rule wants the tunnel up; every automatic path gives up once the user stopped. */
  wantConnected = false;
  stoppedByUser = false;
  /** Only grows: every new connect and every stop that cancels running attempts raise it. */
  connectEpoch = 0;
  seamlessSwitchRunning = false;
  seamlessSwitchFailed = false;
  busyToastShown = false;
  stoppedAsBusy = false;
  attemptStartedAt: number | null = null;
  connectedAt: number | null = null;
  statsFlowing = false;
  lastFailureToastAt: number | null = null;
  /** Engine configuration of the running tunnel; empty when none. */
  liveTunnelConfig = '';
  /** The node being started or in use, by its exclusion key. */
  currentNodeKey = '';

  // Bookkeeping that only the modules loaded after the first screen touch. Declared without a
  // value, so the first screen does not carry their set-up; absent reads as the initial value
  // (false, 0, empty, none).
  /** The 15 s start watchdog and the 1-second statistics ticker. */
  declare startWatchdog?: TimerHandle | null;
  declare statsTicker?: TimerHandle | null;
  /** `connectEpoch` of the latest native start call. */
  declare lastStartEpoch?: number;
  /** A native start was sent, or found running, for the current attempt. */
  declare nativeStartSent?: boolean;
  /** A native attempt was found running when the native state was re-read. */
  declare adoptedNativeAttempt?: boolean;
  declare startWatchdogFired?: boolean;
  /** Line switches after start failures in a row (limit 2). */
  declare startFailureSwitches?: number;
  declare switchedAfterStartFailure?: boolean;
  /** "attempt_" and the attempt number, for reports; empty after a success. */
  declare attemptLabel?: string;
  declare lastFailureReportAt?: number | null;
  /** The argument the statistics ticker was last started with. */
  declare tickerFromEvents?: boolean;
  declare entitlementWatchTimer?: TimerHandle | null;
  declare lineSyncTimer?: TimerHandle | null;
  declare catalogueRefreshTimer?: TimerHandle | null;
  /** The subscription check's re-entry guard. */
  declare subscriptionCheckRunning?: boolean;
  /** When the subscription check last refreshed the profile. */
  declare lastProfileRefreshAt?: number | null;
  /** Created with the first connected session. */
  declare sessionHealth?: SessionHealthState;
  /** Judges the session's round-trip samples and keeps the quality-switch budget. */
  declare qualityTracker?: LineQualityTracker;
  /** Failed session round-trip measurements in a row. */
  declare rttFailureStreak?: number;
  declare rttFailures?: RttFailureWindow;
  /** Set by the session monitors once they have loaded. */
  declare stopSessionMonitors?: () => void;
  /** A move off a server that asked its clients to leave is under way. */
  declare drainingSwitchRunning?: boolean;

  /** The line list; emptied at sign-out and when another user's lines are on the device. */
  get lines(): Signal<readonly VpnProfile[]> {
    return this.lineState.lines;
  }
  /** Id of the selected line; empty when none. */
  get selectedLineId(): Signal<string> {
    return this.lineState.selectedLineId;
  }
  /**
   * The set-up and the line modules it loads stay off the first screen: they are fetched once the
   * splash has handed over and that screen has painted, or after a few seconds at the latest.
   */
  private startServices(): void {
    let started = false;
    let stopWatch = () => {};
    const start = () => {
      if (started) return;
      started = true;
      clearTimeout(fallback);
      stopWatch();
      import('./controllerStartup')
        .then((m) => m.startControllerServices(this))
        .catch((e: unknown) =>
          logDebug(`[VPN] 控制器启动失败 ${e instanceof Error ? e.message : String(e)}`),
        );
    };
    const fallback = setTimeout(start, SERVICES_LATEST_MS);
    stopWatch = effect(() => {
      // Two paints: the splash's hand-over frame, then the first screen's own.
      if (splashFinished.value) afterPaint(() => afterPaint(start));
    });
  }

  /** The held status during an in-session line switch, else the shown one. */
  get effectiveStatus(): VpnStatus {
    return this.statusHeld ? this.heldStatus : this.status.peek();
  }

  /** The only writer of `status` outside the line-switch hold. */
  publishVpnStatus(status: VpnStatus): void {
    if (this.statusHeld) this.heldStatus = status;
    else this.status.value = status;
    this.updateConnectingFlag();
  }

  /** No offline decision is taken while the tunnel is being set up. */
  updateConnectingFlag(): void {
    ConnectivityMonitor.shared.setVpnConnecting(this.effectiveStatus.phase === 'connecting');
  }

  /** The attempt begun at `epoch` is still the one wanted. */
  isAttemptCurrent(epoch: number): boolean {
    return epoch === this.connectEpoch && this.wantConnected && !this.stoppedByUser;
  }

  /** Shown as a busy connect button. */
  isConnectInProgress(): boolean {
    const phase = this.effectiveStatus.phase;
    return (
      this.wantConnected &&
      !this.stoppedByUser &&
      !this.statusHeld &&
      phase !== 'connected' &&
      phase !== 'disconnecting' &&
      phase !== 'error'
    );
  }

  /** Line and home actions call this first and stop on true. */
  blockWhileDisconnecting(): boolean {
    if (this.effectiveStatus.phase !== 'disconnecting') return false;
    showLongErrorToast(DISCONNECTING_TEXT);
    return true;
  }

  cancelStartWatchdog(): void {
    if (this.startWatchdog) this.clock.clearTimeout(this.startWatchdog);
    this.startWatchdog = null;
  }

  stopTicker(): void {
    if (this.statsTicker) this.clock.clearInterval(this.statsTicker);
    this.statsTicker = null;
  }

  /** Brings the tunnel up; the connect flow loads on first use. */
  async connect(options: ConnectOptions = {}): Promise<void> {
    const { connect } = await import('./connect');
    return connect(this, options);
  }

  /** Stops the tunnel; the stop and its usage record load on first use. */
  async disconnect(options: DisconnectOptions = {}): Promise<void> {
    const { disconnect } = await import('./disconnect');
    await disconnect(this, options);
  }
}
registerReset(() => AppController.resetForTests());
