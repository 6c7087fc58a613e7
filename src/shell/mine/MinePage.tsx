// The Mine tab: who is signed in and whether they are a member, the subscription card, and the
// menu to the devices, points, help, tickets, version and (when the service offers it) invitations.
// Phones carry the settings button here; desktops have a settings section in the side menu instead.
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useRef } from 'react';
import { MdChevronRight, MdOutlineSettings, MdWorkspacePremium } from 'react-icons/md';
import type { UserProfile } from '../../account/accountRecords';
import { UserAvatar } from '../../account/avatar/UserAvatar';
import { accountSession } from '../../account/session';
import { inviteRewardEnabledSignal } from '../../core/config/systemConfig';
import { LocaleStore } from '../../core/i18n';
import { usePullToRefresh } from '../kit/pullToRefresh';
import { hasActivePaidPlan } from '../../membership/activePlan';
import { SubscriptionCard } from '../../membership/SubscriptionCard';
import { FormFactor, formFactorForWidth } from '../kit/formFactor';
import { lazyScreen } from '../kit/lazyScreen';
import { useMediaData } from '../kit/media';
import { useBuildContext, useMounted, type BuildContext } from '../kit/navContext';
import {
  openHelpCenter,
  openInvitePage,
  openMyTickets,
  openPointsExchange,
  openSubscribePage,
} from '../pageOpeners';
import { pushAppPage } from '../kit/pageRoute';
import { ResponsiveLayout } from '../kit/ResponsiveLayout';
import { openVersionPage } from '../update/openVersionPage';
import {
  createMineDetailsState,
  initMinePage,
  loadDeviceCount,
  mineAvatarSeed,
  mineShownName,
  refreshMinePage,
  type MineDetailsState,
} from './mineAccountDetails';
import { buildMineMenuEntries, type MineMenuEntry } from './mineMenu';
import { PlanCardFrame } from '../../membership/PlanCardFrame';
import styles from './MinePage.module.css';

/**
 * The dynamic import defers loading the module, and the then step picks its named export as the
 * component. A static import of DevicesPage here would pull it into this module's own chunk.
 */
const DevicesPage = lazyScreen(() => import('../../account/devices/DevicesPage').then((m) => m.DevicesPage));
const SettingsPage = lazyScreen(() => import('../settings/SettingsPage').then((m) => m.SettingsPage));

const MEMBER_GOLD = '#E8C47A';
const ACCENT_TEAL = '#00D4C8';
const DESKTOP_MAX_WIDTH_MEDIUM = 840;
const DESKTOP_MAX_WIDTH = 1080;

/**
 * Lets a click handler start an asynchronous opener without awaiting it. Without the catch, a
 * rejected opener would surface as an unhandled rejection, since nobody holds the promise.
 */
function run(action: Promise<unknown>): void {
  action.catch(() => {
    // The opened page reports its own failures.
  });
}

/** The devices page, then a fresh count when the Mine page is still there (a device may be gone). */
export async function openDevicesAndReload(context: BuildContext, state: MineDetailsState): Promise<void> {
  // Settles when the devices page closes, not when it opens, so the count below is taken after any
  // change made there.
  await pushAppPage(context, <DevicesPage />);
  // The Mine page may itself have gone while the other page was on top; then no request is sent.
  if (!state.isOpen()) return;
  // By the time this rejects, loadDeviceCount has already set the count to null, so there is
  // nothing left to do. Pull to refresh treats the same rejection differently and shows a toast.
  await loadDeviceCount(state).catch(() => {
    // The row shows "…" again.
  });
}

/**
 * Both forms end in the same MinePage. They differ in the settings button and the wide flag, and
 * the desktop form adds a column with a width limit.
 */
export function MineRoutePage() {
  return (
    <div className={styles.route}>
      <ResponsiveLayout
        mobile={() => <MinePage showSettingsButton wide={false} />}
        desktop={() => <MineDesktopView />}
      />
    </div>
  );
}

