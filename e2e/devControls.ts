// The dev service's test controls as journey steps: what a person would learn from a mailbox or
// from looking at the puzzle, and what an operator does to an account.
import type { RunningDevService } from '../devservice/server';
import { offerUpdate, type UpdateOffer } from '../devservice/routes/startup';
import { systemState } from '../devservice/routes/system';
import { getJson, postJson } from './harness';

type Envelope<T> = { data: T };

/** The answer of the newest live puzzle. */
export async function puzzleAnswer(devUrl: string): Promise<number> {
  const { body } = await getJson(`${devUrl}/dev/captcha`);
  const answer = (body as Envelope<{ x: number } | null>).data;
  if (!answer) throw new Error('no puzzle is open');
  return answer.x;
}

/** The newest code sent to an address. */
export async function lastCodeSentTo(devUrl: string, address: string): Promise<string> {
  const { body } = await getJson(`${devUrl}/dev/otp-outbox?to=${encodeURIComponent(address)}`);
  const sent = (body as Envelope<{ code: string }[]>).data;
  if (sent.length === 0) throw new Error(`no code was sent to ${address}`);
  return sent[sent.length - 1].code;
}

export async function banAccount(devUrl: string, account: string): Promise<void> {
  await postJson(`${devUrl}/dev/account-state`, { account, banned: true });
}

/** A session of the account on another device, as if someone else had signed in there. */
export async function signInElsewhere(devUrl: string, userId: string, deviceId: string): Promise<string> {
  const reply = (await postJson(`${devUrl}/dev/sign-in`, { userId, deviceId })) as Envelope<{ at: string }>;
  return reply.data.at;
}

/** Whether an access token still opens the profile. */
export async function sessionAlive(devUrl: string, accessToken: string): Promise<boolean> {
  return (await getJson(`${devUrl}/me`, accessToken)).status === 200;
}

/** A second device of the account with a session of its own; its tokens. */
export async function seedSecondDevice(
  devUrl: string,
  account: string,
  device: { deviceId: string; deviceName: string; ip?: string; online?: boolean },
): Promise<{ at: string; rt: string }> {
  const reply = (await postJson(`${devUrl}/dev/seed-device`, { account, ...device })) as Envelope<{
    at: string;
    rt: string;
  }>;
  return reply.data;
}

/** The refusal text a call with this token gets ("" when it is answered). */
export async function sessionRefusal(devUrl: string, accessToken: string): Promise<string> {
  const { status, body } = await getJson(`${devUrl}/me`, accessToken);
  return status === 200 ? '' : String((body as { tip?: unknown }).tip ?? status);
}

/** A remote configuration value, as the operator sets it; the app reads it at its next start. */
export function setRemoteConfig(dev: RunningDevService, key: string, value: string): void {
  const system = systemState(dev.state);
  system.configs = { ...system.configs, [key]: value };
}

/** What the version check offers from now on, as the operator publishes a build. */
export function offerAppUpdate(dev: RunningDevService, offer: UpdateOffer): void {
  offerUpdate(dev.state, offer);
}
