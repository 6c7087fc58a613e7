// The plans page's "订阅历史" action: pushes the order history over the current screen.
import { useBuildContext } from '../shell/kit/navContext';
import { openOrderHistory } from './openMembershipPages';
import styles from './OrderHistoryAction.module.css';

export function OrderHistoryAction() {
  const context = useBuildContext();
  return (
    <button
      type="button"
      className={styles.action}
      data-testid="subscribe-order-history"
      onClick={() => void openOrderHistory(context)}
    >
      订阅历史
    </button>
  );
}
