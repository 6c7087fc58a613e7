// A link button under an announcement goes where the link handler sends its address.
import { openAppLink } from '../../shell/kit/externalLinks';
import type { BuildContext } from '../../shell/kit/navContext';
import type { AnnouncementLink } from './inboxRecords';

export async function handleAnnouncementLinkTap(
  context: BuildContext,
  link: AnnouncementLink,
): Promise<void> {
  await openAppLink(context, link.url);
}
