// The splash screen's work: wait for a network, settle the API base (the shared selection, then
// the saved fallback), send the reports, run the start-up update check, refresh the remote
// configuration, wait for the restored session and go to the first screen. Overlapping runs are
// told apart by generation numbers; a failed run shows the failure card and retries by itself
// once the network is back.
import { effect, signal, untracked, type ReadonlySignal } from '@preact/signals-core';
import { accountSession, isSignedIn } from '../../account/session';
import { afterNextFrame } from '../../shell/kit/frame';
import type { BuildContext } from '../../shell/kit/navContext';
import { currentRoutePath, goToRoute } from '../../shell/kit/routeMoves';
import { notifyRouterRefresh } from '../../shell/routerRefresh';
import { HOME_LOCATION, SPLASH_LOCATION, WELCOME_LOCATION } from '../../shell/kit/routePaths';
import { syncDirectDomainLists } from '../../vpn/directDomainSync';
import { syncAppSettingsToNative } from '../../vpn/nativeSettings';
import { adoptApiBase, API_FALLBACK_PREF, probeApiBase, selectBestLine } from '../api/apiBase';
import { isInnerAdminLine, isLocalApiBase } from '../api/paths';
import { delay, TimeoutError, withTimeout } from '../async';
import { SystemConfigStore } from '../config/systemConfig';
import { reloadSystemConfigs, syncBootstrapConfig } from '../config/systemConfigSync';
import { connectivityMonitor } from '../device/connectivity';
import { showEmulatorChannelNotice } from '../device/deviceChannel';
import { logDebug } from '../log';
import { SpUtil } from '../prefs/spUtil';
import { isEmulatorDevice } from '../device/emulator';
import { flushRegisterReport, sendInstallReport } from '../api/reports';
import { splashFinished } from '../app/splashState';

export const CONNECTING_MESSAGE = '正在连接…';
export const CHECKING_FALLBACK_MESSAGE = '正在校验线路…';
export const OFFLINE_FAILURE_MESSAGE = '网络未连接，恢复后将自动重试';
export const SERVER_FAILURE_MESSAGE = '服务器连接异常，请重试';

/**
 * This covers the longest path through the bounded steps. The cached configuration may take 3 s,
 * two attempts just under 10 s each can be followed by a third of up to 12 s, the fallback check
 * adds 5 s and the adoption 3 s, which makes about 43 s. Raise this limit together with any of
 * those.
 */
export const SETTLE_LIMIT_MS = 44_000;
/**
 * Longer than SETTLE_LIMIT_MS, so a selection that hangs is ended by the settle limit first and
 * the watchdog only comes second.
 */
export const WATCHDOG_MS = 46_000;
export const ATTEMPT_LIMIT_MS = 12_000;
/**
 * An attempt that took this long is not repeated. One that hits ATTEMPT_LIMIT_MS (12 s) is above
 * it, so a time-out always ends the attempts.
 */
export const QUICK_FAILURE_MS = 10_000;
export const ATTEMPTS = 3;
export const CONFIG_RELOAD_LIMIT_MS = 3_000;
export const VERIFY_LIMIT_MS = 5_000;
export const ADOPT_LIMIT_MS = 3_000;
/**
 * 40 checks of 50 ms wait about 2 s for the restored session; after that the run moves on without
 * it.
 */
export const READY_CHECKS = 40;
export const READY_CHECK_MS = 50;
export const RETRY_DELAY_MS = 800;

/** What the splash needs of the connectivity monitor. */
export interface SplashNetwork {
  readonly offline: ReadonlySignal<boolean>;
  waitForNetwork(): Promise<boolean>;
  markOnline(): void;
  markOffline(): void;
}

/** Everything the run reaches outside itself, so tests can script each step. */
export interface SplashDeps {
  network: SplashNetwork;
  reloadCachedConfigs(): Promise<void>;
  selectBestLine(): Promise<string | null>;
  verifyApiBase(base: string): Promise<boolean>;
  adoptApiBase(base: string): Promise<boolean>;
  hasSystemConfigCache(): boolean;
  isEmulator(): boolean;
  isInnerAdminLine(): boolean;
  isLocalApiBase(base: string): boolean;
  readFallback(): string;
  removeFallback(): Promise<void>;
  sendInstallReport(): Promise<void>;
  flushRegisterReport(): Promise<void>;
  runStartupUpdateCheck(context: BuildContext): Promise<void>;
  refreshAfterApiBase(): Promise<void>;
  sessionReady(): boolean;
  isSignedIn(): boolean;
  currentRoutePath(): string;
  notifyRouterRefresh(): void;
  goToRoute(location: string): void;
  afterFrame(callback: () => void): () => void;
  /**
   * The callback is asked later, while the notice is being prepared or shown, so it must report
   * the present state and not a saved one.
   */
  showEmulatorChannelNotice(stillShown: () => boolean): Promise<void>;
  log(text: string): void;
}

