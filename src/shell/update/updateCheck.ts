// The update check loop with its guards, the silent re-checks, the 120-second re-check timer and
// the lifecycle hooks that drive it. The dialogs it opens are shown through updatePrompts.tsx.
import { delay } from '../../core/async';
import { setLifecycleHooks } from '../../core/device/lifecycleObserver';
import { logDebug } from '../../core/log';
import { registerReset } from '../../core/testReset';
import { showErrorToast, showSuccessToast } from '../../core/toast/toast';
import { hideLoading, showLoading } from '../kit/loading';
import type { BuildContext } from '../kit/navContext';
import { rootNavigatorContext } from '../kit/routeMoves';
import { showMinOsBlockDialog, showOsTooOldNotice, showUpdateDialog } from './updatePrompts';
import {
  AppForegroundState,
  markAppBackgrounded,
  updateAppForegroundState,
  updateFlags,
} from '../../core/device/updateState';
import {
  currentBuildNumber,
  fetchVersionInfo,
  meetsMinOs,
  readIgnoredUpdateCode,
  UPDATE_PLATFORM,
  type AppVersionInfo,
} from './versionInfo';

export const UPDATE_RECHECK_MS = 120_000;
export const UP_TO_DATE_MESSAGE = '已是最新版本';
const AGAIN_AFTER_MS = 400;

/** The three views the loop talks to the user through. */
export interface UpdatePrompts {
  /** The forced minimum-OS block; true when the user asked to check again. */
  minOsBlock(context: BuildContext, minOs: string, unreadable: boolean): Promise<boolean>;
  /** The notice that the system is too old for an optional update; completes when closed. */
  osTooOld(context: BuildContext, minOs: string): Promise<void>;
  /** The new-version dialog; true only from its "重新检查" button. */
  updateDialog(context: BuildContext, info: AppVersionInfo): Promise<boolean | undefined>;
}

const dialogPrompts: UpdatePrompts = {
  minOsBlock: showMinOsBlockDialog,
  osTooOld: showOsTooOldNotice,
  updateDialog: showUpdateDialog,
};

let prompts: UpdatePrompts = dialogPrompts;

/** Replaces the dialogs (tests drive the loop without drawing them). */
export function setUpdatePrompts(replacement: UpdatePrompts | null): void {
  prompts = replacement ?? dialogPrompts;
}

let recheckTimer: ReturnType<typeof setInterval> | null = null;

registerReset(() => {
  if (recheckTimer !== null) clearInterval(recheckTimer);
  recheckTimer = null;
  prompts = dialogPrompts;
});

export interface UpdateCheckOptions {
  /** A silent check still shows the notice that the system is too old for an optional update. */
  showOsNotice?: boolean;
}

/**
 * One check and, when an update is due, its dialogs. A forced update keeps the user in the loop.
 * Returns at once while another check or an update dialog is under way.
 */
export async function runUpdateCheck(
  context: BuildContext,
  silent: boolean,
  { showOsNotice = false }: UpdateCheckOptions = {},
): Promise<void> {
  if (updateFlags.checkRunning || updateFlags.dialogShowing) return;
  updateFlags.checkRunning = true;
  try {
    if (!context.mounted) return;
    await checkLoop(context, silent, showOsNotice);
  } finally {
    updateFlags.checkRunning = false;
  }
}

