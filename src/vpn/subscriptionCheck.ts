// The subscription check as the line sync starts it when the service names the subscription in a
// refusal; the check itself is the membership's.
export async function checkSubscriptionExpiry({ force = false }: { force?: boolean } = {}): Promise<void> {
  const { checkSubscriptionExpiry: check } = await import('../membership/subscription');
  await check(force);
}