/** Probes the saved fallback base with the "校验" label; true when it answers. */
export async function verifyApiBase(base: string): Promise<boolean> {
  return (await probeApiBase(base, '校验')) !== null;
}

/** The configuration, the direct-domain lists and the native settings; the first error ends it, logged. */
export async function refreshAfterApiBase(): Promise<void> {
  try {
    await syncBootstrapConfig();
    await syncDirectDomainLists();
    await syncAppSettingsToNative();
  } catch (e) {
    logDebug(`[选线] Splash 配置刷新失败 ${String(e)}`);
  }
}

/** The start-up check; afterwards, also when it fails, silent checks and the re-check timer may run. */
export async function runStartupUpdateCheck(context: BuildContext): Promise<void> {
  // The check and its dialogs come in their own chunk, so the first screen does not wait for them.
  const update = await import('../../shell/update/updateCheck');
  try {
    await update.runUpdateCheck(context, true, { showOsNotice: true });
  } finally {
    update.enableUpdateChecks();
    update.startUpdateRecheckTimer();
  }
}

export function productionSplashDeps(): SplashDeps {
  return {
    network: connectivityMonitor(),
    reloadCachedConfigs: () => reloadSystemConfigs({ refetch: false }),
    selectBestLine,
    verifyApiBase,
    adoptApiBase,
    // A function and not a copied value, because the cache flag is read again late in the run,
    // after the cached configuration has been reloaded.
    hasSystemConfigCache: () => SystemConfigStore.hasSystemConfigCache,
    isEmulator: isEmulatorDevice,
    isInnerAdminLine,
    isLocalApiBase,
    readFallback: () => SpUtil.getString(API_FALLBACK_PREF),
    removeFallback: () => SpUtil.remove(API_FALLBACK_PREF),
    sendInstallReport,
    flushRegisterReport,
    runStartupUpdateCheck,
    refreshAfterApiBase,
    // Uses peek, so asking never subscribes a surrounding effect to the session signal.
    sessionReady: () => accountSession().sessionReady.peek(),
    isSignedIn,
    currentRoutePath,
    notifyRouterRefresh,
    goToRoute,
    afterFrame: afterNextFrame,
    showEmulatorChannelNotice,
    log: logDebug,
  };
}

/**
 * Tells a limit that ran out from a real error. The selection steps treat the first as "no answer"
 * and rethrow the second, which run() logs before it shows the failure card.
 */
function isTimeout(e: unknown): boolean {
  return e instanceof TimeoutError;
}

/** The state of one splash screen, from its creation to its disposal. */
export class SplashController {
  readonly message = signal(CONNECTING_MESSAGE);
  readonly failed = signal(false);
  readonly busy = signal(false);

  /**
   * True once the run has moved to the first screen. It makes every run stale and silences the
   * failure card, the timers and the connectivity handler.
   */
  private left = false;
  private generation = 0;
  /**
   * The run whose selection hit the settle limit. Its remaining steps must stop, yet it still has
   * to show the failure card, hence the two separate currency checks below.
   */
  private timedOutGeneration: number | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private lastOffline = false;
  /**
   * Set when the network returns while a run is busy. If that run then fails while online,
   * showSplashFailure uses the flag up and schedules a retry; a new run clears it.
   */
  private retryPending = false;
  /**
   * The API base is settled, so the watchdog has nothing left to guard.
   */
  private succeeded = false;
  /**
   * Goes false in dispose and is never set back, so a disposed controller cannot be started again
   * for another screen.
   */
  private mounted = true;
  private stopConnectivityEffect: (() => void) | null = null;
  private cancelFrames: (() => void)[] = [];

  constructor(
    private readonly deps: SplashDeps,
    private readonly context: BuildContext,
  ) {}

  /** The number of the current run (0 before the first). */
  get currentGeneration(): number {
    return this.generation;
  }

