// Exchanging points for plan time. Least form: the titled page with its back control.
import { PageScaffold } from '../shell/PageScaffold';

export function PointsExchangePage() {
  return <PageScaffold title="积分兑换" testId="points-exchange-page" />;
}
