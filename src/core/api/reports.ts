// The one-time install report and the pending registration report, sent once an API base is
// settled. Their failures are swallowed: the markers stay unset, so the next start (install) or the
// next flush (registration) sends them again.
import { apiRequest } from './apiRequest';
import { installReportQuery, parseRegisterPending, registerReportQuery } from './signature';
import { currentDeviceId } from '../device/deviceIdentity';
import { logDebug } from '../log';
import { SpUtil } from '../prefs/spUtil';
import { registerReset } from '../testReset';

export const INSTALL_REPORTED_PREF = 'app_install_reported';
export const REGISTER_PENDING_PREF = 'app_register_pending';
export const REGISTER_REPORTED_PREF = 'app_register_reported';
export const INSTALL_PATH = '/install';
export const ENROLL_PATH = '/enroll';
export const REPORT_PLATFORM = 'android';
export const REPORT_LIMIT_MS = 20_000;

const REPORT_OPTIONS = {
  method: 'POST',
  authorised: false,
  allowRetry: false,
  finalNotFound: true,
  timeout: REPORT_LIMIT_MS,
} as const;

function acceptedReply(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && (reply as Record<string, unknown>).ok === true;
}

export async function sendInstallReport(): Promise<void> {
  try {
    const deviceId = (await currentDeviceId()).trim();
    if (!deviceId || deviceId === SpUtil.getString(INSTALL_REPORTED_PREF)) return;
    const reply = await apiRequest(INSTALL_PATH, {
      ...REPORT_OPTIONS,
      query: installReportQuery(REPORT_PLATFORM, deviceId),
    });
    if (acceptedReply(reply)) await SpUtil.setString(INSTALL_REPORTED_PREF, deviceId);
  } catch (e) {
    logDebug(`[boot] 安装上报失败 ${String(e)}`);
  }
}

export async function runRegisterReport(): Promise<void> {
  try {
    const pending = parseRegisterPending(SpUtil.getString(REGISTER_PENDING_PREF));
    if (!pending) return;
    if (SpUtil.getString(REGISTER_REPORTED_PREF) === pending.deviceId) {
      await SpUtil.remove(REGISTER_PENDING_PREF);
      return;
    }
    const reply = await apiRequest(ENROLL_PATH, {
      ...REPORT_OPTIONS,
      query: registerReportQuery(pending.platform, pending.deviceId, pending.userId),
    });
    if (!acceptedReply(reply)) return;
    // A newer sign-up may have replaced the record while the request ran; that one is still owed.
    const now = parseRegisterPending(SpUtil.getString(REGISTER_PENDING_PREF));
    if (
      now &&
      now.deviceId === pending.deviceId &&
      now.userId === pending.userId &&
      now.platform === pending.platform
    ) {
      await SpUtil.setString(REGISTER_REPORTED_PREF, pending.deviceId);
      await SpUtil.remove(REGISTER_PENDING_PREF);
    }
  } catch (e) {
    logDebug(`[boot] 注册上报失败 ${String(e)}`);
  }
}

let registerCalls = 0;
let registerInFlight: Promise<void> | null = null;

registerReset(() => {
  registerCalls = 0;
  registerInFlight = null;
});

/** Runs one after the other; of calls made while one runs, only the latest does the work. */
export function flushRegisterReport(): Promise<void> {
  const ticket = ++registerCalls;
  const previous = registerInFlight;
  const run = (async () => {
    // Always yields first, so a burst of calls does the work once, for the latest.
    await (previous ?? Promise.resolve()).catch(() => {});
    if (ticket === registerCalls) await runRegisterReport();
  })();
  registerInFlight = run;
  run
    .finally(() => {
      if (registerInFlight === run) registerInFlight = null;
    })
    .catch(() => {});
  return run;
}
