// The subscription card of the Mine page: the plan, when it ends and its limits. Least form; a tap
// anywhere opens the plans page. Without a profile it draws nothing.
import { MdAccessTime, MdChevronRight, MdDevices } from 'react-icons/md';
import type { UserProfile } from '../account/accountRecords';
import { PlanCardFrame } from '../shell/mine/PlanCardFrame';
import { PlanFeatureList, type PlanFeature } from '../shell/mine/PlanFeatureList';
import { hasActivePaidPlan } from './activePlan';
import { planBadgeColor, planDisplayLabel } from './planDisplay';
import { isPaidPlan } from './subscription';
import styles from './SubscriptionCard.module.css';

export interface SubscriptionCardProps {
  profile: UserProfile | null;
  onTap: () => void;
  wide: boolean;
}

function localDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function planTermText(profile: UserProfile, now = Date.now()): string {
  if (!isPaidPlan(profile)) return '免费套餐';
  if (!hasActivePaidPlan(profile, now)) return '已到期';
  return profile.planExpireAt ? `${localDate(profile.planExpireAt)} 到期` : '长期有效';
}

function planFeatures(profile: UserProfile): PlanFeature[] {
  return [
    {
      icon: MdAccessTime,
      label: '每日时长',
      value: profile.dailyLimitMinutes >= 1 ? `${profile.dailyLimitMinutes} 分钟` : '不限',
    },
    { icon: MdDevices, label: '同时在线', value: `${profile.maxDevices} 台` },
  ];
}

export function SubscriptionCard({ profile, onTap, wide }: SubscriptionCardProps) {
  if (!profile) return null;
  const accent = planBadgeColor(profile);
  return (
    <button type="button" className={styles.card} data-testid="subscription-card" onClick={onTap}>
      <PlanCardFrame padding={wide ? 20 : 16} accent={accent}>
        <div className={styles.top}>
          <div className={styles.texts}>
            <span className={styles.plan} style={{ color: accent }} data-testid="subscription-plan">
              {planDisplayLabel(profile)}
            </span>
            <span className={styles.term} data-testid="subscription-term">
              {planTermText(profile)}
            </span>
          </div>
          <span className={styles.more}>
            查看套餐
            <MdChevronRight size={18} aria-hidden />
          </span>
        </div>
        <PlanFeatureList rows={planFeatures(profile)} expanded wide={wide} />
      </PlanCardFrame>
    </button>
  );
}
