// The plan cards of the home screen. Least forms until their content comes.

/** The plan's remaining time or traffic, beside the plan badge. */
export function PlanRemainingCard() {
  return null;
}

/** The free plan's daily time, under the home top bar. */
export function FreeTimeCard(_props: { padding?: string }) {
  return null;
}
