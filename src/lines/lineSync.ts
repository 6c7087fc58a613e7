// Keeps the controller's line list in step with the service's catalogue: when a sync is due, what
// is refreshed with it, how a fetched catalogue replaces the list, the loading flag and its
// watchdog, the messages a sync shows, and how stale or parked results are told apart.
import { AuthTokenHolder } from '../core/api/tokens';
import { delay, withTimeout } from '../core/async';
import { SystemConfigStore } from '../core/config/systemConfig';
import { logDebug } from '../core/log';
import { SpUtil } from '../core/prefs/spUtil';
import { showErrorToast } from '../core/toast/toast';
import { startSubscriptionCheck } from '../membership/subscriptionCheckStart';
import { AppController } from '../vpn/appController';
import {
  disableAutoSelectWithoutEligibleLine,
  lineFetchErrorMessage,
  noUnlockedLineHasNodes,
  shouldSuggestUpgrade,
} from '../vpn/controllerLines';
import { syncDirectDomainLists } from '../vpn/directDomainSync';
import {
  fetchLiveTunnelConfig,
  isLineBlockedForPlan,
  liveConfigNeedsRefresh,
  pickConfigOfSameIdentity,
  pickFresherLiveConfig,
  saveLiveTunnelConfig,
} from '../vpn/liveConfig';
import { syncAppSettingsToNative } from '../vpn/nativeSettings';
import { saveImportedProfiles } from '../vpn/vpnProfileStore';
import { fetchCatalog, lineApiEnabled } from './catalog';
import {
  copyWith,
  isLocalLine,
  nodesOf,
  REMOTE_SUBSCRIPTION_ID,
  sameLineApartFromSync,
  sameLines,
  type VpnProfile,
} from './lineRecord';
import { effectiveVpnStatus, reconcileSelectedLine, selectedLine } from './linePick';
import { LineScores } from './lineScores';
import { ensurePlanLevelsLoaded, planLevelsSettled } from './planGate';
import { fetchRegions } from './regions';

export const SYNCED_AT_KEY = 'vpn_remote_nodes_synced_at';
export const EMPTY_CATALOGUE_MESSAGE = '当前订阅暂无可用线路或线路维护中，请确认或重新获取线路';
export const MAINTENANCE_MESSAGE = '线路维护中，请稍后再点「刷新线路」';
export const UPGRADE_MESSAGE = '当前订阅套餐暂无可用线路，请开通高级订阅套餐';
export const REFRESH_HINT = '暂时连不上，可点「刷新线路」后再试';

export const LOADING_WATCHDOG_MS = 35_000;
const EXTRAS_LIMIT_MS = 8_000;
const CATALOGUE_LIMIT_MS = 10_000;
const RETRY_PAUSE_MS = 800;
const JOIN_LIMIT_MS = 20_000;
const SUBSCRIPTION_WORDS = ['订阅', '到期', '体验', '请先'];

