// The phone home's top bar: logo, title with the plan chip, the cooperation and support capsules,
// and under them the plan and promotion notices.
import { useSignals } from '@preact/signals-react/runtime';
import { MdHeadsetMic } from 'react-icons/md';
import { LocaleStore } from '../../core/i18n/localeStore';
import { ExpiryReminder, PlanRemainingCard, TrialPrompt } from '../../membership/homeCards';
import { AppLogo, appTitleWithBuildMark } from '../../shell/kit/AppLogo';
import {
  BusinessCooperationButton,
  HeaderCapsule,
  InviteRewardButton,
  PlanTierBadge,
  useCurrentPlanBadge,
} from './headerItems';
import styles from './HomeTopBar.module.css';

/**
 * Takes the language as an argument and reads no store, so the signal read stays in the rendering
 * component, where it is tracked.
 */
export function homeAppName(chinese: boolean): string {
  return chinese ? '蕨哨' : 'Fernwhisk';
}

/**
 * An empty label stands for no plan to show. It drops the badge, the `withBadge` class and the
 * offset mark together, so the title never keeps room for a missing chip.
 */
function TitleGroup() {
  // Subscribes this component to the locale read below; without it a language switch would leave
  // the old name standing.
  useSignals();
  const title = appTitleWithBuildMark(homeAppName(LocaleStore.isChinese()));
  const { label, color } = useCurrentPlanBadge();
  return (
    <div
      className={label ? `${styles.titleGroup} ${styles.withBadge}` : styles.titleGroup}
      data-testid="home-title-group"
      data-offset={label !== ''}
    >
      <span className={styles.title} data-testid="home-title">
        {title}
      </span>
      {label ? (
        <span className={styles.badgeSlot}>
          <PlanTierBadge label={label} color={color} />
        </span>
      ) : null}
    </div>
  );
}

/**
 * Reads no signals itself: the title group, the cooperation button and the invite button each
 * subscribe on their own, so a plan or config change needs no new render of the whole bar.
 */
export function HomeTopBar({ onSupport }: { onSupport: () => void }) {
  return (
    <div className={styles.bar} data-testid="home-top-bar">
      <div className={styles.mainRow}>
        <div className={styles.brand}>
          <AppLogo size={28} />
          <TitleGroup />
        </div>
        <BusinessCooperationButton />
        <HeaderCapsule icon={MdHeadsetMic} label="客服" onTap={onSupport} testId="home-support" />
      </div>
      <div className={styles.noticeRow}>
        <PlanRemainingCard />
        <div className={styles.noticeColumn}>
          <InviteRewardButton />
          <ExpiryReminder />
          <TrialPrompt />
        </div>
      </div>
    </div>
  );
}
