// The plans page, as the "/subscribe" tab or stacked over a screen: the plan the user holds, then
// every other paid plan by level with its checkout; plans and profile reload after a paid checkout.
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useRef, useState } from 'react';
import { accountSession, refreshCurrentUser } from '../account/session';
import { showErrorToast } from '../core/toast/toast';
import { usePullToRefresh } from '../shell/kit/pullToRefresh';
import { ContentWidthLimit } from '../shell/kit/controls/contentWidth';
import { GlowBackground } from '../shell/kit/controls/layout';
import { FormFactor, formFactorOf } from '../shell/kit/formFactor';
import { useBuildContext } from '../shell/kit/navContext';
import { PageScaffold } from '../shell/kit/PageScaffold';
import { openCheckoutPage } from './checkout/openCheckoutPage';
import { showSelfPayUnavailableDialog } from './checkout/selfPay';
import { OrderHistoryAction } from './OrderHistoryAction';
import { fetchPlans } from './plans';
import { buildPlanCards, showsExpiredNotice } from './subscribe/planCards';
import { PlanCardGrid } from './subscribe/PlanCardGrid';
import { PlanNoticeCard } from './subscribe/PlanPriceCard';
import { SubscribePageModel, type SubscribeDeps } from './subscribe/subscribeModel';
import styles from './SubscribePage.module.css';

/**
 * Shown above the cards whenever the page has finished loading, also when the catalogue is empty.
 */
export const PLAN_RULE_NOTICE =
  '同级续期累加时长；升级更高档将替换套餐，并把旧套餐剩余价值折算叠加。不同套餐等级可使用的线路不同，等级越高可用线路越多。';
/**
 * Shown under the rule notice, and only when showsExpiredNotice says so for the profile, the plans
 * and the current time.
 */
export const PLAN_EXPIRED_NOTICE = '订阅已到期，选择套餐续费后即可恢复全部线路。';
const CONTENT_MAX_WIDTH = 1080;

/**
 * Kept outside the component, so the default is one fixed object. The entries are the real
 * catalogue call, session refresh, dialog, page opener and toast.
 */
const LIVE_DEPS: SubscribeDeps = {
  fetchPlans,
  refreshCurrentUser,
  selfPayUnavailable: showSelfPayUnavailableDialog,
  openCheckoutPage,
  showError: (e) => showErrorToast(e),
};

export interface SubscribePageProps {
  /**
   * Changes only the title and an attribute for the styles; loading and checkout are the same
   * either way.
   */
  asTab: boolean;
  /** The calls behind the page; tests hand in scripted ones. */
  deps?: SubscribeDeps;
}

/**
 * The model holds plans and loading as signals and carries out the checkout; this component turns
 * them, the session's profile and the time into cards.
 */
export function SubscribePage({ asTab, deps = LIVE_DEPS }: SubscribePageProps) {
  useSignals();
  const context = useBuildContext();
  // Built once per mounted page, so deps handed in on a later render have no effect.
  const [model] = useState(() => new SubscribePageModel(deps));
  const scrollRef = useRef<HTMLDivElement | null>(null);

  // Each mount starts a fresh load, so plans are not carried over from an earlier visit. Disposal
  // belongs to the same effect because the model was made for this page alone.
  useEffect(() => {
    void model.refreshSubscribePage();
    return () => model.dispose();
  }, [model]);

  // The spinner is switched off for a pull because it replaces the whole list: the element being
  // pulled, along with its handlers, would vanish in the middle of the gesture.
  const pull = usePullToRefresh(
    () => scrollRef.current,
    () => model.refreshSubscribePage({ showSpinner: false }),
  );

  // Any form factor other than compact counts as wide, for the background as well as the card
  // grid.
  const wide = formFactorOf(context) !== FormFactor.compact;
  const profile = accountSession().currentUser.value;
  const plans = model.plans.value;
  // Taken once per render and given to both the cards and the expired notice, so the two cannot
  // disagree about a plan that ends at this very moment. No timer runs here: an expiry shows at
  // the next render.
  const now = Date.now();
  // Derived anew on each render instead of stored, so a changed profile, for example after a paid
  // checkout, gives new cards without further steps.
  const cards = buildPlanCards(
    plans,
    profile,
    {
      // The build context goes along because the checkout may have to open a page or dialog over
      // this one.
      checkout: (plan) => void model.startPlanCheckout(context, plan),
      // A refused card brings its own text, which goes straight to a toast without passing through
      // the model.
      refuse: (text) => showErrorToast(text),
    },
    now,
  );

  return (
    <GlowBackground wide={wide}>
      <PageScaffold
        title={asTab ? '订阅' : '订阅套餐'}
        testId="subscribe-page"
        actions={<OrderHistoryAction />}
      >
        <div className={styles.frame} data-as-tab={asTab ? 'true' : undefined}>
          {model.loading.value ? (
            <div className={styles.centre}>
              <span
                className="fw-spinner"
                role="progressbar"
                aria-label="加载中"
                data-testid="subscribe-loading"
              />
            </div>
          ) : (
            <div className={styles.list} ref={scrollRef} data-testid="subscribe-list" {...pull.handlers}>
              <ContentWidthLimit maxWidth={CONTENT_MAX_WIDTH}>
                <div className={styles.stack}>
                  <PlanNoticeCard text={PLAN_RULE_NOTICE} testId="subscribe-rule-notice" />
                  {showsExpiredNotice(profile, plans, now) && (
                    <PlanNoticeCard text={PLAN_EXPIRED_NOTICE} testId="subscribe-expired-notice" />
                  )}
                  {plans.length === 0 ? (
                    <div className={styles.empty} data-testid="subscribe-empty">
                      暂无套餐
                    </div>
                  ) : (
                    <PlanCardGrid wide={wide} cards={cards} />
                  )}
                </div>
              </ContentWidthLimit>
            </div>
          )}
        </div>
      </PageScaffold>
    </GlowBackground>
  );
}
