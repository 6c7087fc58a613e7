// Least form of the running session's traffic statistics as the recovery paths read them. No
// statistics arrive yet; the session work replaces this with the controller's statistics value.

/** The datagram note of the latest statistics; empty when none. */
export function latestDatagramText(): string {
  return '';
}
