// The header items of both home forms: the plan chip, the cooperation and support capsules, the
// invite chip and the desktop plan badge.
import { useSignals } from '@preact/signals-react/runtime';
import type { ComponentType } from 'react';
import { MdCardGiftcard, MdHandshake } from 'react-icons/md';
import { accountSession, isSignedIn } from '../../account/session';
import { businessCooperationUrlSignal, inviteRewardEnabledSignal } from '../../core/config/systemConfig';
import { planBadgeColor, planDisplayLabel } from '../../membership/planDisplay';
import { useBuildContext } from '../../shell/kit/navContext';
import { goToRoute } from '../../shell/kit/routeMoves';
import { SUBSCRIBE_LOCATION } from '../../shell/kit/routePaths';
import { onBusinessCooperationTapped } from './businessCooperation';
import styles from './headerItems.module.css';
import { openInvitePage } from '../../membership/openMembershipPages';

type HeaderIcon = ComponentType<{ size?: number | string; color?: string }>;

/** The plan label chip, tinted with the plan's colour. */
export function PlanTierBadge({ label, color }: { label: string; color: string }) {
  return (
    <span
      className={styles.planBadge}
      style={{
        color,
        background: `color-mix(in srgb, ${color} 16%, transparent)`,
        borderColor: `color-mix(in srgb, ${color} 40%, transparent)`,
      }}
      data-testid="plan-tier-badge"
      data-colour={color}
      title={label}
    >
      {label}
    </span>
  );
}

/** The signed-in user's plan label and colour; an empty label when signed out. */
export function useCurrentPlanBadge(): { label: string; color: string } {
  useSignals();
  const user = accountSession().currentUser.value;
  if (!user || !isSignedIn()) return { label: '', color: planBadgeColor(null) };
  return { label: planDisplayLabel(user), color: planBadgeColor(user) };
}

/** The small capsule of the phone top bar (support, cooperation). */
export function HeaderCapsule({
  icon: Icon,
  label,
  onTap,
  testId,
}: {
  icon: HeaderIcon;
  label: string;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button type="button" className={styles.capsule} onClick={onTap} data-testid={testId}>
      <Icon size={15} aria-hidden />
      <span>{label}</span>
    </button>
  );
}

/** Shown only while an http(s) cooperation address is published; `wide` is the desktop form. */
export function BusinessCooperationButton({ wide = false }: { wide?: boolean }) {
  useSignals();
  if (!businessCooperationUrlSignal.value) return null;
  const tap = () => void onBusinessCooperationTapped();
  if (!wide) return <HeaderCapsule icon={MdHandshake} label="合作" onTap={tap} testId="home-cooperation" />;
  return (
    <button
      type="button"
      className={`${styles.chip} ${styles.wideCapsule}`}
      onClick={tap}
      data-testid="home-cooperation"
      data-wide="true"
    >
      <MdHandshake size={18} aria-hidden />
      <span>合作</span>
    </button>
  );
}

export function SupportShortcutButton({
  icon: Icon,
  label,
  onTap,
}: {
  icon: HeaderIcon;
  label: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.chip} onClick={onTap} data-testid="home-support-chip">
      <Icon size={18} aria-hidden />
      <span>{label}</span>
    </button>
  );
}

export const INVITE_SOURCE = '邀请有奖';

/** Follows the remote invite switch: nothing while invitations are off. */
export function InviteRewardButton() {
  useSignals();
  const context = useBuildContext();
  if (!inviteRewardEnabledSignal.value) return null;
  return (
    <button
      type="button"
      className={styles.invite}
      title={INVITE_SOURCE}
      aria-label={INVITE_SOURCE}
      onClick={() => void openInvitePage(context)}
      data-testid="home-invite"
    >
      <MdCardGiftcard size={16} color="#FFFFFF" aria-hidden />
    </button>
  );
}

/** The desktop header's plan chip; a tap opens the plans. Nothing while signed out. */
export function DesktopPlanBadge() {
  const { label, color } = useCurrentPlanBadge();
  if (!label) return null;
  return (
    <button
      type="button"
      className={styles.desktopPlan}
      onClick={() => goToRoute(SUBSCRIBE_LOCATION)}
      data-testid="home-desktop-plan"
    >
      <PlanTierBadge label={label} color={color} />
    </button>
  );
}
