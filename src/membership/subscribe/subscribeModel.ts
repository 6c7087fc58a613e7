// The plans page's state: the plan list on offer and the loading flag, the refresh of plans and
// profile, and the subscribe action of a card. Nothing is applied once the page has closed.
import { signal } from '@preact/signals-core';
import type { BuildContext } from '../../shell/kit/navContext';
import type { MembershipPlan } from '../plans';
import { isSubscribablePlan } from './planCards';

export interface SubscribeDeps {
  fetchPlans(): Promise<MembershipPlan[]>;
  refreshCurrentUser(): Promise<void>;
  /** True when self-serve payment is off; it has then shown its own dialog. */
  selfPayUnavailable(context: BuildContext): Promise<boolean>;
  /** Pushes the checkout page; true when it closed after a confirmed payment. */
  openCheckoutPage(context: BuildContext, plan: MembershipPlan): Promise<boolean>;
  showError(error: unknown): void;
}

export class SubscribePageModel {
  readonly plans = signal<readonly MembershipPlan[]>([]);
  readonly loading = signal(true);
  private shown = true;
  /** Plan loads started and the newest one applied: an older answer never replaces a newer one. */
  private loadsStarted = 0;
  private loadApplied = 0;
  /** From a tap until its checkout page has closed, so a quick second tap pushes no second page. */
  private checkoutRunning = false;

  constructor(private readonly deps: SubscribeDeps) {}

  get isShown(): boolean {
    return this.shown;
  }

  dispose(): void {
    this.shown = false;
  }

  async loadSubscribePlans(): Promise<void> {
    const load = ++this.loadsStarted;
    const list = (await this.deps.fetchPlans()).filter(isSubscribablePlan);
    if (!this.shown || load < this.loadApplied) return;
    this.loadApplied = load;
    this.plans.value = list;
  }

  /** Plans and profile together; a failure is shown and the last plan list stays. */
  async refreshSubscribePage({ showSpinner = true }: { showSpinner?: boolean } = {}): Promise<void> {
    if (showSpinner && this.shown) this.loading.value = true;
    const results = await Promise.allSettled([this.loadSubscribePlans(), this.deps.refreshCurrentUser()]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (!this.shown) return;
    if (failed) this.deps.showError(failed.reason);
    this.loading.value = false;
  }

  async startPlanCheckout(context: BuildContext, plan: MembershipPlan): Promise<void> {
    const paid = await this.checkOutOnce(context, plan);
    if (paid && this.shown) await this.refreshSubscribePage({ showSpinner: false });
  }

  private async checkOutOnce(context: BuildContext, plan: MembershipPlan): Promise<boolean> {
    if (this.checkoutRunning) return false;
    this.checkoutRunning = true;
    try {
      if (await this.deps.selfPayUnavailable(context)) return false;
      if (!this.shown) return false;
      return await this.deps.openCheckoutPage(context, plan);
    } finally {
      this.checkoutRunning = false;
    }
  }
}