  start(): void {
    splashFinished.value = false;
    this.left = false;
    this.busy.value = false;
    this.cancelFrames.push(
      this.deps.afterFrame(() => {
        this.deps
          .showEmulatorChannelNotice(() => this.mounted)
          .catch((e: unknown) => this.deps.log(`[boot] 渠道提示失败 ${String(e)}`));
      }),
    );
    const { offline } = this.deps.network;
    // Read before the effect is created, because an effect runs its body at once. That first call
    // then sees no change from offline to online and does nothing.
    this.lastOffline = offline.peek();
    this.stopConnectivityEffect = effect(() => {
      const now = offline.value;
      // Keeps the effect subscribed to the offline signal alone, whatever signals the handler
      // touches.
      untracked(() => this.onSplashConnectivityChange(now));
    });
    this.startSplashRun(false).catch((e: unknown) => this.deps.log(`[选线] Splash 运行异常 ${String(e)}`));
  }

  /**
   * Does not abort a run in progress; clearing mounted makes that run stop at its next currency
   * check, after whatever it is awaiting.
   */
  dispose(): void {
    this.mounted = false;
    this.cancelWatchdog();
    this.cancelRetryTimer();
    this.stopConnectivityEffect?.();
    this.stopConnectivityEffect = null;
    for (const cancel of this.cancelFrames) cancel();
    this.cancelFrames = [];
  }

  /**
   * Still true for a run that hit the settle limit, so that run can report its failure.
   */
  private isCurrentByGeneration(g: number): boolean {
    return this.mounted && !this.left && g === this.generation;
  }

  /**
   * The stricter check, used after awaits inside the selection and before navigation. A timed-out
   * run fails it, so a late answer cannot carry on to the first screen.
   */
  isCurrentSplashRun(g: number): boolean {
    return this.isCurrentByGeneration(g) && this.timedOutGeneration !== g;
  }

  /** Clears busy for this run only; a newer run keeps its own. */
  private endRun(g: number): void {
    if (g === this.generation) this.busy.value = false;
  }

  /**
   * Starts a run unless one is busy; isRetry only changes the log text. Runs can still overlap,
   * because the watchdog clears busy while a stuck run is waiting. The new number then makes the
   * old run stale.
   */
  async startSplashRun(isRetry = false): Promise<void> {
    // After leaving, a new run is allowed only if the route is still the splash screen, meaning
    // the navigation did not take effect.
    if (this.left) {
      if (!this.deps.currentRoutePath().startsWith(SPLASH_LOCATION)) return;
      this.left = false;
    }
    if (this.busy.peek()) return;
    // A manual start replaces a scheduled retry, which would otherwise fire during or after this
    // run.
    this.cancelRetryTimer();
    this.retryPending = false;
    const wasFailed = this.failed.peek();
    this.busy.value = true;
    const g = ++this.generation;
    if (this.timedOutGeneration === g) this.timedOutGeneration = null;
    this.succeeded = false;
    // After a failure the card and its message stay up during the retry, and busy is what shows
    // that work is going on.
    if (this.mounted && !wasFailed) {
      this.message.value = CONNECTING_MESSAGE;
      this.failed.value = false;
    }
    try {
      await this.run(g, isRetry);
    } catch (e) {
      // Nothing the run awaits should fail this way; if it does, the user gets the card and its
      // retry instead of a spinner that never ends.
      this.deps.log(`[选线] Splash 运行异常 gen=${g} ${String(e)}`);
      if (this.isCurrentByGeneration(g)) {
        this.endRun(g);
        this.showSplashFailure();
      }
    } finally {
      this.endRun(g);
    }
  }

