// One plan's card on the plans page: badge, the held plan's ribbon, name, status and price, what
// the plan gives, and the button that renews, subscribes or says why not.
import { useSignals } from '@preact/signals-react/runtime';
import { MdCheck, MdInfoOutline, MdLocalOffer, MdWorkspacePremium } from 'react-icons/md';
import { AppController } from '../../vpn/appController';
import { hasPlanPromotion, planFeatureLines } from '../checkout/planCardRules';
import { planBadgeText, planValidityText } from '../plans';
import type { PlanPriceCard as PlanPriceCardData } from './planCards';
import styles from './subscribe.module.css';

/**
 * A notice line with a decorative icon that assistive technology skips. Without a testId the
 * attribute is left out of the markup.
 */
export function PlanNoticeCard({ text, testId }: { text: string; testId?: string }) {
  return (
    <div className={styles.notice} data-testid={testId}>
      <MdInfoOutline size={18} className={styles.noticeIcon} aria-hidden />
      <span>{text}</span>
    </div>
  );
}

function PromotionBadge({ text }: { text: string }) {
  return (
    <span className={styles.badge} data-testid="subscribe-plan-badge">
      <MdLocalOffer size={12} aria-hidden />
      {text}
    </span>
  );
}

/**
 * The s element marks the price as no longer valid in the markup itself, not only by its styling.
 */
function StruckPrice({ text }: { text: string }) {
  return (
    <s className={styles.struck} data-testid="subscribe-plan-list-price">
      {text}
    </s>
  );
}

/**
 * Rendered only when the card has a list price text. The saving is optional within it: a plan
 * listed at ¥40 and sold at ¥30 shows "省 ¥10", and an empty saving text leaves just the struck
 * price.
 */
function ListPriceTag({ listPriceText, savingText }: { listPriceText: string; savingText: string }) {
  return (
    <div className={styles.listPrice}>
      <span className={styles.listLabel}>原价</span>
      <StruckPrice text={listPriceText} />
      {savingText !== '' && (
        <span className={styles.saving} data-testid="subscribe-plan-saving">
          省 {savingText}
        </span>
      )}
    </div>
  );
}

/** Only the held plan's card counts the lines, and follows the line list as it changes. */
function useVisibleLineCount(enabled: boolean): number | undefined {
  // Being a hook, this has to run before the early return, on every render. With enabled false the
  // lines signal is never read, so changes to the line list do not rerender that card.
  useSignals();
  if (!enabled) return undefined;
  return AppController.shared.lines.value.length;
}

/**
 * Lays out texts and flags already worked out in the card data; the only live value it reads
 * itself is the line count.
 */
export function PlanPriceCard({ card }: { card: PlanPriceCardData }) {
  const { plan, isCurrent, subscribable } = card;
  const lineCount = useVisibleLineCount(isCurrent);
  // Trimmed so that a badge text of blanks counts as none and leaves no empty badge in the corner.
  const badge = hasPlanPromotion(plan) ? planBadgeText(plan).trim() : '';
  // A blank icon falls back to the premium symbol in the header.
  const icon = plan.icon.trim();
  // An undefined count leaves the line about available lines out, so only the held plan's card can
  // have it; with two lines it reads "可用线路 2 个".
  const features = planFeatureLines(plan, lineCount);
  // Refusal is tested first, so a held plan that cannot be subscribed reads "不可订阅" and not "续订累加".
  const buttonText = !subscribable ? '不可订阅' : isCurrent ? '续订累加' : '立即订阅';
  // The corner row keeps an empty span when there is no badge, so the ribbon stays its second
  // child. The period is left out for a duration of 0. The button is never disabled: a refused
  // plan only looks different, and its tap still reaches onAction, which can then explain the
  // refusal.
  return (
    <article
      className={`${styles.card} ${isCurrent ? styles.cardCurrent : ''}`}
      data-testid="subscribe-plan"
      data-code={plan.code}
      data-current={isCurrent}
      data-subscribable={subscribable}
    >
      {(badge !== '' || isCurrent) && (
        <div className={styles.corners}>
          {badge !== '' ? <PromotionBadge text={badge} /> : <span />}
          {isCurrent && (
            <span className={styles.ribbon} data-testid="subscribe-current-ribbon">
              <MdCheck size={12} aria-hidden />
              当前方案
            </span>
          )}
        </div>
      )}
      <div className={styles.header} data-testid={isCurrent ? 'subscribe-current-plan' : undefined}>
        <span className={styles.iconBox} aria-hidden>
          {icon !== '' ? icon : <MdWorkspacePremium size={24} />}
        </span>
        <div className={styles.headerText}>
          <div className={styles.name} data-testid="subscribe-plan-name">
            <bdi>{plan.name}</bdi>
          </div>
          {card.statusText !== '' && (
            <div className={styles.status} data-testid="subscribe-plan-status">
              {card.statusText}
            </div>
          )}
          <div className={styles.priceRow}>
            <span className={styles.price} data-testid="subscribe-plan-price">
              {card.salePriceText}
            </span>
            {plan.durationValue > 0 && <span className={styles.period}>/ {planValidityText(plan)}</span>}
          </div>
          {card.listPriceText !== '' && (
            <ListPriceTag listPriceText={card.listPriceText} savingText={card.savingText} />
          )}
        </div>
      </div>
      {features.length > 0 && (
        <ul className={styles.features} data-testid="subscribe-plan-features">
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
        className={`${styles.action} ${subscribable ? '' : styles.actionRefused}`}
        data-testid="subscribe-plan-buy"
        onClick={card.onAction}
      >
        {buttonText}
      </button>
    </article>
  );
}
