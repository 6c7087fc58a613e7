// "积分兑换": the points balance, the plans to be had for points, and one redemption after a
// confirmation. A lower plan and too few points are refused here, before the service is asked.
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useRef, useState } from 'react';
import { MdCheck, MdOutlineWorkspacePremium, MdStar, MdWorkspacePremium } from 'react-icons/md';
import { accountSession } from '../account/session';
import { usePullToRefresh } from '../shell/kit/pullToRefresh';
import { GlowBackground } from '../shell/kit/controls/layout';
import { ListPageBody, ListSpinner } from '../shell/kit/controls/listPage';
import { useBuildContext } from '../shell/kit/navContext';
import { openPointsHistory } from './openMembershipPages';
import { PageScaffold } from '../shell/kit/PageScaffold';
import { isPremiumPlan, planFeatureLines } from './checkout/planCardRules';
import { planValidityText, type MembershipPlan } from './plans';
import styles from './points/points.module.css';
import { matchedPlanFor, offerDisplayName, PointsExchangeState } from './points/pointsExchange';
import type { PointsOffer } from './points/pointsRecords';
import { showRedeemConfirmDialog } from './points/RedeemConfirmDialog';

/**
 * The row keeps no state: the page decides which offer is busy and what a tap does, so the same
 * props draw the same row.
 */
export interface PointsExchangeRowProps {
  displayName: string;
  /**
   * Null when no plan of the catalogue matches the offer. The row then shows only name, cost and
   * button, with the outlined badge as its icon.
   */
  plan: MembershipPlan | null;
  pointsCost: number;
  /**
   * While true, the label gives way to a spinner and the click handler is taken off. The button is
   * not marked disabled, so it can still hold the focus, and aria-busy tells assistive technology
   * what is going on.
   */
  busy: boolean;
  onRedeem: () => void;
}

/**
 * Everything below the name depends on the matched plan: validity, feature lines and premium look
 * come from it, while name and cost are handed in ready to show.
 */
export function PointsExchangeRow({ displayName, plan, pointsCost, busy, onRedeem }: PointsExchangeRowProps) {
  // The null test has to come first, as the rule needs a plan to look at. An unmatched offer is
  // therefore never drawn as premium, whatever level the offer itself carries.
  const premium = plan !== null && isPremiumPlan(plan);
  // Trimmed so that an icon of nothing but spaces counts as absent; the badge below is then drawn
  // instead of a blank square.
  const icon = plan ? plan.icon.trim() : '';
  // An empty array makes the whole list disappear further down, so neither a missing plan nor one
  // without feature lines leaves an empty box.
  const features = plan ? planFeatureLines(plan) : [];
  // The variable starts with a capital because JSX takes a lower-case name for an HTML tag.
  const Badge = premium ? MdWorkspacePremium : MdOutlineWorkspacePremium;
  return (
    <div
      className={`${styles.offer} ${premium ? styles.offerPremium : ''}`}
      data-testid="points-offer-row"
      data-premium={premium}
    >
      <div className={styles.offerHead}>
        <span className={styles.offerIcon} aria-hidden>
          {icon !== '' ? icon : <Badge size={24} />}
        </span>
        <div className={styles.offerText}>
          <div className={styles.offerName} data-testid="points-offer-name">
            <bdi>{displayName}</bdi>
          </div>
          {plan && (
            <div className={styles.offerValidity} data-testid="points-offer-validity">
              {planValidityText(plan)}
            </div>
          )}
        </div>
        <span className={styles.offerCost} data-testid="points-offer-cost">
          {pointsCost} 积分
        </span>
      </div>
      {features.length > 0 && (
        <ul className={styles.features} data-testid="points-offer-features">
          {features.map((line, i) => (
            <li key={i}>
              <MdCheck size={14} className={styles.check} aria-hidden />
              <span>{line}</span>
            </li>
          ))}
        </ul>
      )}
      <button
        type="button"
        className={styles.redeemButton}
        data-testid="points-redeem"
        aria-busy={busy}
        onClick={busy ? undefined : onRedeem}
      >
        {busy ? <ListSpinner small label="兑换中" /> : '兑换'}
      </button>
    </div>
  );
}

