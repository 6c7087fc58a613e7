// Registration of this device's push token with the service, once after each sign-in and each
// restored session. Silent: nothing on screen shows how it went.
import { apiRequest } from '../core/api/apiRequest';
import { resolveNotifyPath } from '../core/api/namedPaths';
import { currentDeviceId } from '../core/device/deviceIdentity';
import { CHANNEL_PUSH, platform } from '../platform';

export const PUSH_PLATFORM = 'android';

/** The token trimmed, or null when it is empty or a placeholder the host hands out without a push service. */
function usableToken(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const token = raw.trim();
  if (token === '' || token.toLowerCase().startsWith('stub:')) return null;
  return token;
}

/** The device's push token from the host; null for none, for a placeholder and for any channel error. */
export async function fetchPushToken(): Promise<string | null> {
  try {
    return usableToken(await platform().channel(CHANNEL_PUSH).invokeMethod<unknown>('getToken'));
  } catch {
    return null;
  }
}

/** Sends the registration; a placeholder or empty token sends nothing. Request failures reach the caller. */
export async function uploadPushToken(deviceId: string, platformName: string, token: string): Promise<void> {
  const tk = usableToken(token);
  if (tk === null) return;
  await apiRequest(resolveNotifyPath(), {
    method: 'POST',
    body: { di: deviceId, pf: platformName, tk },
    authorised: true,
  });
}

/** With a device id, fetches the push token and sends it; failures reach the caller. */
export async function registerPushToken(): Promise<void> {
  const deviceId = await currentDeviceId();
  if (!deviceId) return;
  const token = await fetchPushToken();
  if (token === null) return;
  await uploadPushToken(deviceId, PUSH_PLATFORM, token);
}
