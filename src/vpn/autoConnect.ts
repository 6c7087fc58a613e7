// Connecting without a tap: at launch, when the network comes back and on a return to the
// foreground, each behind its own switch; plus the move off a server that asks its clients to leave.
// Loaded with the controller's start-up, after the first screen.
import { effect, untracked } from '@preact/signals-core';
import { accountSession, hasSessionToken, isSignedIn } from '../account/session';
import { waitForApiBase } from '../core/api/reachability';
import { ConnectivityMonitor } from '../core/device/connectivity';
import { LocaleStore } from '../core/i18n/localeStore';
import { logDebug } from '../core/log';
import { hasPreference, SpUtil } from '../core/prefs/spUtil';
import { registerReset } from '../core/testReset';
import { nodeIdentityKey } from '../lines/lineRecord';
import { selectedLine } from '../lines/linePick';
import { subscriptionBlockReason } from '../membership/subscription';
import { isDesktopPlatform } from '../platform';
import { wasBackgroundedSinceLaunch } from '../core/device/updateState';
import type { AppController } from './appController';
import { findNodeById } from './controllerLines';
import { collectExcludedLines } from './lineExclusion';
import { stopNativeAndSyncKillSwitch } from './nativeStop';
import { reconnectState } from './reconnectState';
import { VpnStatus } from './vpnStatus';

export const AUTO_CONNECT_ON_LAUNCH_KEY = 'vpn_auto_connect_on_launch';
export const AUTO_CONNECT_ON_FOREGROUND_KEY = 'vpn_auto_connect_on_app_foreground';
export const AUTO_CONNECT_ON_RESUME_KEY = 'vpn_auto_connect_on_resume';
/** Written with the resume switch; before it exists the switch reads on. */
export const AUTO_CONNECT_ON_RESUME_INITED_KEY = 'vpn_auto_connect_on_resume_inited';

/** No foreground auto-connect this soon after the watchers are installed. */
export const FOREGROUND_DEBOUNCE_MS = 2000;
/**
 * With a poll each 160 ms this allows about 125 looks for a line before the launch run stops
 * waiting.
 */
export const LAUNCH_LINE_WAIT_MS = 20_000;
export const LAUNCH_LINE_POLL_MS = 160;

/**
 * Held per module, not per controller. The watchers, the launch run and the foreground debounce
 * share it through `st`.
 */
interface AutoConnectState {
  watchersInstalled: boolean;
  lastOfflineSeen: boolean;
  autoConnectDebounceUntil: number;
  launchAutoConnectDone: boolean;
  launchAutoConnectRun: Promise<void> | null;
  stopWatchers: (() => void)[];
}

const fresh = (): AutoConnectState => ({
  watchersInstalled: false,
  lastOfflineSeen: false,
  autoConnectDebounceUntil: 0,
  launchAutoConnectDone: false,
  launchAutoConnectRun: null,
  stopWatchers: [],
});
let st = fresh();
registerReset(() => {
  // The old effects have to be disposed before `st` is replaced: the new state has an empty
  // `stopWatchers`, so they could no longer be reached and would go on writing to it.
  for (const stop of st.stopWatchers) stop();
  st = fresh();
});

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * A switch that cannot be read counts as off, so a storage failure does not start a connect
 * through it.
 */
