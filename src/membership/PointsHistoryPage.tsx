// The points ledger. Least form: the titled page with its back control.
import { PageScaffold } from '../shell/PageScaffold';

export function PointsHistoryPage() {
  return <PageScaffold title="积分明细" testId="points-history-page" />;
}
