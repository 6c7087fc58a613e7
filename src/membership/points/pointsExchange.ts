// The points exchange page's state: offers and plans (the free plan left out of both), the level
// and balance checks made before the service is asked, and one redemption at a time.
import { signal } from '@preact/signals-core';
import type { UserProfile } from '../../account/accountRecords';
import { accountSession, refreshCurrentUser } from '../../account/session';
import { logDebug } from '../../core/log';
import { errorTextForm } from '../../core/toast/friendlyError';
import { isSessionEndingError, showErrorToast, showSuccessToast } from '../../core/toast/toast';
import { fetchPlans, type MembershipPlan } from '../plans';
import { fetchPointsOffers, redeemErrorText, redeemPointsOffer } from './pointsApi';
import type { PointsOffer } from './pointsRecords';

export const LOWER_LEVEL_TEXT = '不能兑换比当前更低等级的套餐';
export const TOO_FEW_POINTS_TEXT = '积分不足';

// Codes are compared lower-cased as sent, not trimmed.
const isFreeCode = (code: string) => code.toLowerCase() === 'free';

export function matchedPlanFor(offer: PointsOffer, plans: readonly MembershipPlan[]): MembershipPlan | null {
  const code = offer.planCode.toLowerCase();
  return plans.find((p) => p.code.toLowerCase() === code) ?? null;
}

export function offerDisplayName(offer: PointsOffer, plan: MembershipPlan | null): string {
  const planName = plan ? plan.name.trim() : '';
  if (planName !== '') return planName;
  const offerName = offer.planName.trim();
  return offerName !== '' ? offerName : offer.planCode.trim();
}

export function offerPlanLevel(offer: PointsOffer, plan: MembershipPlan | null): number {
  return plan ? plan.level : offer.planLevel;
}

export function currentPlanLevel(
  profile: UserProfile | null,
  plans: readonly MembershipPlan[],
  offers: readonly PointsOffer[],
): number {
  const code = (profile ? profile.plan : 'free').toLowerCase();
  const plan = plans.find((p) => p.code.toLowerCase() === code);
  if (plan) return plan.level;
  return offers.find((o) => o.planCode.toLowerCase() === code)?.planLevel ?? 0;
}

/** Why the page refuses an offer without asking the service; null when it may be asked. */
export function localRedeemRefusal(
  offer: PointsOffer,
  profile: UserProfile | null,
  plans: readonly MembershipPlan[],
  offers: readonly PointsOffer[],
): string | null {
  const plan = matchedPlanFor(offer, plans);
  // The level comes first: a lower plan is refused even when the points would do.
  if (offerPlanLevel(offer, plan) < currentPlanLevel(profile, plans, offers)) return LOWER_LEVEL_TEXT;
  if ((profile?.points ?? 0) < offer.pointsCost) return TOO_FEW_POINTS_TEXT;
  return null;
}

export interface PointsExchangeDeps {
  fetchOffers: () => Promise<PointsOffer[]>;
  fetchPlans: () => Promise<MembershipPlan[]>;
  refreshProfile: () => Promise<void>;
  redeem: (offerId: string) => Promise<unknown>;
}

const SERVICE_DEPS: PointsExchangeDeps = {
  fetchOffers: fetchPointsOffers,
  fetchPlans,
  refreshProfile: refreshCurrentUser,
  redeem: redeemPointsOffer,
};

/** Asks the user to confirm one offer; true only for consent. */
export type ConfirmRedeem = (offer: PointsOffer, displayName: string) => Promise<boolean | undefined>;

export class PointsExchangeState {
  readonly offers = signal<readonly PointsOffer[]>([]);
  readonly plans = signal<readonly MembershipPlan[]>([]);
  readonly loading = signal(true);
  /** The offer being redeemed; at most one at a time. */
  readonly redeemingOfferId = signal<string | null>(null);
  private confirming = false;
  private generation = 0;
  private disposed = false;

  constructor(private readonly deps: PointsExchangeDeps = SERVICE_DEPS) {}

  private get profile(): UserProfile | null {
    return accountSession().currentUser.peek();
  }

  /** Offers, plans and the profile together; a failure keeps the lists shown before. */
  async load(): Promise<void> {
    // Loads are not held back by each other; only the latest one is applied.
    const generation = ++this.generation;
    const current = () => !this.disposed && generation === this.generation;
    this.loading.value = true;
    try {
      const [offers, plans] = await Promise.all([
        this.deps.fetchOffers(),
        this.deps.fetchPlans(),
        this.deps.refreshProfile(),
      ]);
      if (!current()) return;
      this.plans.value = plans.filter((p) => !isFreeCode(p.code));
      this.offers.value = offers.filter((o) => !isFreeCode(o.planCode));
    } catch (e) {
      if (current()) showErrorToast(e);
    }
    if (current()) this.loading.value = false;
  }

  /** The "兑换" button: local refusals first, then the confirmation, then the redemption. */
  async requestRedeem(offer: PointsOffer, confirm: ConfirmRedeem): Promise<void> {
    // A second tap while the dialog is up or a redemption runs does nothing.
    if (this.redeemingOfferId.peek() !== null || this.confirming) return;
    const refusal = localRedeemRefusal(offer, this.profile, this.plans.peek(), this.offers.peek());
    if (refusal !== null) {
      showErrorToast(refusal);
      return;
    }
    this.confirming = true;
    let confirmed: boolean | undefined;
    try {
      confirmed = await confirm(offer, this.displayNameOf(offer));
    } finally {
      this.confirming = false;
    }
    if (confirmed === true && !this.disposed) await this.performRedeem(offer);
  }

  async performRedeem(offer: PointsOffer): Promise<void> {
    if (this.redeemingOfferId.peek() !== null) return;
    this.redeemingOfferId.value = offer.id;
    const name = this.displayNameOf(offer);
    try {
      try {
        await this.deps.redeem(offer.id);
      } catch (e) {
        if (!this.disposed && !isSessionEndingError(e)) showErrorToast(redeemErrorText(errorTextForm(e)));
        return;
      }
      // The points are spent: say so even when the profile cannot be read again right now, rather
      // than show an error that invites a second redemption. The balance catches up at the next load.
      if (!this.disposed) showSuccessToast(`已兑换 ${name}`);
      try {
        await this.deps.refreshProfile();
      } catch (e) {
        logDebug(`[积分] 兑换后刷新资料失败 ${errorTextForm(e)}`);
      }
    } finally {
      if (!this.disposed) this.redeemingOfferId.value = null;
    }
  }

  displayNameOf(offer: PointsOffer): string {
    return offerDisplayName(offer, matchedPlanFor(offer, this.plans.peek()));
  }

  dispose(): void {
    this.disposed = true;
  }
}
