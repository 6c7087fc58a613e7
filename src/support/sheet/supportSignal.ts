// The support-entry report: each opening of live support tells the service which entry it came
// from, with the device's diagnostics. At most one report is pending; a newer one replaces it and
// every later step of the older one stops. A failed report is sent once more on the next return
// to the foreground (at once when the app came back while it was still sending).
import { isSignedIn } from '../../account/session';
import { apiRequest } from '../../core/api/apiRequest';
import { resolveSignalPath } from '../../core/api/namedPaths';
import { isSupportOpenTicketEnabled } from '../../core/config/featureSwitches';
import { setLifecycleHooks } from '../../core/device/lifecycleObserver';
import { logDebug } from '../../core/log';
import { registerReset } from '../../core/testReset';
import type { AppLifecycleState } from '../../platform';
import { AppForegroundState } from '../../core/device/updateState';
import { buildDiagnosticContext } from '../../vpn/anomalyReports';

export interface SupportEntrySignal {
  readonly entry: string;
  readonly linkIndex: number;
  diagnostics: string | null;
  phase: 'sending' | 'failed';
  retryOnResume: boolean;
  retried: boolean;
}

let pending: SupportEntrySignal | null = null;

registerReset(() => {
  pending = null;
});

export function pendingSupportSignal(): SupportEntrySignal | null {
  return pending;
}

/** Signed in and the service lets the app open tickets itself; decides whether reports are sent. */
export function canOpenInternalTicket(): boolean {
  return isSignedIn() && isSupportOpenTicketEnabled();
}

function entryOf(entry: string): string {
  return entry.trim() || 'sheet';
}

export function startSupportEntrySignal(entry: string, linkIndex: number): void {
  if (!canOpenInternalTicket()) return;
  // The observer's hooks are reset with each run; hanging ours on every report keeps it there.
  setLifecycleHooks({ resumePendingSupportSignal });
  const signal: SupportEntrySignal = {
    entry,
    linkIndex,
    diagnostics: null,
    phase: 'sending',
    retryOnResume: false,
    retried: false,
  };
  pending = signal;
  void sendSupportEntrySignal(signal, false);
}

/** Never fails: every outcome ends in the pending slot. */
export async function sendSupportEntrySignal(signal: SupportEntrySignal, isRetry: boolean): Promise<void> {
  if (pending !== signal) return;
  if (!canOpenInternalTicket()) {
    pending = null;
    return;
  }
  try {
    signal.diagnostics ??= await buildSupportDiagnostics(signal);
    if (pending !== signal) return;
    await postSupportSignal(signal.diagnostics, signal.entry, signal.linkIndex);
    if (pending !== signal) return;
    pending = null;
  } catch (e) {
    if (pending !== signal) return;
    logDebug(`[客服] 入口报告发送失败 ${String(e)}`);
    if (isRetry) {
      pending = null;
      return;
    }
    if (signal.retried) return;
    signal.phase = 'failed';
    if (signal.retryOnResume && AppForegroundState.shared.isForeground.peek())
      resendSupportSignalOnce(signal);
  }
}

export async function postSupportSignal(
  diagnostics: string,
  entry: string,
  linkIndex: number,
): Promise<void> {
  if (!isSignedIn()) return;
  const shown = entryOf(entry);
  await apiRequest(resolveSignalPath(), {
    method: 'POST',
    authorised: true,
    body: {
      ds: linkIndex >= 1 ? `entry=${shown}; link=${linkIndex}` : `entry=${shown}`,
      cm: diagnostics,
      ct: 'support',
      ec: shown,
    },
  });
}

/** The diagnostic document with the entry (and link) added under "diag"; "" when it cannot be had. */
export async function buildSupportDiagnostics(signal: SupportEntrySignal): Promise<string> {
  try {
    const text = await buildDiagnosticContext();
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return text;
    const doc = decoded as Record<string, unknown>;
    const existing = doc.diag;
    const diag =
      typeof existing === 'object' && existing !== null && !Array.isArray(existing)
        ? (existing as Record<string, unknown>)
        : {};
    diag.supportEntry = signal.entry;
    if (signal.linkIndex > 0) diag.supportLink = signal.linkIndex;
    doc.diag = diag;
    return JSON.stringify(doc);
  } catch {
    return '';
  }
}

/** The lifecycle observer's hook: a return to the foreground resends a failed report once. */
export function resumePendingSupportSignal(state: AppLifecycleState): void {
  const signal = pending;
  if (state !== 'resumed' || signal === null) return;
  if (signal.phase === 'sending') signal.retryOnResume = true;
  else resendSupportSignalOnce(signal);
}

export function resendSupportSignalOnce(signal: SupportEntrySignal): void {
  if (pending !== signal || signal.retried) return;
  signal.retried = true;
  signal.phase = 'sending';
  void sendSupportEntrySignal(signal, true);
}
