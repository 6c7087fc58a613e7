// What the home reminders remember for one run of the application: the last expiry notice shown and
// the user whose trial prompt is done. Both belong to the signed-in user and go at sign-out, also
// when no home screen is up to see it.
import type { Signal } from '@preact/signals-core';
import type { UserProfile } from '../../account/accountRecords';
import { accountSession } from '../../account/session';
import { registerReset } from '../../core/testReset';

interface RunValues {
  lastShownExpiryKey: string | null;
  promptedTrialUserId: string | null;
}

export const reminderRun: RunValues = { lastShownExpiryKey: null, promptedTrialUserId: null };

let watched: Signal<UserProfile | null> | null = null;
let stopWatch: (() => void) | null = null;

/** Starts following sign-outs (once per session store). */
export function watchSignOutForReminders(): void {
  const user = accountSession().currentUser;
  if (watched === user) return;
  stopWatch?.();
  watched = user;
  let previous = user.peek();
  stopWatch = user.subscribe((next) => {
    if (previous !== null && next === null) clearReminderRun();
    previous = next;
  });
}

export function clearReminderRun(): void {
  reminderRun.lastShownExpiryKey = null;
  reminderRun.promptedTrialUserId = null;
}

registerReset(() => {
  stopWatch?.();
  stopWatch = null;
  watched = null;
  clearReminderRun();
});