export function MineDesktopView() {
  const media = useMediaData();
  // Only the medium form factor gets the 840 pixel limit; every other one falls to 1080.
  const maxWidth =
    formFactorForWidth(media.width) === FormFactor.medium ? DESKTOP_MAX_WIDTH_MEDIUM : DESKTOP_MAX_WIDTH;
  return (
    <div className={styles.desktopFrame}>
      <div className={styles.desktopColumn} style={{ maxWidth }}>
        <MinePage showSettingsButton={false} wide />
      </div>
    </div>
  );
}

export function MinePage({ showSettingsButton, wide }: { showSettingsButton: boolean; wide: boolean }) {
  // Subscribes the component to the signals whose value is read during render, so a device count
  // or version that arrives later redraws its row.
  useSignals();
  const context = useBuildContext();
  const isMounted = useMounted();
  const details = useRef<MineDetailsState | null>(null);
  // Created on the first render and kept in the ref from then on. A new object on each render
  // would lose the loaded count and, as a dependency of the effect below, start the loads again.
  // The mounted check becomes the state's isOpen, which is how late results are dropped.
  details.current ??= createMineDetailsState(isMounted);
  const state = details.current;
  const scrollRef = useRef<HTMLDivElement | null>(null);

  // The state keeps its identity, so the loads belong to the mount and not to later renders. There
  // is no cleanup to return: a load still running at unmount finishes and finds isOpen false.
  useEffect(() => initMinePage(state), [state]);

  // The scroller is passed as a getter because the ref is still null during the first render. The
  // refresh promise settles once the slowest of its loads has, and a failed load does not reject
  // it.
  const pull = usePullToRefresh(
    () => scrollRef.current,
    () => refreshMinePage(state),
  );

  // Read while building: a new profile or a flipped invite switch rebuilds the page.
  const user = accountSession().currentUser.value;
  const inviteEnabled = inviteRewardEnabledSignal.value;
  const chinese = LocaleStore.isChinese();

  // Rebuilt on each render from the current values, so the menu holds no state of its own. A null
  // count and an empty version go in as they are and become "…" there; without a user the points
  // are 0.
  const entries = buildMineMenuEntries(
    {
      deviceCount: state.deviceCount.value,
      points: user?.points ?? 0,
      versionLabel: state.versionLabel.value,
      chinese,
      inviteEnabled,
    },
    {
      // The one action that does more than open a page: removing a device there changes the number
      // in this row, so closing it triggers a new count.
      devices: () => run(openDevicesAndReload(context, state)),
      points: () => run(openPointsExchange(context)),
      help: () => run(openHelpCenter(context)),
      tickets: () => run(openMyTickets(context)),
      version: () => run(openVersionPage(context)),
      invite: () => run(openInvitePage(context)),
    },
  );
  // Card and menu are built once and placed by either layout below, so the two forms differ in
  // their wrappers and not in their content.
  const card = <SubscriptionCard profile={user} onTap={() => run(openSubscribePage(context))} wide={wide} />;
  const menu = <MineMenuList entries={entries} />;

  return (
    <div className={styles.page} data-testid="mine-page" data-wide={wide}>
      <MineBackdrop />
      <div
        className={styles.scroller}
        ref={scrollRef}
        data-testid="mine-scroller"
        data-refreshing={pull.pulling}
        {...pull.handlers}
      >
        <MineHeader
          user={user}
          showSettingsButton={showSettingsButton}
          onSettings={() => run(pushAppPage(context, <SettingsPage />))}
          wide={wide}
        />
        {wide ? (
          <div className={styles.sideBySide} data-testid="mine-side-by-side">
            <div className={styles.half}>{card}</div>
            <div className={styles.half}>{menu}</div>
          </div>
        ) : (
          <div className={styles.stacked}>
            {card}
            {menu}
          </div>
        )}
      </div>
    </div>
  );
}

/** Two faint glows on the page colour, under everything. */
function MineBackdrop() {
  // Pure decoration, so it is hidden from screen readers.
  return <div className={styles.backdrop} aria-hidden />;
}

