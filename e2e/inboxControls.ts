// The dev service's inbox controls as journey steps: what an operator publishes with its links and
// what the same account reads on another device.
import { postJson } from './harness';

type Envelope<T> = { data: T };

export interface PublishedAnnouncement {
  title: string;
  body: string;
  links?: { nm?: string; u: string }[];
}

/** Publishes an announcement with its text and link buttons; its id. */
export async function publishAnnouncementWith(devUrl: string, a: PublishedAnnouncement): Promise<string> {
  const reply = (await postJson(`${devUrl}/dev/feed/announcements`, a)) as Envelope<{ id: string }>;
  return reply.data.id;
}

/** The user reads every notification of their inbox on another device. */
export async function readInboxElsewhere(devUrl: string, userId: string): Promise<void> {
  await postJson(`${devUrl}/dev/inbox/read-all`, { userId });
}
