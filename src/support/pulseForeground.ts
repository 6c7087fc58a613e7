// What the pulse's hooks and its schedule share: the foreground flag and whose session it is.
import type { AppLifecycleState } from '../platform';
import { accountSession } from '../account/session';
import { pulseState } from '../core/api/pulse';
import { setTokenRefreshActive } from '../core/api/tokens';

/**
 * Follows the app's lifecycle into the pulse's foreground flag and the token refresh; null for a
 * change that is neither (the app merely inactive).
 */
export function followForeground(state: AppLifecycleState): boolean | null {
  if (state === 'inactive') return null;
  const foreground = state === 'resumed';
  pulseState.foreground = foreground;
  setTokenRefreshActive(foreground);
  return foreground;
}

/** The id of the signed-in user, empty when none. */
export function signedInUserId(): string {
  return accountSession().currentUser.peek()?.id ?? '';
}
