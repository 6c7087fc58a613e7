// The plan notices of the home screen. Least forms: each takes its place in both home forms and
// shows nothing (no size) until the membership work gives it its content.

/** The plan's remaining time or traffic, beside the plan badge. */
export function PlanRemainingCard() {
  return null;
}

/** The free plan's daily time, under the home top bar. */
export function FreeTimeCard(_props: { padding?: string }) {
  return null;
}

/** The renewal reminder before the paid plan ends. */
export function ExpiryReminder() {
  return null;
}

/** The invitation to try a paid plan. */
export function TrialPrompt() {
  return null;
}
