// "订阅历史": the user's orders from the ledger, 20 a page, further pages as the list nears its
// end; each order's number can be copied, and a failed payment offers a one-tap support ticket.
import { signal } from '@preact/signals-core';
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { MdContentCopy } from 'react-icons/md';
import { showErrorToast, showSuccessToast } from '../core/toast/toast';
import { usePullToRefresh } from '../shell/kit/pullToRefresh';
import { platform } from '../platform';
import { PageScaffold } from '../shell/kit/PageScaffold';
import { OrderLoadMoreFooter } from '../shell/kit/controls/misc';
import { ContentWidthLimit } from '../shell/kit/controls/contentWidth';
import { useBuildContext } from '../shell/kit/navContext';
import { openMyTickets } from '../support/openSupportPages';
import { submitOrderAssistanceTicket, type OrderTicketFlags } from '../support/orderAssistance';
import {
  isOrderPaymentFailed,
  orderAmountText,
  orderChannelText,
  orderPlanTitle,
  orderStatusColor,
  orderTimeText,
} from './orderDisplay';
import { OrderHistoryList } from './orderHistoryList';
import { fetchOrders, isOrderPaid, orderStatusText, type OrderRecord } from './orders';
import styles from './OrderHistoryPage.module.css';

/**
 * Exported so other modules can refer to the same wording.
 */
export const ORDER_NUMBER_COPIED = '订单号已复制';

/**
 * Handles both outcomes with a toast, so the click handler can drop the promise without leaving a
 * failed copy unhandled.
 */
async function copyOrderNumber(order: OrderRecord): Promise<void> {
  try {
    // `platform()` is called inside the `try` too, so a clipboard that throws straight away is
    // reported like one that rejects. The success toast waits until the write has finished.
    await platform().clipboard.writeText(order.orderNo);
    showSuccessToast(ORDER_NUMBER_COPIED);
  } catch (error) {
    showErrorToast(error);
  }
}

/**
 * Draws one order and holds no state of its own. The number row is left out when the order has no
 * number, and the ticket button appears for a failed payment alone.
 */
