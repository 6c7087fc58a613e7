// "VPN会员": buys one plan. The plan as a card, the methods offered for its sale price, the member
// benefits, and the pay button that runs the checkout flow. Screen capture is blocked while it is
// open; it pops with true after a confirmed payment and with nothing otherwise.
import { useEffect, useReducer, useRef, type ComponentType } from 'react';
import {
  MdAllInclusive,
  MdAltRoute,
  MdBlock,
  MdBolt,
  MdCheck,
  MdCheckCircle,
  MdOutlineWorkspacePremium,
  MdRadioButtonChecked,
  MdRadioButtonUnchecked,
  MdWorkspacePremium,
} from 'react-icons/md';
import { enableSecureFlag } from '../../account/secureFlag';
import { usePullToRefresh } from '../../shell/kit/pullToRefresh';
import { PageScaffold } from '../../shell/kit/PageScaffold';
import { useBackHandler, useBuildContext, useCloseRoute } from '../../shell/kit/navContext';
import type { PaymentMethod } from '../paymentMethods';
import { buildPlanPriceLabels, type PlanPriceLabels } from '../planPriceLabels';
import { planBadgeText, planValidityText, type MembershipPlan } from '../plans';
import { closeCheckout, runCheckout } from './checkoutFlow';
import { loadPaymentMethods, refreshCheckoutPage, type CheckoutPageState } from './checkoutLoads';
import { hasPlanPromotion, isPremiumPlan, planFeatureLines } from './planCardRules';
import { showPaymentWaitPage } from './PaymentWaitSheet';
import styles from './CheckoutPage.module.css';

export { hasPlanPromotion, isPremiumPlan, planFeatureLines } from './planCardRules';

/**
 * The accent of a premium plan's card: its border, icon, name and ticks. TEAL takes that role for
 * the other plans and also colours the selected method's radio mark.
 */
const GOLD = '#FFC24A';
const TEAL = '#00D4C8';

/**
 * Icon, title and text of each row, the same for whichever plan is being bought. The title serves
 * as the React key, so two entries must not share one.
 */
const BENEFITS: readonly (readonly [ComponentType<{ size?: number }>, string, string])[] = [
  [MdAltRoute, '等级专属线路', '不同套餐等级可用线路不同，等级越高可用线路越多'],
  [MdAllInclusive, '不限流量', '畅享加速流量，用多少都不限'],
  [MdBolt, '极速连接', '智能加速引擎，低延迟快速连通'],
  [MdBlock, '去除广告', '会员专属体验，清爽无打扰'],
];

/** The kind a badge is drawn for: the code, else the provider, else the name; trimmed, lower case. */
export function paymentMethodKind(method: PaymentMethod): string {
  // Trimming comes before the test, so a code of spaces falls through to the provider and then to
  // the name. A method with an empty code and the provider "DEV-ALIPAY" gives "dev-alipay"; one
  // with just the name " WeChat Pay " gives "wechat pay".
  const code = method.code.trim().toLowerCase();
  if (code) return code;
  const provider = method.providerId.trim().toLowerCase();
  if (provider) return provider;
  return method.name.trim().toLowerCase();
}

/**
 * The kind is searched for a part and not compared whole, so prefixed or longer values such as
 * "dev-alipay" and "wechat pay" still find their badge. The kind is already in lower case, so the
 * parts looked for must be too.
 */
export function PaymentMethodBadge({ method }: { method: PaymentMethod }) {
  const kind = paymentMethodKind(method);
  if (kind.includes('alipay')) {
    return (
      <span className={styles.badgeSquare} style={{ background: '#1677FF' }} data-testid="method-badge">
        支
      </span>
    );
  }
  if (kind.includes('wechat') || kind.includes('wxpay')) {
    return (
      <span className={styles.badgeSquare} style={{ background: '#12B35A' }} data-testid="method-badge">
        微
      </span>
    );
  }
  // Other kinds show the icon the method brings. A blank one, spaces included, trims to an empty
  // string and gives way to the card emoji.
  return (
    <span className={styles.badgeIcon} data-testid="method-badge">
      {method.icon.trim() || '💳'}
    </span>
  );
}

