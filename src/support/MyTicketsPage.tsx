// The user's support tickets. Least form: the titled page with its back control.
import { PageScaffold } from '../shell/PageScaffold';

export function MyTicketsPage() {
  return <PageScaffold title="我的工单" testId="my-tickets-page" />;
}