export interface PointsExchangePageProps {
  /** The state behind the page; tests hand in one with scripted calls. */
  state?: PointsExchangeState;
}

/**
 * The default of an empty object lets the page be called with no props at all, in which case it
 * builds its own state.
 */
export function PointsExchangePage({ state: given }: PointsExchangePageProps = {}) {
  // Subscribes this component to the signals read during render. Without it, changes to offers,
  // loading, balance or the running redemption would not redraw the page.
  useSignals();
  const context = useBuildContext();
  // The initialiser runs for the first render only, so one state object lives as long as the page
  // and a different prop on a later render is ignored.
  const [state] = useState(() => given ?? new PointsExchangeState());
  const scrollRef = useRef<HTMLDivElement | null>(null);

  // The state object never changes, so this loads when the page mounts and disposes when it goes.
  // A state handed in from outside is disposed here as well.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);

  // The element is looked up through a function because the ref is still null while the page first
  // renders. The result of the load is returned, not dropped, so the hook can follow it.
  const pull = usePullToRefresh(
    () => scrollRef.current,
    () => state.load(),
  );

  // The balance is read from the session's profile, not from the page state, so a new profile
  // after a redemption updates the card by itself. Without a user it reads 0.
  const myPoints = accountSession().currentUser.value?.points ?? 0;
  const plans = state.plans.value;
  const offers = state.offers.value;
  // Null while no redemption is running; otherwise the id of the offer whose row shows the
  // spinner.
  const redeemingId = state.redeemingOfferId.value;

  // The dialog is passed in as a callback, so the state object decides whether the user is asked
  // at all: an offer it refuses never opens one.
  const redeem = (offer: PointsOffer) =>
    void state.requestRedeem(offer, (o, name) => showRedeemConfirmDialog(o.pointsCost, name));

  return (
    <GlowBackground>
      <PageScaffold title="积分兑换" testId="points-exchange-page">
        <ListPageBody
          loading={state.loading.value}
          loadingTestId="points-loading"
          listTestId="points-exchange-list"
          scrollRef={scrollRef}
          pull={pull}
        >
          <div className={styles.balance} data-testid="points-balance-card">
            <span className={styles.balanceIcon}>
              <MdStar size={28} aria-hidden />
            </span>
            <div className={styles.balanceText}>
              <div className={styles.balanceLabel}>我的积分</div>
              <div className={styles.balanceValue} data-testid="points-balance">
                {myPoints}
              </div>
            </div>
            <button
              type="button"
              className={styles.historyButton}
              data-testid="points-history-button"
              onClick={() => void openPointsHistory(context)}
            >
              积分明细
            </button>
          </div>
          <div className={styles.heading}>可兑换套餐</div>
          <div className={styles.rule}>
            同级兑换累加时长；升级更高档将替换套餐，并把旧套餐剩余价值折算叠加
          </div>
          {offers.length === 0 ? (
            <div className={styles.empty} data-testid="points-offers-empty">
              暂无可兑换套餐
            </div>
          ) : (
            <div className={styles.offers}>
              {offers.map((offer, i) => {
                // Matched on each render, so names and features follow the catalogue as it
                // arrives. The key below joins position and id, which keeps keys distinct even if
                // two offers share an id.
                const plan = matchedPlanFor(offer, plans);
                return (
                  <PointsExchangeRow
                    key={`${i}:${offer.id}`}
                    displayName={offerDisplayName(offer, plan)}
                    plan={plan}
                    pointsCost={offer.pointsCost}
                    busy={redeemingId !== null && redeemingId === offer.id}
                    onRedeem={() => redeem(offer)}
                  />
                );
              })}
            </div>
          )}
        </ListPageBody>
      </PageScaffold>
    </GlowBackground>
  );
}