  private async run(g: number, isRetry: boolean): Promise<void> {
    const { deps } = this;
    deps.log(`[选线] Splash 检测网络，最多 5 秒 ${isRetry ? '重试' : '启动'} gen=${g}`);
    const online = await deps.network.waitForNetwork();
    if (!this.isCurrentByGeneration(g)) return;
    if (!online) {
      this.endRun(g);
      // The monitor is told before the card is shown, because showSplashFailure picks its message
      // from the offline signal.
      deps.network.markOffline();
      this.showSplashFailure();
      return;
    }
    deps.log(`[选线] Splash 已有网络，进入选线 gen=${g}`);
    // Armed only now, so the time spent waiting for a network does not count against the run.
    this.armSplashWatchdog(g);
    deps.log(`[选线] Splash 启动（选线硬超时 ${SETTLE_LIMIT_MS / 1000}s） gen=${g}`);
    let settled = false;
    try {
      settled = await withTimeout(this.selectSplashApiBase(g), SETTLE_LIMIT_MS, 'splash settle');
    } catch (e) {
      if (isTimeout(e)) {
        // The time-out does not cancel the selection, which goes on in the background. This mark
        // makes it return false at its next check.
        this.timedOutGeneration = g;
        deps.log(`[选线] Splash 选线硬超时 → 不进首页 gen=${g}`);
      } else {
        deps.log(`[选线] Splash 选线异常 gen=${g} ${String(e)}`);
      }
    }
    // The looser check is needed here: isCurrentSplashRun is false after a settle time-out, and
    // the user would be left without a failure card.
    if (!this.isCurrentByGeneration(g)) return;
    if (!settled) {
      this.endRun(g);
      this.showSplashFailure();
      return;
    }
    this.succeeded = true;
    // The update check below can wait on a dialog for as long as the user likes, so the watchdog
    // must not be running by then.
    this.cancelWatchdog();
    // Neither report is awaited, so a slow or failing one cannot hold up the first screen.
    deps.sendInstallReport().catch((e: unknown) => deps.log(`[boot] 安装上报异常 ${String(e)}`));
    deps.flushRegisterReport().catch((e: unknown) => deps.log(`[boot] 注册上报异常 ${String(e)}`));
    if (this.mounted) {
      try {
        await deps.runStartupUpdateCheck(this.context);
      } catch (e) {
        // A failed update check must not keep the user on the splash screen.
        deps.log(`[选线] Splash 启动检查更新失败 ${String(e)}`);
      }
    }
    // The screen may have been disposed, or a newer run started, while the update check was open.
    if (!this.isCurrentSplashRun(g)) {
      this.endRun(g);
      this.cancelWatchdog();
      return;
    }
    try {
      await deps.refreshAfterApiBase();
    } catch (e) {
      deps.log(`[选线] Splash 配置刷新异常 ${String(e)}`);
    }
    await this.goToFirstScreen(g);
    this.endRun(g);
    this.cancelWatchdog();
  }

  /**
   * Resolves to true only when a base was adopted and the run is still current. Live selection
   * comes first and the saved fallback is tried only when it yields nothing. Errors other than
   * time-outs reach run().
   */
  async selectSplashApiBase(g: number): Promise<boolean> {
    const { deps } = this;
    try {
      await withTimeout(deps.reloadCachedConfigs(), CONFIG_RELOAD_LIMIT_MS, 'config reload');
    } catch (e) {
      if (!isTimeout(e)) throw e;
      deps.log(`[选线] Splash 读取配置缓存超时 ${CONFIG_RELOAD_LIMIT_MS / 1000}s，继续`);
    }
    if (!this.isCurrentSplashRun(g)) return false;
    // Read before the attempts, so this run works with the value saved at this point even if the
    // preference changes meanwhile.
    let fallback = deps.readFallback().trim();
    if (fallback && !deps.isEmulator() && deps.isLocalApiBase(fallback)) {
      // A development address saved on a real device can never answer.
      await deps
        .removeFallback()
        .catch((e: unknown) => deps.log(`[选线] Splash 清除本机回退地址失败 ${String(e)}`));
      fallback = '';
    }
    let chosen = await this.runSplashSelectionAttempts(g);
    // An empty result also means "no longer current", so this is ruled out before the fallback is
    // considered.
    if (!this.isCurrentSplashRun(g)) return false;
    if (!chosen && fallback) {
      // On this line a non-local fallback is skipped without a probe; chosen stays empty and the
      // run fails.
      if (deps.isInnerAdminLine() && !deps.isLocalApiBase(fallback)) {
        deps.log('[选线] Splash inner 线不校验非本机回退地址');
      } else {
        if (this.mounted) this.message.value = CHECKING_FALLBACK_MESSAGE;
        let verified: boolean;
        try {
          verified = await withTimeout(deps.verifyApiBase(fallback), VERIFY_LIMIT_MS, 'fallback verify');
        } catch (e) {
          if (!isTimeout(e)) throw e;
          verified = false;
        }
        if (!this.isCurrentSplashRun(g)) return false;
        if (verified) {
          // A base that answered proves there is a network, whatever the monitor last reported.
          deps.network.markOnline();
          chosen = fallback;
        } else if (deps.hasSystemConfigCache() && deps.isLocalApiBase(fallback) && deps.isEmulator()) {
          // The one case where an unverified base is accepted: an emulator with a local fallback
          // and a cached configuration to work from.
          chosen = fallback;
        }
      }
    }
    if (!chosen) return false;
    let adopted: boolean;
    try {
      adopted = await withTimeout(deps.adoptApiBase(chosen), ADOPT_LIMIT_MS, 'adopt');
    } catch (e) {
      if (isTimeout(e)) return false;
      throw e;
    }
    if (!adopted) return false;
    return this.isCurrentSplashRun(g);
  }

