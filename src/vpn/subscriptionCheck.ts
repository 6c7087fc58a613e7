// Least form of the subscription check the line sync starts when the service names the
// subscription in a refusal; the membership work fills it.
export async function checkSubscriptionExpiry(_options: { force?: boolean } = {}): Promise<void> {}
