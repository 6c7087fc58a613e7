// The watch over one order while the buyer pays in the browser: a look at the start, every 10 s
// and on each return to the foreground, until the order ends, the buyer says it is paid, the sheet
// closes, or 600 s have passed. The sheet view drives it and draws its waiting text.
import { logDebug } from '../../core/log';
import { showErrorToast } from '../../core/toast/toast';
import { platform } from '../../platform';
import { orderStatusText, orderWaitOutcome } from '../orders';
import { fetchAwaitedOrder } from './awaitedOrder';
import { openPaymentLink } from './paymentLink';

export type PaymentWaitResult = 'paid' | 'claimedPaid' | 'cancelled' | 'timedOut';

export const WAIT_LIMIT_MS = 600_000;
export const POLL_INTERVAL_MS = 10_000;
export const FIRST_WAITING_TEXT = '正在等待支付结果…';

export interface PaymentWaitRequest {
  readonly orderId: string;
  readonly payUrl: string;
  readonly methodName: string;
  readonly priceLabel: string;
  readonly openOnStart: boolean;
}

/** What the wait needs of its sheet. */
export interface PaymentWaitView {
  /** False once the sheet has left the screen. */
  isShown(): boolean;
  /** Closes the sheet, handing back the result (none: closed without one). */
  close(result: PaymentWaitResult | undefined): void;
  setWaitingText(text: string): void;
}

/** The line beside the spinner with the whole minutes left, rounded toward zero. */
export function waitingTextFor(methodName: string, msLeft: number): string {
  const minutes = Math.trunc(msLeft / 60_000);
  const base = `正在确认${methodName}支付结果…`;
  return minutes < 1 ? base : `${base}（约剩 ${minutes} 分钟）`;
}

export class PaymentWait {
  finished = false;
  polling = false;
  readonly deadline: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly stopLifecycle: () => void;

  constructor(
    readonly request: PaymentWaitRequest,
    private readonly view: PaymentWaitView,
  ) {
    this.stopLifecycle = platform().lifecycle.onChange((state) => {
      if (state === 'resumed') void this.pollOrderOnce();
    });
    this.deadline = Date.now() + WAIT_LIMIT_MS;
  }

  /** Runs after the sheet's first frame: the cashier, one look, then the periodic poll. */
  async start(): Promise<void> {
    const { openOnStart, payUrl } = this.request;
    if (openOnStart && payUrl !== '') await openPaymentLink(payUrl);
    if (!this.view.isShown()) return;
    await this.pollOrderOnce();
    if (!this.view.isShown() || this.finished) return;
    this.timer = setInterval(() => void this.pollOrderOnce(), POLL_INTERVAL_MS);
  }

  async pollOrderOnce(): Promise<void> {
    if (this.finished || this.polling || !this.view.isShown()) return;
    if (Date.now() > this.deadline) {
      this.finishPaymentWait('timedOut');
      return;
    }
    this.polling = true;
    try {
      const order = await fetchAwaitedOrder(this.request.orderId);
      if (!this.view.isShown() || this.finished) return;
      switch (orderWaitOutcome(order.status)) {
        case 'paid':
          this.finishPaymentWait('paid');
          break;
        case 'cancelled':
          showErrorToast(`订单已${orderStatusText(order)}`);
          this.finishPaymentWait('cancelled');
          break;
        case 'keepWaiting':
          this.view.setWaitingText(waitingTextFor(this.request.methodName, this.deadline - Date.now()));
          break;
      }
    } catch (e) {
      // The next look tries again; the buyer sees nothing of a failed one.
      logDebug(`[支付] 查询订单失败 ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.polling = false;
    }
  }

  finishPaymentWait(result: PaymentWaitResult): void {
    if (this.finished || !this.view.isShown()) return;
    this.end();
    this.view.close(result);
  }

  /** "关闭": the sheet goes without a result. */
  closeWithoutResult(): void {
    if (this.finished || !this.view.isShown()) return;
    this.end();
    this.view.close(undefined);
  }

  /** The sheet has gone, by whatever road. */
  dispose(): void {
    this.end();
    this.stopLifecycle();
  }

  private end(): void {
    this.finished = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
