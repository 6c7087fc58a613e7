// The sheet laid over the checkout page while the buyer pays in the browser. It cannot be tapped or
// dragged away; "关闭" and the back gesture close it without a result.
import { useContext, useEffect, useRef, useState } from 'react';
import { MdHeadsetMic } from 'react-icons/md';
import {
  RouteEntryContext,
  useBuildContext,
  useCloseRoute,
  useMounted,
  type BuildContext,
} from '../../shell/kit/navContext';
import { rootNavigator } from '../../shell/kit/routeMoves';
import { openSupportSheet } from '../../support/openSupportSheet';
import {
  FIRST_WAITING_TEXT,
  PaymentWait,
  type PaymentWaitRequest,
  type PaymentWaitResult,
} from './paymentWait';
import styles from './PaymentWaitSheet.module.css';

const SHEET_MS = 250;

export function PaymentWaitSheet({ request }: { request: PaymentWaitRequest }) {
  const close = useCloseRoute<PaymentWaitResult>();
  const isMounted = useMounted();
  const entry = useContext(RouteEntryContext);
  const context = useBuildContext();
  const [waitingText, setWaitingText] = useState(FIRST_WAITING_TEXT);
  const [finished, setFinished] = useState(false);
  const wait = useRef<PaymentWait | null>(null);

  useEffect(() => {
    const watch = new PaymentWait(request, {
      // A sheet playing its exit is gone already.
      isShown: () => isMounted() && entry?.phase !== 'exiting',
      close: (result) => {
        setFinished(true);
        close(result);
      },
      setWaitingText,
    });
    wait.current = watch;
    // After the first frame: the cashier opens over a sheet the buyer has seen.
    const frame = setTimeout(() => void watch.start(), 0);
    return () => {
      clearTimeout(frame);
      watch.dispose();
    };
    // One watch for the sheet's whole life.
  }, []);

  return (
    <div className={styles.sheet} data-testid="payment-wait-sheet">
      <div className={styles.handle} />
      <h2 className={styles.title}>等待支付</h2>
      <div className={styles.price} data-testid="payment-wait-price">
        {request.methodName} · {request.priceLabel}
      </div>
      <p className={styles.note}>已在系统浏览器打开收银台，请完成支付后返回本页</p>
      <div className={styles.waiting}>
        <span className="fw-spinner" aria-hidden="true" />
        <span data-testid="payment-wait-text">{waitingText}</span>
      </div>
      <p className={styles.note}>支付完成后一般 1～3 分钟内到账。若暂未到账，请耐心等待。</p>
      <div className={styles.buttons}>
        <button
          type="button"
          className={styles.outlined}
          data-testid="payment-wait-close"
          onClick={() => wait.current?.closeWithoutResult()}
        >
          关闭
        </button>
        <button
          type="button"
          className={styles.filled}
          data-testid="payment-wait-claim"
          disabled={finished}
          onClick={() => wait.current?.finishPaymentWait('claimedPaid')}
        >
          我已支付
        </button>
      </div>
      <button
        type="button"
        className={styles.support}
        data-testid="payment-wait-support"
        onClick={() => void openSupportSheet(context)}
      >
        <MdHeadsetMic size={16} aria-hidden="true" />
        联系客服
      </button>
    </div>
  );
}

/**
 * Shows the wait sheet over the checkout page on its navigator; completes with the sheet's result,
 * or undefined when it was closed without one.
 */
export function showPaymentWaitPage(
  context: BuildContext,
  priceLabel: string,
  methodName: string,
  openOnStart: boolean,
  orderId: string,
  payUrl: string,
): Promise<PaymentWaitResult | undefined> {
  const request: PaymentWaitRequest = { orderId, payUrl, methodName, priceLabel, openOnStart };
  return (context.navigator ?? rootNavigator()).push<PaymentWaitResult>({
    kind: 'modal',
    opaque: false,
    pageTransition: false,
    timing: { forwardMs: SHEET_MS, reverseMs: SHEET_MS },
    modal: { barrierColor: 'transparent', barrierDismissible: false, presentation: 'sheet' },
    content: <PaymentWaitSheet request={request} />,
  });
}
