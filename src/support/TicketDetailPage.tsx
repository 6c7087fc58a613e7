// One support ticket. Least form: the titled page naming the ticket it was opened for.
import { PageScaffold } from '../shell/PageScaffold';

export function TicketDetailPage({ ticketId }: { ticketId: string }) {
  return (
    <PageScaffold title="工单详情" testId="ticket-detail-page">
      <div data-testid="ticket-detail-id">{ticketId}</div>
    </PageScaffold>
  );
}
