// The one way to the new ticket form; its code is fetched on first use.
import { lazyScreen } from '../shell/kit/lazyScreen';
import type { BuildContext } from '../shell/kit/navContext';
import { pushAppPage } from '../shell/kit/pageRoute';

const NewTicketPage = lazyScreen(() => import('./NewTicketPage').then((m) => m.NewTicketPage));

/** True once a ticket was submitted from the page; otherwise undefined. */
export async function openNewTicketPage(context: BuildContext): Promise<boolean | undefined> {
  return (await pushAppPage<boolean>(context, <NewTicketPage />)) === true ? true : undefined;
}
