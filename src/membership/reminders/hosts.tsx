// The invisible hosts of the home screen's reminders. Least forms until their content comes.

/** The renewal reminder before the paid plan ends. */
export function ExpiryReminder() {
  return null;
}

/** The invitation to try a paid plan. */
export function TrialPrompt() {
  return null;
}
