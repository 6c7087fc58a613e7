// The warning that access has ended while a tunnel was up: from a pulse refusal and from the
// subscription check's stop alike, so one reason reaches the user once.
import { showErrorToast } from '../core/toast/toast';
import { vpnErrorUserMessage } from '../vpn/vpnMessages';
import { SessionPulseService } from './sessionPulseService';

/** The same warning is not shown again within this time. */
export const WARNING_REPEAT_MS = 120_000;
const WARNING_TOAST_SECONDS = 4;

/** The refusal as an error toast, the same text at most once in two minutes. */
export function warnSubscriptionExpired(reason: string): void {
  const pulse = SessionPulseService.shared;
  const text = vpnErrorUserMessage('subscriptionExpired', reason.trim());
  const now = Date.now();
  if (
    text === pulse.lastWarningText &&
    pulse.lastWarningAt !== null &&
    now - pulse.lastWarningAt < WARNING_REPEAT_MS
  ) {
    return;
  }
  pulse.lastWarningText = text;
  pulse.lastWarningAt = now;
  if (text !== '') showErrorToast(text, { seconds: WARNING_TOAST_SECONDS });
}