function OrderCard({
  order,
  submitting,
  onTicket,
}: {
  order: OrderRecord;
  /**
   * Comes from the page, because the busy state has to outlast a redraw and is kept by order id.
   */
  submitting: boolean;
  onTicket: () => void;
}) {
  // Used twice: as a data attribute that can be read from the element, and as the `--chip-colour`
  // variable for the stylesheet.
  const colour = orderStatusColor(order);
  return (
    <div className={styles.card} data-testid="order-card" data-status={order.status}>
      <div className={styles.titleRow}>
        <span className={styles.plan} data-testid="order-plan">
          {orderPlanTitle(order)}
        </span>
        <span className={isOrderPaid(order) ? styles.amountPaid : styles.amount} data-testid="order-amount">
          {orderAmountText(order)}
        </span>
      </div>
      <div className={styles.statusRow}>
        <span
          className={styles.chip}
          data-testid="order-status"
          data-colour={colour}
          style={{ '--chip-colour': colour } as CSSProperties}
        >
          {orderStatusText(order)}
        </span>
        <span className={styles.channel} data-testid="order-channel">
          {orderChannelText(order)}
        </span>
      </div>
      <div className={styles.time} data-testid="order-time">
        {orderTimeText(order)}
      </div>
      {order.orderNo !== '' && (
        <div className={styles.numberRow}>
          <span className={styles.number} data-testid="order-number">
            订单号 {order.orderNo}
          </span>
          <button
            type="button"
            className={styles.copy}
            data-testid="order-copy"
            onClick={() => void copyOrderNumber(order)}
          >
            <MdContentCopy size={12} />
            复制
          </button>
        </div>
      )}
      {isOrderPaymentFailed(order) && (
        <div className={styles.ticketRow}>
          <button
            type="button"
            className={styles.ticket}
            data-testid="order-ticket"
            disabled={submitting}
            onClick={onTicket}
          >
            {submitting ? '提交中...' : '支付失败，一键提交工单'}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Joins the order list, the pull gesture and the ticket flags. The list object owns paging and
 * loading; this component draws its state and passes scroll positions and taps on.
 */
export function OrderHistoryPage() {
  // Makes the component redraw when the list state or the ticket map, both read through `.value`
  // below, changes.
  useSignals();
  const context = useBuildContext();
  // The state initializer creates one list for the lifetime of the mounted page; building it in
  // the body would lose the loaded orders on each render.
  const [list] = useState(() => new OrderHistoryList(fetchOrders, (e) => showErrorToast(e)));
  // Read and written at once, so a second tap before the rebuild still sees the first.
  const [ticketSubmitting] = useState(() => signal<ReadonlyMap<string, boolean>>(new Map()));
  // Null while the spinner is shown, because the scrolling element is rendered after loading ends.
  const scrollRef = useRef<HTMLDivElement | null>(null);

  // Starts the first page once the component is mounted and disposes of the list when it goes
  // away.
  useEffect(() => {
    void list.loadFirstPage();
    return () => list.dispose();
  }, [list]);

  // Gives the ticket submission access to the busy state by order id. The object is rebuilt on
  // each render, but its functions go through the signal and the list, so one captured by an
  // earlier tap still sees current values.
  const flags: OrderTicketFlags = {
    // An id that is not in the map counts as not submitting. `peek` reads it without subscribing.
    isSubmitting: (id) => ticketSubmitting.peek().get(id) === true,
    setSubmitting: (id, value) => {
      // A new map is needed because a signal compares by identity: changing the old map in place
      // would not redraw the button. Copying also keeps the flags of other orders whose tickets
      // are under way.
      const next = new Map(ticketSubmitting.peek());
      next.set(id, value);
      ticketSubmitting.value = next;
    },
    // Asks the list at call time, so a submission that finishes later learns whether the page is
    // still there.
    isShown: () => list.isShown,
  };

  // A pull starts over from the first page. The element is passed as a getter because it comes and
  // goes with the spinner.
  const pull = usePullToRefresh(
    () => scrollRef.current,
    () => list.loadFirstPage(),
  );
  // One snapshot for the whole render, so the orders, total and footer flags belong together.
  const s = list.state.value;
  // Read through `.value`, unlike in `flags`, so a change of the map redraws the cards.
  const submitting = ticketSubmitting.value;

  // A spinner takes the place of the whole list while the first page loads. Otherwise the page
  // shows the empty view, or a header, the cards and the footer. Card keys join position and id,
  // so orders that repeat an id still get distinct keys; such orders would share one busy flag,
  // though, since that is looked up by id.
  return (
    <PageScaffold
      title="订阅历史"
      testId="order-history-page"
      actions={
        <button
          type="button"
          className={styles.textAction}
          data-testid="order-history-tickets"
          onClick={() => void openMyTickets(context)}
        >
          我的工单
        </button>
      }
    >
      {s.loading ? (
        <div className={styles.centre}>
          <span
            className="fw-spinner"
            role="progressbar"
            aria-label="加载中"
            data-testid="order-history-loading"
          />
        </div>
      ) : (
        <div
          className={styles.body}
          ref={scrollRef}
          data-testid="order-history-list"
          onScroll={(e) => {
            // The list gets plain numbers instead of the element, so its decision on when to load
            // more does not depend on the DOM.
            const el = e.currentTarget;
            list.onScroll({
              scrollTop: el.scrollTop,
              scrollHeight: el.scrollHeight,
              clientHeight: el.clientHeight,
            });
          }}
          {...pull.handlers}
        >
          <ContentWidthLimit>
            {s.orders.length === 0 ? (
              <div className={styles.empty} data-testid="order-history-empty">
                <div className={styles.emptyTitle}>暂无订阅记录</div>
                <div className={styles.emptyHint}>支付成功的套餐订单会显示在这里</div>
              </div>
            ) : (
              <>
                <div className={styles.header} data-testid="order-history-total">
                  共 {s.total} 条
                </div>
                {s.orders.map((order, i) => (
                  <OrderCard
                    key={`${i}:${order.id}`}
                    order={order}
                    submitting={submitting.get(order.id) === true}
                    onTicket={() => void submitOrderAssistanceTicket(order, flags)}
                  />
                ))}
                <OrderLoadMoreFooter loading={s.loadingMore} hasMore={s.hasMore} />
              </>
            )}
          </ContentWidthLimit>
        </div>
      )}
    </PageScaffold>
  );
}