/**
 * The tile keeps no selection of its own: the page passes it in and redraws on a tap, so two tiles
 * cannot disagree about which is chosen.
 */
function PaymentMethodTile({
  method,
  selected,
  onTap,
}: {
  method: PaymentMethod;
  selected: boolean;
  onTap: () => void;
}) {
  // An empty description is replaced by a sentence built from the method's name, so the second
  // line of the tile still says what a tap on pay will lead to.
  const subtitle = method.description || `将打开浏览器完成${method.name}支付`;
  const Radio = selected ? MdRadioButtonChecked : MdRadioButtonUnchecked;
  return (
    <button
      type="button"
      className={`${styles.tile} ${selected ? styles.tileSelected : ''}`}
      data-testid="payment-method-tile"
      data-selected={selected}
      role="radio"
      aria-checked={selected}
      onClick={onTap}
    >
      <PaymentMethodBadge method={method} />
      <span className={styles.tileText}>
        <span className={styles.tileName}>{method.name}</span>
        <span className={styles.tileSubtitle}>{subtitle}</span>
      </span>
      <Radio size={22} color={selected ? TEAL : 'rgba(255,255,255,0.4)'} aria-hidden="true" />
    </button>
  );
}

/**
 * The plan is taken from the labels and not from a separate prop, so its name and price texts
 * change together when a refresh replaces them. The validity and the struck price both need a sale
 * price above 0: a free plan with a duration of 3 shows just its price text.
 */
