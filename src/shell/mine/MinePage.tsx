// The Mine tab: the user card with the generated avatar, the bound devices with their count, the
// settings, the routing pages and the app version. The pages behind the rows are chunks of their own.
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useRef } from 'react';
import {
  MdAltRoute,
  MdAppSettingsAlt,
  MdChevronRight,
  MdDevices,
  MdOutlineInfo,
  MdOutlineSettings,
  MdShield,
} from 'react-icons/md';
import { UserAvatar } from '../../account/avatar/UserAvatar';
import { accountSession } from '../../account/session';
import { LocaleStore } from '../../core/i18n';
import { usePullToRefresh } from '../../lines/pullToRefresh';
import { useMediaData } from '../media';
import { lazyScreen } from '../lazyScreen';
import { useBuildContext, useMounted, type BuildContext } from '../navContext';
import { pushAppPage } from '../pageRoute';
import { openVersionPage } from '../update/openVersionPage';
import styles from './MinePage.module.css';
import {
  createMineDetailsState,
  loadAppVersionLabel,
  loadDeviceCount,
  type MineDetailsState,
} from './mineAccountDetails';

// The routing pages are opened from here until the settings gain their advanced section; each
// opener and its page are fetched on the first tap.
const ROUTING_ROWS = [
  {
    testId: 'mine-per-app-row',
    icon: MdAppSettingsAlt,
    zh: '分应用分流',
    en: 'Per-app routing',
    open: (context: BuildContext) =>
      import('../../vpn/perApp/openPerAppRoutingPage').then((m) => m.openPerAppRoutingPage(context)),
  },
  {
    testId: 'mine-split-rules-row',
    icon: MdAltRoute,
    zh: '自定义分流规则',
    en: 'Custom split rules',
    open: (context: BuildContext) =>
      import('../../vpn/splitRules/openSplitRulesPage').then((m) => m.openSplitRulesPage(context)),
  },
  {
    testId: 'mine-leak-check-row',
    icon: MdShield,
    zh: '泄漏自检',
    en: 'Leak self-check',
    open: (context: BuildContext) =>
      import('../../vpn/leakCheck/openLeakCheckPage').then((m) => m.openLeakCheckPage(context)),
  },
] as const;

const DevicesPage = lazyScreen(() => import('../../account/devices/DevicesPage').then((m) => m.DevicesPage));
const SettingsPage = lazyScreen(() => import('../settings/SettingsPage').then((m) => m.SettingsPage));

/** Below this width the avatar is the smaller of its two sizes. */
const WIDE_CARD_MIN_WIDTH = 600;

export function MineRoutePage() {
  useSignals();
  const context = useBuildContext();
  const isMounted = useMounted();
  const media = useMediaData();
  const details = useRef<MineDetailsState | null>(null);
  details.current ??= createMineDetailsState(isMounted);
  const state = details.current;
  const scrollRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    void loadDeviceCount(state);
    void loadAppVersionLabel(state);
  }, [state]);

  const pull = usePullToRefresh(
    () => scrollRef.current,
    () => loadDeviceCount(state),
  );

  const user = accountSession().currentUser.value;
  const chinese = LocaleStore.isChinese();
  const shownName = user ? user.nickname || user.username || user.phone || user.email : '';
  const seed = user?.id.trim() || shownName || '用户';
  const count = state.deviceCount.value;

  const openDevices = async () => {
    await pushAppPage(context, <DevicesPage />);
    if (isMounted()) await loadDeviceCount(state);
  };

  return (
    <div className={`fw-tab-page ${styles.page}`} data-testid="mine-page" ref={scrollRef} {...pull.handlers}>
      <h1 className="fw-tab-page-title">{chinese ? '我的' : 'Me'}</h1>
      <div className={styles.userCard}>
        <UserAvatar seed={seed} size={media.width >= WIDE_CARD_MIN_WIDTH ? 64 : 56} />
        <div className={styles.userText}>
          <div className={`fw-mine-user ${styles.userName}`} data-testid="mine-user-name">
            <bdi>{shownName || (chinese ? '未登录' : 'Not signed in')}</bdi>
          </div>
          {user?.planName ? <div className={styles.userPlan}>{user.planName}</div> : null}
        </div>
      </div>
      <button
        type="button"
        className="fw-mine-row"
        data-testid="mine-devices-row"
        onClick={() => {
          openDevices().catch(() => {});
        }}
      >
        <MdDevices size={20} aria-hidden />
        <span className="fw-mine-row-label">我的设备</span>
        {count !== null ? (
          <span className={styles.rowValue} data-testid="mine-device-count">
            {count} 台
          </span>
        ) : null}
        <MdChevronRight size={20} aria-hidden />
      </button>
      <button
        type="button"
        className="fw-mine-row"
        data-testid="mine-settings-row"
        onClick={() => {
          pushAppPage(context, <SettingsPage />).catch(() => {});
        }}
      >
        <MdOutlineSettings size={20} aria-hidden />
        <span className="fw-mine-row-label">设置</span>
        <MdChevronRight size={20} aria-hidden />
      </button>
      {ROUTING_ROWS.map((row) => (
        <button
          key={row.testId}
          type="button"
          className="fw-mine-row"
          data-testid={row.testId}
          onClick={() => {
            row.open(context).catch(() => {});
          }}
        >
          <row.icon size={20} aria-hidden />
          <span className="fw-mine-row-label">{chinese ? row.zh : row.en}</span>
          <MdChevronRight size={20} aria-hidden />
        </button>
      ))}
      <button
        type="button"
        className="fw-mine-row"
        data-testid="mine-version-row"
        onClick={() => {
          openVersionPage(context).catch(() => {});
        }}
      >
        <MdOutlineInfo size={20} aria-hidden />
        <span className="fw-mine-row-label">{chinese ? 'APP版本' : 'App version'}</span>
        {state.versionLabel.value ? (
          <span className={styles.rowValue} data-testid="mine-version-label">
            {state.versionLabel.value}
          </span>
        ) : null}
        <MdChevronRight size={20} aria-hidden />
      </button>
    </div>
  );
}
