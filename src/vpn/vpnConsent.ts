// The system's VPN consent as the controller owns it: the wait a connect makes for it, the dialog
// that sends the user back to the system when the first ask failed, and the delayed connect that
// follows a grant arriving while nobody waits.
import { delay, TimeoutError, withTimeout } from '../core/async';
import { logDebug } from '../core/log';
import { registerReset } from '../core/testReset';
import { showLongErrorToast } from '../core/toast/toast';
import type { VpnProfile } from '../lines/lineRecord';
import { selectedLine } from '../lines/linePick';
import { AppController, type ConnectOptions } from './appController';
import { NativeVpnBridge, registerNativeConsentHook } from './nativeVpnBridge';
import type { VpnConnectionPhase } from './vpnStatus';

/** The longest a connect waits for the consent; then the system's prepared state decides. */
export const CONSENT_WAIT_MS = 125_000;
/** How long the consent request itself polls after the consent screen was launched. */
export const CONSENT_REQUEST_WAIT_MS = 120_000;
/** The poll after the dialog's second ask. */
export const CONSENT_RETRY_WAIT_MS = 45_000;
/** A grant that nobody waited for connects this much later, unless a connect took it meanwhile. */
export const KICK_CONNECT_DELAY_MS = 2_000;
const SETTINGS_TOAST_SECONDS = 6;

export const VPN_SETTINGS_OPENED_TEXT = '请在 VPN 设置中允许本应用，返回后再次点连接';
export const VPN_SETTINGS_FAILED_TEXT = '无法打开 VPN 设置，请在系统设置中允许本应用建立 VPN';

/** What the consent steps need of the controller. */
export interface ConsentController {
  readonly wantConnected: boolean;
  readonly stoppedByUser: boolean;
  effectivePhase(): VpnConnectionPhase;
  /** The running attempt has passed its consent step. */
  attemptPassedConsent(): boolean;
  selectedLine(): VpnProfile | null;
  connect(options: { line: VpnProfile; androidVpnAuthorized: true }): Promise<void>;
}

export function consentControllerOf(c: AppController): ConsentController {
  return {
    get wantConnected() {
      return c.wantConnected;
    },
    get stoppedByUser() {
      return c.stoppedByUser;
    },
    effectivePhase: () => c.effectiveStatus.phase,
    attemptPassedConsent: () => c.attemptStartedAt != null,
    selectedLine,
    connect: (options) => {
      const connectOptions: ConnectOptions & { androidVpnAuthorized: true } = options;
      return c.connect(connectOptions);
    },
  };
}

/** The dialog's answer; without a mounted navigator no dialog is shown. */
export type ConsentDialogAnswer = 'confirmed' | 'declined' | 'noContext';

export interface ConsentUi {
  askInDialog(): Promise<ConsentDialogAnswer>;
  longErrorToast(text: string, seconds: number): void;
}

const defaultUi: ConsentUi = {
  // The dialog's view loads with its first showing.
  askInDialog: () => import('./VpnConsentDialog').then((m) => m.askVpnConsentInDialog()),
  longErrorToast: (text, seconds) => showLongErrorToast(text, { seconds }),
};

interface Completer {
  completed: boolean;
  complete(granted: boolean): void;
  readonly result: Promise<boolean>;
}

