// The subscription card of the Mine page: the plan's name, how long it runs, its price and, on
// request, its limits. The limits and the price come from the catalogue plan of the profile's code;
// they are fetched again whenever that code changes, so a purchase never shows the new plan's
// name beside the old plan's price. Without a profile it draws nothing.
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  MdAccessTime,
  MdCardMembership,
  MdChevronRight,
  MdDataUsage,
  MdDevices,
  MdDns,
  MdSpeed,
  MdTimelapse,
  MdWorkspacePremium,
} from 'react-icons/md';
import type { UserProfile } from '../account/accountRecords';
import { PlanCardFrame } from './PlanCardFrame';
import { PlanFeatureList, type PlanFeature } from './PlanFeatureList';
import { AppController } from '../vpn/appController';
import {
  CARD_TEAL,
  cardPlanCode,
  planFeatureValues,
  POINTS_CHIP_COLOR,
  subscriptionCardView,
  TRIAL_CHIP_COLOR,
} from './planCards/subscriptionCardModel';
import { fetchPlans, type MembershipPlan } from './plans';
import styles from './SubscriptionCard.module.css';

export interface SubscriptionCardProps {
  profile: UserProfile | null;
  /** The main button's action. */
  onTap: () => void;
  /** The Mine page's wide layout: larger type and spacing. */
  wide: boolean;
  /** The catalogue request; tests pass their own. */
  loadPlans?: () => Promise<readonly MembershipPlan[]>;
}

const FEATURE_ICONS = [MdDevices, MdAccessTime, MdSpeed, MdDataUsage, MdDns];

function tint(colour: string, share: number): string {
  return `color-mix(in srgb, ${colour} ${Math.round(share * 100)}%, transparent)`;
}

function LabelChip({ text, colour }: { text: string; colour: string }) {
  return (
    <span
      className={styles.chip}
      style={{ color: colour, background: tint(colour, 0.14), borderColor: tint(colour, 0.4) }}
      data-testid="plan-label-chip"
    >
      {text}
    </span>
  );
}

function StatusPill({ text, colour }: { text: string; colour: string }) {
  return (
    <span
      className={styles.pill}
      style={{ color: colour, background: tint(colour, 0.12) }}
      data-testid="plan-status-pill"
      data-colour={colour}
    >
      <MdTimelapse size={12} aria-hidden />
      {text}
    </span>
  );
}

function ActionButton({ label, onTap, full }: { label: string; onTap: () => void; full: boolean }) {
  return (
    <button
      type="button"
      className={full ? `${styles.action} ${styles.full}` : styles.action}
      onClick={onTap}
      data-testid="plan-action"
    >
      {label}
      <MdChevronRight size={18} aria-hidden />
    </button>
  );
}

/** The catalogue plan found for the profile's plan code and plan name. */
interface LoadedPlan {
  readonly code: string;
  readonly name: string;
  readonly plan: MembershipPlan | null;
}

export function SubscriptionCard({ profile, onTap, wide, loadPlans = fetchPlans }: SubscriptionCardProps) {
  useSignals();
  const [loaded, setLoaded] = useState<LoadedPlan | null>(null);
  const [detailsExpanded, setDetailsExpanded] = useState(false);
  const held = useRef(loaded);
  held.current = loaded;
  const code = profile ? cardPlanCode(profile) : null;
  const name = profile?.planName ?? '';
  const lineCount = AppController.shared.lines.value.length;

  useEffect(() => {
    if (code === null) return;
    const h = held.current;
    if (h !== null && h.code === code && h.name === name && h.plan !== null) return;
    // Cleared when the card goes or the plan changes again: a late answer for an older plan
    // must not land on the newer profile.
    let live = true;
    loadPlans().then(
      (plans) => {
        if (!live) return;
        const found = plans.find((p) => p.code.toLowerCase() === code) ?? null;
        setLoaded({ code, name, plan: found });
        if (!found?.showConfig) setDetailsExpanded(false);
      },
      () => {
        if (!live) return;
        setLoaded(null);
        setDetailsExpanded(false);
      },
    );
    return () => {
      live = false;
    };
  }, [code, name, loadPlans]);

  if (!profile || code === null) return null;
  // Until the plan of the new code or name is in, the card goes without plan details.
  const plan = loaded !== null && loaded.code === code && loaded.name === name ? loaded.plan : null;
  const view = subscriptionCardView(profile, plan);
  const HeaderIcon = view.premiumIcon ? MdWorkspacePremium : MdCardMembership;
  const iconStyle: CSSProperties = { color: view.accent, background: tint(view.accent, 0.14) };
  const rows: PlanFeature[] = plan
    ? planFeatureValues(profile, plan, lineCount).map((row, i) => ({ ...row, icon: FEATURE_ICONS[i] }))
    : [];

  return (
    <div
      className={wide ? `${styles.card} ${styles.wide}` : styles.card}
      data-testid="subscription-card"
      data-accent={view.accent}
    >
      <PlanCardFrame padding={wide ? 20 : 16} accent={CARD_TEAL}>
        <div className={styles.header}>
          <span
            className={styles.icon}
            style={iconStyle}
            data-testid="plan-card-icon"
            data-premium={view.premiumIcon}
          >
            <HeaderIcon size={wide ? 24 : 22} aria-hidden />
          </span>
          <div className={styles.texts}>
            <div className={styles.titleLine}>
              {view.pointsChip ? <LabelChip text="积分" colour={POINTS_CHIP_COLOR} /> : null}
              <span className={styles.title} data-testid="subscription-plan">
                {view.title}
              </span>
              {view.showStatus ? <StatusPill text={view.statusText} colour={view.statusColor} /> : null}
            </div>
            {view.trialChip || view.priceText !== null ? (
              <div className={styles.subLine}>
                {view.trialChip ? <LabelChip text="体验" colour={TRIAL_CHIP_COLOR} /> : null}
                {view.priceText !== null ? (
                  <span className={styles.price} data-testid="plan-price">
                    {view.priceText}
                  </span>
                ) : null}
              </div>
            ) : null}
          </div>
        </div>
        {view.showDetails ? (
          <>
            <div className={styles.toggleRow}>
              <ActionButton label={view.actionLabel} onTap={onTap} full={false} />
              <button
                type="button"
                className={styles.detailsButton}
                onClick={() => setDetailsExpanded((open) => !open)}
                aria-expanded={detailsExpanded}
                data-testid="plan-details-toggle"
              >
                套餐详情
                <MdChevronRight
                  size={18}
                  aria-hidden
                  className={detailsExpanded ? `${styles.chevron} ${styles.turned}` : styles.chevron}
                />
              </button>
            </div>
            <PlanFeatureList rows={rows} expanded={detailsExpanded} wide={wide} />
          </>
        ) : (
          <ActionButton label={view.actionLabel} onTap={onTap} full />
        )}
      </PlanCardFrame>
    </div>
  );
}