function readBool(key: string): boolean {
  try {
    return SpUtil.getBool(key);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The switches

export function readAutoConnectOnLaunch(): boolean {
  return readBool(AUTO_CONNECT_ON_LAUNCH_KEY);
}

export function readAutoConnectOnForeground(): boolean {
  return readBool(AUTO_CONNECT_ON_FOREGROUND_KEY);
}

/**
 * On by default, unlike the other two switches: a missing marker, or a failure looking for it,
 * reads as on. Once the marker is there the stored value decides, and a failed read of that gives
 * off.
 */
export function readAutoConnectOnResume(): boolean {
  try {
    if (!hasPreference(AUTO_CONNECT_ON_RESUME_INITED_KEY)) return true;
  } catch {
    return true;
  }
  return readBool(AUTO_CONNECT_ON_RESUME_KEY);
}

export function saveAutoConnectOnLaunch(value: boolean): Promise<void> {
  return SpUtil.setBool(AUTO_CONNECT_ON_LAUNCH_KEY, value);
}

export function saveAutoConnectOnForeground(value: boolean): Promise<void> {
  return SpUtil.setBool(AUTO_CONNECT_ON_FOREGROUND_KEY, value);
}

/** The marker goes after the switch, so a failed switch write leaves the default in force. */
export async function saveAutoConnectOnResume(value: boolean): Promise<void> {
  await SpUtil.setBool(AUTO_CONNECT_ON_RESUME_KEY, value);
  await SpUtil.setString(AUTO_CONNECT_ON_RESUME_INITED_KEY, '1');
}

export function networkRestoredText(): string {
  return LocaleStore.isChinese() ? '网络已恢复，正在重连…' : 'Network restored, reconnecting…';
}

// ---------------------------------------------------------------------------------------------
// The one decision

export interface AutoConnectTriggers {
  onLaunch?: boolean;
  onNetworkRestore?: boolean;
  onForeground?: boolean;
}

/**
 * Looser than the launch wait: automatic choice is enough here even while the line list is empty.
 */
function hasLineToUse(c: AppController): boolean {
  return c.lineState.selectedLineId.peek() !== '' || c.lineState.autoSelect.peek();
}

function isDesktop(): boolean {
  try {
    // If the platform cannot be told, the check carries on as on a mobile device.
    return isDesktopPlatform();
  } catch {
    return false;
  }
}

/** Connects only for a signed-in user with a usable plan, a line to use and no tunnel running. */
export async function runAutoConnectCheck(
  c: AppController,
  { onLaunch = false, onNetworkRestore = false, onForeground = false }: AutoConnectTriggers = {},
): Promise<void> {
  try {
    // The triggers add up as conditions: each one passed needs its own switch on, and a call
    // without a trigger does nothing.
    if (!onLaunch && !onNetworkRestore && !onForeground) return;
    if (onLaunch && !readAutoConnectOnLaunch()) return;
    if (onNetworkRestore && !readAutoConnectOnResume()) return;
    if (onForeground && !readAutoConnectOnForeground()) return;
    if (isDesktop()) return;
    if (!isSignedIn()) return;
    // Uses the held status during a line switch, so the status still on screen does not decide.
    // `disconnected` and `error` let the check go on.
    const phase = c.effectiveStatus.phase;
    if (
      phase === 'preparing' ||
      phase === 'connecting' ||
      phase === 'disconnecting' ||
      phase === 'connected'
    ) {
      return;
    }
    if (subscriptionBlockReason() !== null) return;
    if (!hasLineToUse(c)) return;
    // Awaited so that a rejected connect ends in the catch below; callers can start this function
    // with `void`.
    await c.connect();
  } catch (e) {
    // The connect flow tells the user about its own failures.
    logDebug(`[VPN] 自动连接未成功 ${describe(e)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Network restore

export function setStatusMessageWhileIdle(c: AppController, text: string): void {
  const message = text.trim();
  if (!message) return;
  // Read and published through the same hold: during a line switch the message is added to the
  // held status and the shown one stays as it is. The phase is kept, only the message changes.
  const status = c.effectiveStatus;
  if (status.phase === 'connected' || status.phase === 'disconnecting') return;
  c.publishVpnStatus(VpnStatus.copyWith(status, { message }));
}

/**
 * The text promises a reconnect, so it needs a reason: the tunnel is already wanted, or the resume
 * switch, sign-in, plan and line would let one start.
 */
export function showNetworkRestoredStatus(c: AppController): void {
  if (c.status.peek().phase === 'connected') return;
  const expected =
    readAutoConnectOnResume() && isSignedIn() && subscriptionBlockReason() === null && hasLineToUse(c);
  if (c.wantConnected || expected) setStatusMessageWhileIdle(c, networkRestoredText());
}

function onNetworkStateChanged(c: AppController, offline: boolean): void {
  // Acts on the change from offline to online alone. Last seen true and now false reconnects;
  // false and false, as on a start with network, does nothing.
  if (st.lastOfflineSeen && !offline) {
    // Goes before the check, which can reach `c.connect()` without a pause; afterwards the text
    // could overwrite the status set by the connect.
    showNetworkRestoredStatus(c);
    void runAutoConnectCheck(c, { onNetworkRestore: true });
  }
  st.lastOfflineSeen = offline;
}

// ---------------------------------------------------------------------------------------------
// Launch

function signedInUser(): boolean {
  return isSignedIn();
}

/**
 * Waits on the controller's clock, the one the launch deadline is measured with, so a replaced
 * clock drives both.
 */
function sleep(c: AppController, ms: number): Promise<void> {
  return new Promise((resolve) => c.clock.setTimeout(resolve, ms));
}

/**
 * Sets the done mark once the outcome is final: the switch is off, or the connect check is about
 * to run. Leaving because nobody is signed in keeps it unset, so a later sign-in gets its launch
 * connect.
 */
export async function autoConnectOnLaunch(c: AppController): Promise<void> {
  if (st.launchAutoConnectDone) return;
  if (!readAutoConnectOnLaunch()) {
    st.launchAutoConnectDone = true;
    return;
  }
  // A later sign-in runs this again through the user watcher.
  if (!signedInUser()) return;
  await waitForApiBase();
  // The user may have signed out during the wait for the API, so sign-in is tested again.
  if (!signedInUser() || st.launchAutoConnectDone) return;
  const s = c.lineState;
  const end = c.clock.now() + LAUNCH_LINE_WAIT_MS;
  // When the time runs out the run still goes on to the check below, which connects nothing if
  // there is neither a selected line nor automatic choice.
  while (c.clock.now() < end) {
    if (!hasSessionToken() || accountSession().currentUser.peek() === null) return;
    // Automatic choice also needs a non-empty list here, so that there is something to choose
    // from.
    if (s.selectedLineId.peek() !== '' || (s.autoSelect.peek() && s.lines.peek().length > 0)) break;
    await sleep(c, LAUNCH_LINE_POLL_MS);
  }
  if (!signedInUser() || st.launchAutoConnectDone) return;
  // Set before the connect, so a failed attempt is not repeated on the next profile update.
  st.launchAutoConnectDone = true;
  await runAutoConnectCheck(c, { onLaunch: true });
}

/** Single even when the user watcher fires while a run waits for its line. */
export async function runLaunchAutoConnectOnce(c: AppController): Promise<void> {
  if (st.launchAutoConnectDone) return;
  // A caller arriving during a run gets that run's promise. Nothing is awaited between this test
  // and storing the new run, so two callers cannot both start one.
  if (st.launchAutoConnectRun) return st.launchAutoConnectRun;
  const run = autoConnectOnLaunch(c);
  st.launchAutoConnectRun = run;
  try {
    await run;
  } finally {
    // The comparison keeps a run that outlived a state reset from clearing a newer one.
    if (st.launchAutoConnectRun === run) st.launchAutoConnectRun = null;
  }
}

// ---------------------------------------------------------------------------------------------
// Foreground

export function autoConnectOnForeground(c: AppController): void {
  // Ignores a foreground event without an earlier stay in the background, as well as one inside
  // the debounce after the install.
  if (!wasBackgroundedSinceLaunch() || c.clock.now() < st.autoConnectDebounceUntil) return;
  void runAutoConnectCheck(c, { onForeground: true });
}

// ---------------------------------------------------------------------------------------------
// Watchers

function logged(what: string, p: Promise<unknown>): void {
  p.catch((e: unknown) => logDebug(`[VPN] ${what}失败 ${describe(e)}`));
}

export function installAutoReconnectWatchers(c: AppController): void {
  if (st.watchersInstalled) return;
  st.watchersInstalled = true;
  st.autoConnectDebounceUntil = c.clock.now() + FOREGROUND_DEBOUNCE_MS;
  const monitor = ConnectivityMonitor.shared;
  // Taken before the effects are created, because an effect runs at once: its first run then sees
  // no change and does not count as a network return.
  st.lastOfflineSeen = monitor.offline.peek();
  st.stopWatchers.push(
    effect(() => {
      const offline = monitor.offline.value;
      // Keeps signals read further down from becoming dependencies; otherwise the controller's own
      // status changes could run this watcher again.
      untracked(() => onNetworkStateChanged(c, offline));
    }),
    effect(() => {
      // Read just to subscribe. The first run, during the install, is the launch attempt, and
      // later ones follow sign-in and profile changes.
      void accountSession().currentUser.value;
      untracked(() => logged('启动自动连接', runLaunchAutoConnectOnce(c)));
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Draining server

/** The server asked its clients to leave: reconnect elsewhere, preferring a sibling of the same node. */
export async function handleServerDraining(c: AppController): Promise<void> {
  if (c.drainingSwitchRunning || c.statusHeld) return;
  if (c.effectiveStatus.phase !== 'connected' || !c.wantConnected || c.stoppedByUser) return;
  // Set before the first await, so a second event cannot get past the test above.
  c.drainingSwitchRunning = true;
  try {
    // Kept from before the stop, so the exclusion names the node that was asked to be left,
    // whatever the stop does to the field.
    const currentKey = c.currentNodeKey;
    const node = currentKey ? findNodeById(currentKey) : null;
    const key = node ? nodeIdentityKey(node) : null;
    logDebug(`server draining (endpoint redacted) line=${key ?? ''}`);
    // A failed stop is logged and the move goes on, so the session still gets its reconnect.
    await stopNativeAndSyncKillSwitch({ forFailover: true, controller: c }).catch((e: unknown) =>
      logDebug(`[VPN] 停止隧道失败 ${describe(e)}`),
    );
    const { waitWhileTransitioning } = await import('./reconnect');
    await waitWhileTransitioning();
    // Stopping and waiting take time in which the user may have stopped the tunnel; connecting now
    // would override that.
    if (!c.wantConnected || c.stoppedByUser) return;
    // With automatic choice no line is passed, which leaves the connect free to pick another one.
    const line = c.lineState.autoSelect.peek() ? null : selectedLine();
    // The raw key is passed along with the node, since `node` is null when the key is not found in
    // the list.
    const excluded = collectExcludedLines(reconnectState(), { current: node, extraKey: currentKey || null });
    await c.connect({ line, probeHint: key, excluded });
  } finally {
    // Also reached on the early return and when the connect throws; a mark left set would block
    // later draining events.
    c.drainingSwitchRunning = false;
  }
}

// ---------------------------------------------------------------------------------------------
// Egress monitor on a return to the foreground

/** Starts the 45-second monitor when it is not running, then measures or checks at once. */
export async function resumeEgressMonitor(c: AppController): Promise<void> {
  const m = await import('./egress/sessionMonitor');
  m.installSessionMonitors(c);
  m.resumeForegroundMonitor(c);
}