/**
 * Takes the user and the settings action as props instead of reading the session, so it can be
 * rendered alone. A null user is valid and gives the fallback name and the non-member badge.
 */
export function MineHeader({
  user,
  showSettingsButton,
  onSettings,
  wide,
}: {
  user: UserProfile | null;
  showSettingsButton: boolean;
  onSettings: () => void;
  wide: boolean;
}) {
  // Never empty, since mineShownName falls back to "用户". The bdi element around it below keeps a
  // right-to-left name from reordering the text next to it.
  const name = mineShownName(user);
  // One answer drives both the badge and the glow, so they cannot disagree. A plan that has
  // expired counts as no membership.
  const member = hasActivePaidPlan(user);
  // Must stay a six-digit hex colour: the avatar's shadow appends "55" to it as the alpha pair, so
  // #E8C47A becomes #E8C47A55, about one third opaque. A colour name or rgb() value would make
  // that shadow invalid. The settings button uses the colour unchanged.
  const glow = member ? MEMBER_GOLD : ACCENT_TEAL;
  return (
    <div className={styles.header} data-testid="mine-header">
      <div className={styles.avatar} style={{ boxShadow: `0 0 22px ${glow}55` }}>
        <UserAvatar seed={mineAvatarSeed(user)} size={wide ? 64 : 56} />
      </div>
      <div className={styles.headerTexts}>
        <div className={styles.userName} data-testid="mine-user-name">
          <bdi>{name}</bdi>
        </div>
        <MembershipBadge member={member} />
      </div>
      {showSettingsButton ? (
        <button
          type="button"
          className={styles.settingsButton}
          style={{ color: glow }}
          aria-label="设置"
          data-testid="mine-settings-button"
          onClick={onSettings}
        >
          <MdOutlineSettings size={24} />
        </button>
      ) : null}
    </div>
  );
}

function MembershipBadge({ member }: { member: boolean }) {
  return member ? (
    <span className={`${styles.badge} ${styles.badgeMember}`} data-testid="mine-badge" data-member="true">
      <MdWorkspacePremium size={14} aria-hidden />
      会员
    </span>
  ) : (
    <span className={styles.badge} data-testid="mine-badge" data-member="false">
      欢迎回来
    </span>
  );
}

// Older page objects and tests know these rows by these names.
const ROW_TEST_IDS: Record<string, { row: string; value: string }> = {
  devices: { row: 'mine-devices-row', value: 'mine-device-count' },
  version: { row: 'mine-version-row', value: 'mine-version-label' },
};

/**
 * Entry ids are unique within a menu, so they serve as keys; when the invitation row comes or
 * goes, the other rows keep their DOM nodes.
 */
function MineMenuList({ entries }: { entries: readonly MineMenuEntry[] }) {
  return (
    <PlanCardFrame testId="mine-menu">
      {entries.map((entry) => (
        <MineMenuRow key={entry.id} entry={entry} />
      ))}
    </PlanCardFrame>
  );
}

/**
 * The value is left out only when it is undefined; an empty string would still produce an empty
 * value element.
 */
function MineMenuRow({ entry }: { entry: MineMenuEntry }) {
  // Ids missing from the table follow the pattern: points gives mine-points-row and
  // mine-points-value, while devices takes mine-device-count from the table.
  const ids = ROW_TEST_IDS[entry.id] ?? { row: `mine-${entry.id}-row`, value: `mine-${entry.id}-value` };
  return (
    <button
      type="button"
      className={styles.row}
      data-testid={ids.row}
      data-menu-id={entry.id}
      onClick={entry.onTap}
    >
      <span className={styles.iconTile}>
        <entry.icon size={18} />
      </span>
      <span className={styles.rowLabel}>{entry.label}</span>
      {entry.value !== undefined ? (
        <span className={styles.rowValue} data-testid={ids.value}>
          {entry.value}
        </span>
      ) : null}
      <MdChevronRight size={20} className={styles.chevron} aria-hidden />
    </button>
  );
}