  /**
   * Returns the chosen base, or an empty string when nothing was found or the run is stale. With
   * failures after 2 s and 3 s the third attempt still runs; a first attempt that times out at 12
   * s ends the loop at once.
   */
  async runSplashSelectionAttempts(g: number): Promise<string> {
    const { deps } = this;
    for (let j = 1; j <= ATTEMPTS; j++) {
      const started = Date.now();
      let result: string | null;
      try {
        // The selection is shared: an attempt joins one already in flight.
        result = await withTimeout(deps.selectBestLine(), ATTEMPT_LIMIT_MS, 'selectBestLine');
      } catch (e) {
        if (!isTimeout(e)) throw e;
        deps.log(`[选线] Splash 第${j}轮 selectBestLine 超时 ${ATTEMPT_LIMIT_MS / 1000}s`);
        result = null;
      }
      if (!this.isCurrentSplashRun(g)) return '';
      // Null and a blank string both count as a failed attempt.
      const base = (result ?? '').trim();
      if (base) {
        deps.network.markOnline();
        return base;
      }
      const elapsed = Date.now() - started;
      if (elapsed >= QUICK_FAILURE_MS || j === ATTEMPTS) return '';
      deps.log(`[选线] Splash 第${j}轮 ${elapsed}ms 内失败，马上再测`);
    }
    return '';
  }

  async goToFirstScreen(g: number): Promise<void> {
    if (!this.isCurrentSplashRun(g)) return;
    const { deps } = this;
    for (let i = 0; i < READY_CHECKS; i++) {
      // Leaves the loop early; when the checks run out the code goes on all the same, and
      // isSignedIn decides on what is known by then.
      if (deps.sessionReady()) break;
      await delay(READY_CHECK_MS);
      if (!this.isCurrentSplashRun(g)) return;
    }
    if (!this.isCurrentSplashRun(g)) return;
    // Both flags are set before the router is told, so code reacting to the refresh already finds
    // the splash finished.
    splashFinished.value = true;
    this.left = true;
    const target = deps.isSignedIn() ? HOME_LOCATION : WELCOME_LOCATION;
    deps.notifyRouterRefresh();
    deps.goToRoute(target);
    this.cancelFrames.push(
      deps.afterFrame(() => {
        // Repeats the move once if the next frame still finds the splash route. Disposing the
        // controller cancels this callback.
        if (splashFinished.peek() && deps.currentRoutePath().startsWith(SPLASH_LOCATION)) {
          deps.notifyRouterRefresh();
          deps.goToRoute(target);
        }
      }),
    );
  }

  showSplashFailure(): void {
    if (!this.mounted || this.left) return;
    const offline = this.deps.network.offline.peek();
    this.failed.value = true;
    this.message.value = offline ? OFFLINE_FAILURE_MESSAGE : SERVER_FAILURE_MESSAGE;
    // While offline the flag is left alone; the connectivity handler schedules the retry once the
    // network returns.
    if (this.retryPending && !offline) {
      this.retryPending = false;
      this.scheduleSplashRetry();
    }
  }

  scheduleSplashRetry(): void {
    this.cancelRetryTimer();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // Checked again on firing, since the user may have retried, left or lost the network during
      // the 800 ms.
      if (!this.mounted || this.left || this.busy.peek() || this.deps.network.offline.peek()) return;
      this.startSplashRun(true).catch((e: unknown) =>
        this.deps.log(`[选线] Splash 自动重试异常 ${String(e)}`),
      );
    }, RETRY_DELAY_MS);
  }

  armSplashWatchdog(g: number): void {
    this.cancelWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      // The generation test keeps a timer armed for an older run from failing a newer one.
      if (!this.mounted || this.left || this.failed.peek() || g !== this.generation || this.succeeded) return;
      this.deps.log(`[选线] Splash 看门狗 ${WATCHDOG_MS / 1000}s 到期 gen=${g}`);
      // The stuck run may never return: free the retry button so the user is not locked out.
      this.endRun(g);
      this.showSplashFailure();
    }, WATCHDOG_MS);
  }

  onSplashConnectivityChange(offline: boolean): void {
    const wasOffline = this.lastOffline;
    this.lastOffline = offline;
    // Only a change from offline to online passes. With the failure card up it schedules a retry;
    // during a run it is remembered in retryPending, so the run is not disturbed.
    if (!wasOffline || offline || !this.mounted || this.left) return;
    if (this.failed.peek() && !this.busy.peek()) {
      this.deps.log('[选线] Splash 网络已恢复，自动重试');
      this.scheduleSplashRetry();
    } else if (this.busy.peek()) {
      this.retryPending = true;
    }
  }

  private cancelWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private cancelRetryTimer(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
