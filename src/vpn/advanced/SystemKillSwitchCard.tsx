// Whether the system's own kill switch (always-on VPN with lockdown) backs the in-app one, and the
// ways to the system page, the steps and the user's own word that it is on.
import { MdOutlineShield, MdVerifiedUser } from 'react-icons/md';
import { LocaleStore } from '../../core/i18n/localeStore';
import type { AlwaysOnVpnStatus } from '../killSwitch';
import { shouldSuggestSystemKillSwitch, systemKillSwitchReady } from './advancedSettings';
import styles from './SystemKillSwitchCard.module.css';

/**
 * Both colours must stay in the six-digit form, since the border adds two alpha digits to the
 * string: #00D4C8 becomes #00D4C88C, about 55% opaque. A colour name or a three-digit form would
 * make the border colour invalid.
 */
const ACCENT = '#00D4C8';
const AMBER = '#E8A838';

/**
 * The first four keys of each language are the card's titles and must match the values of
 * SystemKillSwitchLook, because the title is looked up as t[look]. A key added to one language is
 * needed in the other too.
 */
const TEXTS = {
  zh: {
    ready: '系统防泄漏已就绪',
    undetectable: '系统防泄漏（无法自动检测）',
    off: '系统防泄漏未开启',
    noLockdown: '已开「始终开启」，还差「封锁」',
    readyBody: '没 VPN 时系统也会断网，更不容易露真实 IP。',
    detectableBody:
      '只开应用内防泄漏时，App 被划掉仍可能短暂裸奔；建议再开系统始终开启 + 封锁，并允许自启动、电池无限制。',
    otherBody: '部分系统不允许 App 读取该开关；若你已开启始终开启与封锁，可忽略提示。',
    footnote: '关闭 App 不会关掉系统里的「始终开启的 VPN」和「封锁」；不用时请到系统 VPN 设置中手动关闭。',
    open: '打开系统设置',
    steps: '查看步骤',
    confirm: '我已在系统中全部开启',
  },
  en: {
    ready: 'System kill switch ready',
    undetectable: 'System kill switch (cannot auto-detect)',
    off: 'System kill switch not enabled',
    noLockdown: 'Always-on is on; lockdown still needed',
    readyBody: 'The system blocks clearnet without VPN, reducing real-IP leaks.',
    detectableBody:
      'In-app kill switch alone may leak if the app is swiped away; also enable Always-on, lockdown, autostart, and unrestricted battery.',
    otherBody:
      'Some systems block apps from reading these toggles; if Always-on and lockdown are already on, you can ignore this tip.',
    footnote:
      'Closing the app does not turn off system Always-on VPN or lockdown; disable them manually in system VPN settings when unused.',
    open: 'Open system settings',
    steps: 'View steps',
    confirm: 'I enabled all system options',
  },
} as const;

export type SystemKillSwitchLook = 'ready' | 'undetectable' | 'off' | 'noLockdown';

/** Which of the four states the card shows, in the order they are decided. */
export function systemKillSwitchLook(status: AlwaysOnVpnStatus): SystemKillSwitchLook {
  // Decided before detectability, so a status with both flags on is ready even where the system
  // cannot be asked, as when supported and detectable are false.
  if (systemKillSwitchReady(status)) return 'ready';
  // Must come before the flag checks: where nothing can be detected, a false flag means "not
  // known", and the card would otherwise claim that the kill switch is off.
  if (!status.detectable) return 'undetectable';
  // Lockdown without always-on also lands here, so it is titled as not enabled.
  if (!status.alwaysOnEnabled) return 'off';
  // Always-on is on at this point, and lockdown must be off, since both together returned ready
  // above.
  return 'noLockdown';
}

/**
 * The card keeps no state of its own. It draws the status it is given and reports taps; a new look
 * appears only when the parent passes a new status.
 */
export interface SystemKillSwitchCardProps {
  status: AlwaysOnVpnStatus;
  onOpenSettings: () => void;
  onViewSteps: () => void;
  onConfirmAll: () => void;
}

export function SystemKillSwitchCard({
  status,
  onOpenSettings,
  onViewSteps,
  onConfirmAll,
}: SystemKillSwitchCardProps) {
  // Chosen anew at each draw, so the language follows the store whenever the card is redrawn.
  const t = LocaleStore.isChinese() ? TEXTS.zh : TEXTS.en;
  const look = systemKillSwitchLook(status);
  const ready = look === 'ready';
  // Amber only where there is something the user can still do about it.
  const calm = ready || !shouldSuggestSystemKillSwitch(status);
  // Colour, icon and data-tone all hang on calm, not on the look. A status that is detectable but
  // unsupported with both flags off has the title "not enabled", yet shows the accent colour,
  // because there is nothing to suggest.
  const colour = calm ? ACCENT : AMBER;
  // The capital letter matters: JSX treats a lower-case tag as an HTML element, not as a component
  // held in a variable.
  const Icon = calm ? MdVerifiedUser : MdOutlineShield;
  // There are three bodies for four looks: 'off' and 'noLockdown' share the detectable text and
  // differ only in their title.
  const body = ready ? t.readyBody : status.detectable ? t.detectableBody : t.otherBody;
  return (
    <div
      className={styles.card}
      style={{ borderColor: `${colour}8C` }}
      data-testid="system-kill-switch-card"
      data-look={look}
      data-tone={calm ? 'accent' : 'amber'}
    >
      <div className={styles.head} style={{ color: colour }}>
        <Icon size={18} aria-hidden />
        <span data-testid="system-kill-switch-title">{t[look]}</span>
      </div>
      <p className={styles.body} data-testid="system-kill-switch-body">
        {body}
        {t.footnote}
      </p>
      <div className={styles.buttons}>
        <button
          type="button"
          className={`${styles.button} ${styles.open}`}
          data-testid="system-kill-switch-open"
          onClick={onOpenSettings}
        >
          {t.open}
        </button>
        <button
          type="button"
          className={`${styles.button} ${styles.steps}`}
          data-testid="system-kill-switch-steps"
          onClick={onViewSteps}
        >
          {t.steps}
        </button>
        {ready ? null : (
          <button
            type="button"
            className={`${styles.button} ${styles.confirm}`}
            data-testid="system-kill-switch-confirm"
            onClick={onConfirmAll}
          >
            {t.confirm}
          </button>
        )}
      </div>
    </div>
  );
}
