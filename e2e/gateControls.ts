// The connection gate and the plan record as an operator sets them: connects refused, a plan changed.
import { postJson } from './harness';

/** From now on the gate refuses the account's connects with its default reason. */
export async function refuseConnects(devUrl: string, account: string): Promise<void> {
  await postJson(`${devUrl}/dev/gate`, { account, mode: 'refuse' });
}

/** The account's plan record changed by the operator: only the fields given. */
export async function changePlan(
  devUrl: string,
  account: string,
  fields: Record<string, unknown>,
): Promise<void> {
  await postJson(`${devUrl}/dev/plan`, { account, ...fields });
}