function newCompleter(): Completer {
  let resolve!: (v: boolean) => void;
  const result = new Promise<boolean>((r) => (resolve = r));
  const c: Completer = {
    completed: false,
    complete(granted) {
      if (c.completed) return;
      c.completed = true;
      resolve(granted);
    },
    result,
  };
  return c;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class VpnConsent {
  private static instance: VpnConsent | null = null;

  /** Bound to the shared bridge and controller. */
  static get shared(): VpnConsent {
    return (VpnConsent.instance ??= new VpnConsent(
      NativeVpnBridge.shared,
      consentControllerOf(AppController.shared),
    ));
  }
  static resetForTests(): void {
    VpnConsent.instance = null;
  }

  /** A consent wait runs from its ask until its result. */
  consentWaitActive = false;
  kickConnectRunning = false;
  /** The running wait's completer; at most one exists at a time. */
  private consentCompleter: Completer | null = null;

  constructor(
    readonly bridge: NativeVpnBridge,
    private readonly controller: ConsentController,
    private readonly ui: ConsentUi = defaultUi,
  ) {}

  /** The native consent hook and the grant listener; gives the way to remove both. */
  install(): () => void {
    registerNativeConsentHook((granted) => this.onNativeConsent(granted));
    const off = this.bridge.onConsentGranted(() => this.onConsentGrantedEvent());
    return () => {
      registerNativeConsentHook(null);
      off();
    };
  }

  checkVpnPrepared(): Promise<boolean> {
    return this.bridge.isVpnPrepared();
  }

  /**
   * True at once when the system holds the consent; otherwise asks for it and waits for the first
   * result, at most 125 s, after which the system's prepared state is the answer.
   */
  async awaitVpnConsent(): Promise<boolean> {
    if (await this.bridge.isVpnPrepared()) return true;
    this.bridge.listenVpnEvents();
    this.consentWaitActive = true;
    const completer = newCompleter();
    this.consentCompleter = completer;
    try {
      void this.runConsentRequest();
      try {
        return await withTimeout(completer.result, CONSENT_WAIT_MS, 'consent wait');
      } catch (e) {
        // Past the limit the prepared state decides.
        if (e instanceof TimeoutError) return await this.bridge.isVpnPrepared();
        throw e;
      }
    } finally {
      // A newer wait that replaced this one keeps its own state.
      if (this.consentCompleter === completer) {
        this.consentCompleter = null;
        this.consentWaitActive = false;
      }
    }
  }

  private async runConsentRequest(): Promise<void> {
    try {
      if (await this.bridge.isVpnPrepared()) return this.onVpnConsentResult(true);
      if ((await this.bridge.launchVpnConsentUi()) === 'granted') return this.onVpnConsentResult(true);
      if (await this.bridge.isVpnPrepared()) return this.onVpnConsentResult(true);
      let granted = await this.bridge.waitForConsentOutcome(CONSENT_REQUEST_WAIT_MS);
      if (!granted) granted = await this.bridge.isVpnPrepared();
      this.onVpnConsentResult(granted);
    } catch (e) {
      logDebug(`[VPN] 授权请求出错 ${describe(e)}`);
      let prepared = false;
      try {
        prepared = await this.bridge.isVpnPrepared();
      } catch {
        // Counts as not prepared.
      }
      this.onVpnConsentResult(prepared);
    }
  }

  /**
   * A consent result ends the running wait; the completion runs once the current event has been
   * handled, and a later result for the same wait is dropped. Without a wait, a grant connects.
   */
  onVpnConsentResult(granted: boolean, resumeAllowed = true): void {
    const completer = this.consentCompleter;
    if (completer && !completer.completed) {
      queueMicrotask(() => completer.complete(granted));
      return;
    }
    if (granted && resumeAllowed) this.startKickConnect();
  }

  /** The native consent hook: a grant is recorded and connects 2 s later if still needed. */
  onNativeConsent(granted: boolean): void {
    if (granted) {
      this.onVpnConsentResult(true, false);
      this.startKickConnect();
    } else {
      this.onVpnConsentResult(false);
    }
  }

  /** A grant event: wakes a waiting step, then counts only when the system agrees. */
  onConsentGrantedEvent(): void {
    this.bridge.signalConsentEvent();
    void this.bridge.isVpnPrepared().then(
      (prepared) => {
        if (prepared) this.onVpnConsentResult(true);
      },
      (e: unknown) => logDebug(`[VPN] 授权状态读取失败 ${describe(e)}`),
    );
  }

  private startKickConnect(): void {
    this.kickConnect().catch((e: unknown) => logDebug(`[VPN] 授权后连接失败 ${describe(e)}`));
  }

  /** The connect after a grant, unless the connect it was meant for already got past the consent. */
  async kickConnect(): Promise<void> {
    if (this.kickConnectRunning) return;
    this.kickConnectRunning = true;
    try {
      await delay(KICK_CONNECT_DELAY_MS);
      const c = this.controller;
      if (!c.wantConnected || c.stoppedByUser) return;
      if (!(await this.bridge.isVpnPrepared())) return;
      const phase = c.effectivePhase();
      if (phase === 'connected') return;
      if (phase === 'connecting' && c.attemptPassedConsent()) return;
      const line = c.selectedLine();
      if (!line) return;
      void this.bridge.debugLog(`kickConnect: phase=${phase}`);
      await c.connect({ line, androidVpnAuthorized: true });
    } finally {
      this.kickConnectRunning = false;
    }
  }

  /**
   * The second ask, after the first consent attempt failed: the dialog, then the system's consent
   * screen again, and the system VPN settings as the last way.
   */
  async showVpnConsentDialog(): Promise<boolean> {
    if (await this.bridge.isVpnPrepared()) return true;
    if ((await this.ui.askInDialog()) === 'declined') return false;
    await this.bridge.resetVpnConsentForRetry();
    const launch = await this.bridge.launchVpnConsentUi();
    if (launch === 'granted') return true;
    if (
      (launch === 'launched' || launch === 'inFlight') &&
      (await this.bridge.waitForConsentOutcome(CONSENT_RETRY_WAIT_MS))
    ) {
      return true;
    }
    if (await this.bridge.isVpnPrepared()) return true;
    const opened = await this.bridge.openVpnSettings();
    this.ui.longErrorToast(
      opened ? VPN_SETTINGS_OPENED_TEXT : VPN_SETTINGS_FAILED_TEXT,
      SETTINGS_TOAST_SECONDS,
    );
    return this.bridge.isVpnPrepared();
  }

  /** On return to the app while a wanted connect prepares: the native side may finish now. */
  async resumePendingPrepare(): Promise<void> {
    await this.bridge.resumePrepareIfNeeded();
    const c = this.controller;
    if (c.wantConnected && !c.stoppedByUser && (await this.bridge.isVpnPrepared())) {
      this.onVpnConsentResult(true, false);
    }
  }
}

registerReset(() => VpnConsent.resetForTests());
