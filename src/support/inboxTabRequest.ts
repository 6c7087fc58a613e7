// The inbox's process-wide tab request: a link may ask an inbox already on screen to show a tab.
import { signal } from '@preact/signals-core';
import { registerReset } from '../core/testReset';

/** The tab an inbox on screen should show (0 announcements, 1 notifications). */
export const requestedInboxTab = signal(0);
/** Grows by one with every request, so the same tab asked twice still counts. */
export const inboxTabRequest = signal(0);

registerReset(() => {
  requestedInboxTab.value = 0;
  inboxTabRequest.value = 0;
});

/** The inbox's tab index for any number: the nearer of 0 and 1 (a tie goes to 1, NaN to 0). */
export function clampInboxTab(tab: number): 0 | 1 {
  return tab >= 0.5 ? 1 : 0;
}
