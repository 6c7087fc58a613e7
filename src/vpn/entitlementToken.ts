// Hands the access token to the native tunnel side, which authenticates its own requests with it.
import { CHANNEL_VPN, platform } from '../platform';

/** Not awaited by callers; a host without the tunnel side has nothing to update. */
export async function updateEntitlementToken(token: string): Promise<void> {
  const t = token.trim();
  if (!t) return;
  try {
    await platform().channel(CHANNEL_VPN).invokeMethod('updateEntitlementToken', { token: t });
  } catch {
    // A missing plug-in or native side is not an error here.
  }
}
