// The VPN controller singleton. Its connection machinery arrives with the VPN work; for now it holds
// the line state, the status the lines read, and runs its asynchronous set-up. The set-up and every
// line operation load on first use, so the first screen carries only the values.
import { effect, signal, type Signal } from '@preact/signals-core';
import { splashFinished } from '../core/splash/splashState';
import { afterPaint } from '../core/startup/firstFrame';
import { logDebug } from '../core/log';
import { registerReset } from '../core/testReset';
import type { VpnProfile } from '../lines/lineRecord';
import { LineState } from '../lines/lineState';
import type { VpnConnectionPhase } from './vpnStatus';

export type { VpnConnectionPhase };

/** Least form of the live status: what the lines read of it. */
export interface VpnStatus {
  readonly phase: VpnConnectionPhase;
  readonly message?: string;
  readonly simulated?: boolean;
}

export const IDLE_STATUS: VpnStatus = Object.freeze({ phase: 'disconnected' });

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

/** The latest the controller's set-up starts when the splash has not handed over. */
const SERVICES_LATEST_MS = 5000;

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
  readonly status: Signal<VpnStatus> = signal(IDLE_STATUS);
  /** A seamless line switch holds the shown status; new statuses go to `heldStatus` meanwhile. */
  statusHeld = false;
  heldStatus: VpnStatus = IDLE_STATUS;
  /** The tunnel is wanted up, and whether the user stopped it. */
  wantConnected = false;
  stoppedByUser = false;
  /** Engine configuration of the running tunnel; empty when none. */
  liveTunnelConfig = '';
  /** The node being started or in use, by its exclusion key. */
  currentNodeKey = '';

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
        .catch((e: unknown) => logDebug(`[VPN] 控制器启动失败 ${e instanceof Error ? e.message : String(e)}`));
    };
    const fallback = setTimeout(start, SERVICES_LATEST_MS);
    stopWatch = effect(() => {
      // Two paints: the splash's hand-over frame, then the first screen's own.
      if (splashFinished.value) afterPaint(() => afterPaint(start));
    });
  }

  publishVpnStatus(status: VpnStatus): void {
    if (this.statusHeld) this.heldStatus = status;
    else this.status.value = status;
  }

  /** Least form: the connect flow arrives with the VPN work; until then nothing starts. */
  async connect(_options: ConnectOptions = {}): Promise<void> {}

  /** Least form: no tunnel runs yet, so there is nothing to stop; the VPN work fills it. */
  async disconnect(options: DisconnectOptions = {}): Promise<void> {
    if (options.userInitiated ?? true) {
      this.wantConnected = false;
      this.stoppedByUser = true;
    }
  }
}
registerReset(() => AppController.resetForTests());