export function CheckoutPlanCard({ labels }: { labels: PlanPriceLabels }) {
  const { plan, priceText, strikePriceText } = labels;
  const premium = isPremiumPlan(plan);
  const accent = premium ? GOLD : TEAL;
  const promoted = hasPlanPromotion(plan);
  const Icon = premium ? MdWorkspacePremium : MdOutlineWorkspacePremium;
  // The plan's own icon text goes first; when it is blank, the drawn icon chosen by the premium
  // test takes its place.
  const icon = plan.icon.trim();
  return (
    <div
      className={`${styles.card} ${promoted ? styles.cardPromoted : ''}`}
      style={{ borderColor: accent }}
      data-testid="checkout-plan-card"
      data-premium={premium}
    >
      {promoted && (
        <span className={styles.cornerBadge} data-testid="checkout-plan-badge">
          {planBadgeText(plan)}
        </span>
      )}
      <div className={styles.cardHead}>
        <span className={styles.iconBox} style={{ color: accent, borderColor: accent }}>
          {icon || <Icon size={26} />}
        </span>
        <div className={styles.cardTitle}>
          <div className={styles.planName} style={{ color: accent }} data-testid="checkout-plan-name">
            {plan.name}
          </div>
          <div className={styles.priceLine} data-testid="checkout-plan-price">
            <span className={styles.price}>{priceText}</span>
            {plan.salePrice > 0 && plan.durationValue >= 1 && <span>{` /${planValidityText(plan)}`}</span>}
            {plan.salePrice > 0 && strikePriceText && (
              <>
                {'  '}
                <s className={styles.struck}>{strikePriceText}</s>
              </>
            )}
          </div>
        </div>
        <MdCheckCircle size={24} color={accent} aria-hidden="true" />
      </div>
      <ul className={styles.features} data-testid="checkout-plan-features">
        {planFeatureLines(plan).map((line, i) => (
          <li key={i}>
            <MdCheck size={14} color={accent} aria-hidden="true" />
            <span>{line}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

function MemberBenefitRow({
  icon: Icon,
  title,
  text,
}: {
  icon: ComponentType<{ size?: number }>;
  title: string;
  text: string;
}) {
  return (
    <div className={styles.benefit}>
      <span className={styles.benefitIcon}>
        <Icon size={18} />
      </span>
      <span>
        <span className={styles.benefitTitle}>{title}</span>
        <span className={styles.benefitText}>{text}</span>
      </span>
    </div>
  );
}

/**
 * The page's state is one mutable object, which the loads and the checkout flow are handed and may
 * change between awaits. Changing it draws nothing by itself: whoever writes a field must call
 * rebuild afterwards for the screen to follow.
 */
export function CheckoutPage({ plan }: { plan: MembershipPlan }) {
  const context = useBuildContext();
  const pop = useCloseRoute<boolean>();
  // The count itself is not read. Each call makes a new number, which forces a render, and React
  // keeps the function's identity, so the one stored in the state below stays valid.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const state = useRef<CheckoutPageState | null>(null);
  // Built on the first render and kept until the page unmounts, so a later change of the plan prop
  // does not reach it; new plan data comes in through planLabels. loadingMethods starts as true
  // because the first render happens before the load begins, and false would flash the "no
  // methods" text.
  state.current ??= {
    context,
    planLabels: buildPlanPriceLabels(plan),
    methods: [],
    selectedIndex: 0,
    loadingMethods: true,
    paying: false,
    closing: false,
    pressTaken: false,
    rebuild,
    pop,
    showPaymentWaitPage,
  };
  // The same object on each render, so the effect that depends on it loads the methods once per
  // mount, and handlers from an older render still see current values.
  const s = state.current;

  // The arrow hands back what enableSecureFlag returns, which React runs as the cleanup on
  // unmount. With braces around the call and no return, the capture block would outlast the page.
  useEffect(() => enableSecureFlag(), []);
  useEffect(() => {
    void loadPaymentMethods(s);
  }, [s]);
  // The system back gesture and the title bar's back button both end in closeCheckout, so the two
  // ways out follow the same rules, also while a payment is running.
  useBackHandler(() => {
    closeCheckout(s);
    return true;
  });
  // The scroll element is passed as a function because the ref is still null during the first
  // render. The refresh gets the state object, so it can replace both the plan labels and the
  // methods; with a sale price going from 25 to 35, the methods are asked for again with the new
  // amount.
  const pull = usePullToRefresh(
    () => scrollRef.current,
    () => refreshCheckoutPage(s),
  );

  return (
    <PageScaffold title="VPN会员" testId="checkout-page" onBack={() => closeCheckout(s)}>
      <div className={styles.page}>
        <div className={styles.body} ref={scrollRef} data-testid="checkout-scroll" {...pull.handlers}>
          <div className={styles.column}>
            <h2 className={styles.section}>会员套餐</h2>
            <CheckoutPlanCard labels={s.planLabels} />
            <h2 className={styles.section}>支付方式</h2>
            {s.loadingMethods ? (
              <div className={styles.methodsLoading}>
                <span
                  className="fw-spinner"
                  role="progressbar"
                  aria-label="加载中"
                  data-testid="methods-loading"
                />
              </div>
            ) : s.methods.length > 0 ? (
              <div className={styles.methods} role="radiogroup">
                {s.methods.map((method, i) => (
                  <PaymentMethodTile
                    key={`${i}:${method.id}`}
                    method={method}
                    selected={i === s.selectedIndex}
                    onTap={() => {
                      // A plain write to the shared object, which pay reads when pressed; the
                      // rebuild after it moves the mark. The index refers to the current list, so
                      // code that replaces the list has to keep it in range. The tile keys join
                      // index and id, so methods with equal ids do not clash.
                      s.selectedIndex = i;
                      rebuild();
                    }}
                  />
                ))}
              </div>
            ) : (
              <div className={styles.noMethods} data-testid="no-methods">
                暂无可用支付方式，请稍后再试
              </div>
            )}
            <h2 className={styles.section}>会员权益</h2>
            {BENEFITS.map(([icon, title, text]) => (
              <MemberBenefitRow key={title} icon={icon} title={title} text={text} />
            ))}
            <p className={styles.footnote}>
              确认后将打开系统浏览器完成支付；支付成功返回本应用后会自动开通会员。
            </p>
          </div>
        </div>
        <div className={styles.payBar}>
          <button
            type="button"
            className={styles.payButton}
            data-testid="checkout-pay"
            aria-busy={s.paying}
            onClick={() => void runCheckout(s)}
          >
            {s.paying ? (
              <span className="fw-spinner" role="progressbar" aria-label="支付中" />
            ) : (
              `立即开通 ${s.planLabels.priceText}`
            )}
          </button>
        </div>
      </div>
    </PageScaffold>
  );
}