function state() {
  return AppController.shared.lineState;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---------------------------------------------------------------------------------------------
// When a sync is due

export function lineSyncIntervalMinutes(): number {
  return SystemConfigStore.intInRange('app_device_ticket_refresh_minutes', 5, 180, 20);
}

export function isLineSyncDue(lastSync: Date | null, force: boolean, now = Date.now()): boolean {
  if (force || !lastSync) return true;
  return now - lastSync.getTime() >= lineSyncIntervalMinutes() * 60_000;
}

function readSyncedAt(): Date | null {
  const text = SpUtil.getString(SYNCED_AT_KEY).trim();
  if (!text) return null;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Local time with its offset, so the stored text reads as the device's own clock. */
function localIsoText(d: Date): string {
  const pad = (n: number, w = 2) => String(Math.abs(n)).padStart(w, '0');
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:` +
    `${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  );
}

// ---------------------------------------------------------------------------------------------
// Loading levels

export function beginLinesLoading(): void {
  const s = state();
  s.loadingDepth += 1;
  s.linesLoading.value = true;
  if (s.loadingWatchdog) clearTimeout(s.loadingWatchdog);
  s.loadingWatchdog = setTimeout(onLoadingWatchdog, LOADING_WATCHDOG_MS);
}

function onLoadingWatchdog(): void {
  const s = state();
  s.loadingWatchdog = null;
  if (s.loadingDepth >= 1 || s.linesLoading.value) {
    logDebug(`官方节点刷新超时未结束 depth=${s.loadingDepth}，强制清除 loading`);
    forceEndLinesLoading();
  }
}

export function forceEndLinesLoading(): void {
  const s = state();
  s.loadingEpoch += 1;
  s.loadingDepth = 0;
  s.linesLoading.value = false;
  if (s.loadingWatchdog) clearTimeout(s.loadingWatchdog);
  s.loadingWatchdog = null;
}

export function endLinesLoading(): void {
  const s = state();
  s.loadingDepth = Math.max(0, s.loadingDepth - 1);
  if (s.loadingDepth >= 1) return;
  s.linesLoading.value = false;
  if (s.loadingWatchdog) clearTimeout(s.loadingWatchdog);
  s.loadingWatchdog = null;
  void disableAutoSelectWithoutEligibleLine();
}

/** Ends the level begun at `epoch`, unless the watchdog has ended it already. */
function endLevelBegunAt(epoch: number): void {
  if (state().loadingEpoch === epoch) endLinesLoading();
}

// ---------------------------------------------------------------------------------------------
// Messages

export async function noLineMessage(count: number): Promise<string | null> {
  if (count < 1) return EMPTY_CATALOGUE_MESSAGE;
  if (noUnlockedLineHasNodes()) return MAINTENANCE_MESSAGE;
  await ensurePlanLevelsLoaded();
  if (planLevelsSettled() && shouldSuggestUpgrade()) return UPGRADE_MESSAGE;
  return null;
}

export function withRefreshHint(text: string | null): string {
  return text && text.includes('刷新线路') && text.length < 40 ? text : REFRESH_HINT;
}

// ---------------------------------------------------------------------------------------------
// Syncs

export interface SyncOptions {
  token?: number | null;
  skipExtras?: boolean;
  skipLiveRecheck?: boolean;
}

async function refreshExtras(): Promise<void> {
  try {
    await withTimeout(fetchRegions(), EXTRAS_LIMIT_MS, 'regions timed out');
  } catch (e) {
    logDebug(`[线路] 地区列表刷新失败 ${describe(e)}`);
  }
  try {
    await withTimeout(syncDirectDomainLists(), EXTRAS_LIMIT_MS, 'direct domains timed out');
  } catch (e) {
    logDebug(`[线路] 直连域名刷新失败 ${describe(e)}`);
    return;
  }
  try {
    await syncAppSettingsToNative();
  } catch (e) {
    logDebug(`[线路] 设置下发失败 ${describe(e)}`);
  }
}

export async function syncRemoteLines(force: boolean, options: SyncOptions = {}): Promise<number> {
  const token = options.token ?? null;
  if (!lineApiEnabled()) return 0;
  if (!isLineSyncDue(readSyncedAt(), force)) return 0;
  if (!options.skipExtras) await refreshExtras();
  let catalogue: VpnProfile[];
  try {
    catalogue = await withTimeout(fetchCatalog(), CATALOGUE_LIMIT_MS, 'catalogue timeout');
  } catch (e) {
    const text = describe(e);
    if (SUBSCRIPTION_WORDS.some((w) => text.includes(w))) {
      startSubscriptionCheck(true, '线路同步失败');
    }
    if (force) throw e;
    return 0;
  }
  const s = state();
  if (token !== null && token !== s.lineSyncGeneration) return 0;
  if (catalogue.length === 0) {
    // No time stamp, so the next sync is due at once.
    s.linesFetched = true;
    return 0;
  }
  if (token === null || s.reconnectRuns < 1) {
    if (token === null) {
      s.lineSyncGeneration += 1;
      s.parkedLines = null;
      s.parkedGeneration = null;
    }
    return applySyncedLines(catalogue, token, options.skipLiveRecheck ?? false);
  }
  s.parkedLines = catalogue;
  s.parkedGeneration = token;
  return 0;
}

/**
 * A catalogue line as the list keeps it: a server line, with the latency of the held line of its id.
 * Where the held line, or its nodes, are equal to what the catalogue brings, they are kept as they
 * are: their stored text is written already.
 */
function syncedLine(line: VpnProfile, before: VpnProfile | undefined): VpnProfile {
  if (!before) {
    return copyWith(line, { subscriptionId: REMOTE_SUBSCRIPTION_ID, imported: true });
  }
  const endpoints = sameLines(before.endpoints, line.endpoints) ? before.endpoints : line.endpoints;
  // Most lines come back as they were: the held record is then kept without making its copy first.
  if (endpoints === before.endpoints && heldAsSynced(before, line)) return before;
  // One copy per line, with no spread: a catalogue has thousands.
  return copyWith(line, {
    latencyMs: before.latencyMs,
    subscriptionId: REMOTE_SUBSCRIPTION_ID,
    imported: true,
    endpoints,
  });
}

/**
 * The held line equals the copy `syncedLine` makes of the catalogue line (the held latency, the
 * server mark, `imported`), nodes aside: `sameLine` of that copy, without making it.
 */
function heldAsSynced(before: VpnProfile, line: VpnProfile): boolean {
  return (
    before.engine === 'orvel' &&
    before.subscriptionId === REMOTE_SUBSCRIPTION_ID &&
    before.imported === true &&
    sameLineApartFromSync(before, line)
  );
}

export async function applySyncedLines(
  catalogue: readonly VpnProfile[],
  token: number | null,
  skipLiveRecheck: boolean,
): Promise<number> {
  await AppController.shared.linesRestored;
  const s = state();
  if (token !== null && token !== s.lineSyncGeneration) return 0;
  // One pass over the held lines, last to first: the first line of an id is the one set last.
  const current = s.lines.peek();
  const held = new Map<string, VpnProfile>();
  const local: VpnProfile[] = [];
  for (let i = current.length - 1; i >= 0; i--) {
    const line = current[i] as VpnProfile;
    held.set(line.id, line);
    if (isLocalLine(line)) local.push(line);
  }
  local.reverse();
  const fresh = catalogue.map((line) => syncedLine(line, held.get(line.id)));
  const previous = selectedLine();
  const previousId = previous?.id ?? null;
  const previousConfig = previous?.orvelConfig ?? '';
  for (let i = 0; i < local.length; i++) fresh.push(local[i] as VpnProfile);
  s.lines.value = fresh;
  s.linesFetched = true;
  await disableAutoSelectWithoutEligibleLine({ force: true });
  reconcileSelectedLine(true);
  try {
    await saveImportedProfiles();
  } catch (e) {
    logDebug(`[线路] 保存线路失败 ${describe(e)}`);
  }
  if (token !== null && token !== s.lineSyncGeneration) return catalogue.length;
  await SpUtil.setString(SYNCED_AT_KEY, localIsoText(new Date()));
  if (!skipLiveRecheck) await recheckLiveLine(previousId, previousConfig);
  LineScores.shared.refresh({ force: true }).catch(() => {});
  return catalogue.length;
}

/** The signed-in sync with two tries and, when asked, messages. Never fails. */
export async function syncOfficialLines(): Promise<number> {
  if (!AuthTokenHolder.accessToken || !lineApiEnabled()) return 0;
  const s = state();
  const epoch = s.loadingEpoch;
  beginLinesLoading();
  s.lineLoadFailed.value = false;
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= 2; attempt++) {
    try {
      const count = await syncRemoteLines(true);
      s.lineLoadFailed.value = false;
      if (s.officialRefreshWithMessages) {
        const message = await noLineMessage(count);
        if (message && message !== UPGRADE_MESSAGE) showErrorToast(message);
      }
      if (count >= 1)
        logDebug(
          `官方节点已同步 n=${count} ${s.lines
            .peek()
            .map((l) => `${l.name}:${l.weight}`)
            .join(',')}`,
        );
      endLevelBegunAt(epoch);
      return count;
    } catch (e) {
      lastError = e;
      if (attempt === 1) await delay(RETRY_PAUSE_MS);
    }
  }
  s.lineLoadFailed.value = true;
  if (s.officialRefreshWithMessages && AuthTokenHolder.accessToken)
    showErrorToast(lineFetchErrorMessage(lastError));
  endLevelBegunAt(epoch);
  return 0;
}

/** One shared official refresh; a caller asking for messages while one runs turns them on. */
export function refreshOfficialLines(withMessages: boolean): Promise<number> {
  const s = state();
  if (s.officialRefresh) {
    if (withMessages) s.officialRefreshWithMessages = true;
    return s.officialRefresh;
  }
  s.officialRefreshWithMessages = withMessages;
  const run: Promise<number> = syncOfficialLines().finally(() => {
    if (s.officialRefresh === run) {
      s.officialRefresh = null;
      s.officialRefreshWithMessages = false;
    }
  });
  s.officialRefresh = run;
  return run;
}

export async function syncLines(): Promise<number> {
  const s = state();
  const epoch = s.loadingEpoch;
  beginLinesLoading();
  s.lineLoadFailed.value = false;
  try {
    const count = await syncRemoteLines(true);
    s.lineLoadFailed.value = false;
    return count;
  } catch (e) {
    s.lineLoadFailed.value = true;
    throw e;
  } finally {
    endLevelBegunAt(epoch);
  }
}

/** Joins a running load (at most 20 s each), else runs one. */
export async function awaitLineSync(): Promise<number> {
  const s = state();
  const official = s.officialRefresh;
  if (official) {
    try {
      return await withTimeout(official, JOIN_LIMIT_MS, 'line refresh timed out');
    } catch {
      if (s.officialRefresh === official) {
        s.officialRefresh = null;
        s.officialRefreshWithMessages = false;
      }
      forceEndLinesLoading();
    }
  }
  const running = s.lineSyncRun;
  if (running) {
    try {
      return await withTimeout(running, JOIN_LIMIT_MS, 'line sync timed out');
    } catch {
      if (s.lineSyncRun === running) s.lineSyncRun = null;
      forceEndLinesLoading();
    }
  }
  const run = syncLines();
  s.lineSyncRun = run;
  try {
    return await run;
  } finally {
    if (s.lineSyncRun === run) s.lineSyncRun = null;
  }
}

// ---------------------------------------------------------------------------------------------
// Automatic reconnect runs: a background sync whose result waits until the runs end

export function beginReconnectRun(killSwitchOn: boolean): void {
  const s = state();
  s.reconnectRuns += 1;
  if (killSwitchOn) return;
  s.lineSyncGeneration += 1;
  syncRemoteLines(true, { token: s.lineSyncGeneration, skipExtras: true, skipLiveRecheck: true }).catch(
    (e: unknown) => logDebug(`[线路] 重连时后台同步失败 ${describe(e)}`),
  );
}

export function endReconnectRun(): void {
  const s = state();
  s.reconnectRuns = Math.max(0, s.reconnectRuns - 1);
  if (s.reconnectRuns > 0) return;
  const parked = s.parkedLines;
  const generation = s.parkedGeneration;
  s.parkedLines = null;
  s.parkedGeneration = null;
  if (parked && generation === s.lineSyncGeneration) {
    applySyncedLines(parked, generation, true).catch((e: unknown) =>
      logDebug(`[线路] 应用暂存线路失败 ${describe(e)}`),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The running tunnel after a sync

function liveRecheckAllowed(): boolean {
  const c = AppController.shared;
  return (
    !c.statusHeld &&
    c.wantConnected &&
    !c.stoppedByUser &&
    !c.lineState.liveRecheckRunning &&
    effectiveVpnStatus().phase === 'connected'
  );
}

/** Restarts the tunnel on its line when the catalogue brought a fresher configuration of its server. */
export async function recheckLiveLine(previousId: string | null, previousConfig: string): Promise<void> {
  if (!liveRecheckAllowed()) return;
  const line = selectedLine();
  if (!line || (previousId !== null && previousId !== line.id)) return;
  if (isLineBlockedForPlan(line)) {
    logDebug('[线路] 当前线路不在套餐内，跳过配置复查');
    return;
  }
  const c = AppController.shared;
  const held = c.liveTunnelConfig;
  const native = await fetchLiveTunnelConfig();
  if (!liveRecheckAllowed()) return;
  const fresher = pickFresherLiveConfig(native, held || previousConfig);
  const nativeWon = native !== '' && fresher === native;
  if (nativeWon && native !== held) saveLiveTunnelConfig(native);
  let base: string;
  let target: string;
  if (nativeWon || held) {
    base = fresher;
    target = pickConfigOfSameIdentity(
      nodesOf(line).map((n) => n.orvelConfig ?? ''),
      fresher,
    );
  } else {
    base = previousConfig;
    target = line.orvelConfig ?? '';
  }
  if (!target || target === base || !liveConfigNeedsRefresh(target, base)) {
    logDebug('[线路] 运行配置无需更新');
    return;
  }
  c.lineState.liveRecheckRunning = true;
  try {
    await c.connect({ line });
  } catch (e) {
    logDebug(`[线路] 配置更新重连失败 ${describe(e)}`);
  } finally {
    c.lineState.liveRecheckRunning = false;
  }
}