async function checkLoop(context: BuildContext, silent: boolean, showOsNotice: boolean): Promise<void> {
  const build = await currentBuildNumber();
  let forcedOsBlock = false;
  let blockedMinOs = '';
  let blockedMinOsUnreadable = false;
  while (context.mounted) {
    if (!silent) showLoading();
    let info: AppVersionInfo;
    try {
      info = await fetchVersionInfo(build, UPDATE_PLATFORM);
    } catch (e) {
      if (!silent) {
        hideLoading();
        showErrorToast(e);
      }
      // Inside a forced block a failed re-check must not let the user through.
      if (!forcedOsBlock || !context.mounted) return;
      const again = await prompts.minOsBlock(context, blockedMinOs, blockedMinOsUnreadable);
      if (!context.mounted) return;
      if (!again) await delay(AGAIN_AFTER_MS);
      continue;
    }
    if (!silent) hideLoading();
    if (!context.mounted) return;
    if (!info.hasUpdate) {
      if (!silent && !forcedOsBlock) showSuccessToast(UP_TO_DATE_MESSAGE);
      return;
    }
    if (silent && !info.forceUpdate) {
      if (updateFlags.remindLaterThisRun) return;
      if (readIgnoredUpdateCode() === info.versionCode) return;
    }
    if (info.minOs.trim()) {
      const met = await meetsMinOs(info.minOs);
      const blocks = met === false || (met === null && info.forceUpdate);
      if (blocks) {
        if (!context.mounted) return;
        if (info.forceUpdate) {
          const again = await prompts.minOsBlock(context, info.minOs, met === null);
          if (!context.mounted) return;
          if (!again) await delay(AGAIN_AFTER_MS);
          forcedOsBlock = true;
          blockedMinOs = info.minOs;
          blockedMinOsUnreadable = met === null;
          continue;
        }
        if (!silent || showOsNotice) await prompts.osTooOld(context, info.minOs);
        return;
      }
    }
    if (!context.mounted) return;
    updateFlags.dialogShowing = true;
    let result: boolean | undefined;
    try {
      result = await prompts.updateDialog(context, info);
    } finally {
      updateFlags.dialogShowing = false;
    }
    if (result !== true && !info.forceUpdate) return;
    if (!context.mounted) return;
    if (info.forceUpdate && result !== true) await delay(AGAIN_AFTER_MS);
  }
}

/** A silent check on the root navigator, the given context standing in when there is none. */
export async function runSilentUpdateCheck(context?: BuildContext | null): Promise<void> {
  if (!updateFlags.checksEnabled || updateFlags.checkRunning || updateFlags.dialogShowing) return;
  const target = rootNavigatorContext() ?? context ?? null;
  if (!target?.mounted) return;
  await runUpdateCheck(target, true);
}

/** Marks the start-up check as done: silent checks and the timer may run from now on. */
export function enableUpdateChecks(): void {
  updateFlags.checksEnabled = true;
}

export function startUpdateRecheckTimer(): void {
  if (!updateFlags.checksEnabled) return;
  if (!AppForegroundState.shared.isForeground.peek() || recheckTimer !== null) return;
  recheckTimer = setInterval(() => {
    runSilentUpdateCheck().catch((e: unknown) => logDebug(`[update] 定时检查失败 ${String(e)}`));
  }, UPDATE_RECHECK_MS);
}

export function cancelUpdateRecheckTimer(): void {
  if (recheckTimer !== null) clearInterval(recheckTimer);
  recheckTimer = null;
}

/** The lifecycle observer's name for the same operation. */
export const stopUpdateRecheckTimer = cancelUpdateRecheckTimer;

/** On a return to the foreground: the timer again, and one silent check now. */
export function requestUpdateRecheck(context?: BuildContext | null): void {
  startUpdateRecheckTimer();
  if (!updateFlags.checksEnabled) return;
  runSilentUpdateCheck(context).catch((e: unknown) => logDebug(`[update] 回到前台检查失败 ${String(e)}`));
}

/** Hangs the update check's hooks on the application lifecycle observer. */
export function installUpdateLifecycleHooks(): void {
  setLifecycleHooks({
    updateAppForegroundState,
    markAppBackgroundedForUpdateCheck: markAppBackgrounded,
    requestUpdateRecheck,
    stopUpdateRecheckTimer: cancelUpdateRecheckTimer,
  });
}

/** Whether the periodic re-check timer is running. */
export function isUpdateRecheckTimerRunning(): boolean {
  return recheckTimer !== null;
}
