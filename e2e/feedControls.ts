// The dev service's announcement controls as journey steps: what an operator publishes and what
// the same account does on another device.
import { postJson } from './harness';

type Envelope<T> = { data: T };

/** Publishes an announcement; its id. */
export async function publishAnnouncement(devUrl: string, title: string): Promise<string> {
  const reply = (await postJson(`${devUrl}/dev/feed/announcements`, { title })) as Envelope<{ id: string }>;
  return reply.data.id;
}

/** The user reads announcements on another device; the service records the marks. */
export async function readOnAnotherDevice(devUrl: string, userId: string, ids: string[]): Promise<void> {
  await postJson(`${devUrl}/dev/feed/reads`, { userId, ids });
}
