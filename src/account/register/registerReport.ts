// The one-time registration report: a sign-up leaves a record here and the start-up services
// deliver it. A device is reported once, for its first registration.
import { parseRegisterPending } from '../../core/api/signature';
import { SpUtil } from '../../core/prefs/spUtil';
import { REGISTER_PENDING_PREF, REGISTER_REPORTED_PREF, REPORT_PLATFORM } from '../../core/api/reports';

export async function recordPendingRegisterReport(deviceId: string, userId: string): Promise<void> {
  const device = deviceId.trim();
  const user = userId.trim();
  if (device === '' || user === '') return;
  if (SpUtil.getString(REGISTER_REPORTED_PREF) === device) return;
  // An earlier sign-up on this device is still owed; that one is the first.
  if (parseRegisterPending(SpUtil.getString(REGISTER_PENDING_PREF))?.deviceId === device) return;
  await SpUtil.setString(REGISTER_PENDING_PREF, `${device}|${user}|${REPORT_PLATFORM}`);
}
