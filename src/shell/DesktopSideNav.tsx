// The desktop side menu: logo and title, six sections, and the connection badge at the foot.
import { useSignals } from '@preact/signals-react/runtime';
import type { ComponentType } from 'react';
import {
  MdHome,
  MdNotifications,
  MdNotificationsNone,
  MdOutlineHome,
  MdOutlinePublic,
  MdOutlineSettings,
  MdOutlineWorkspacePremium,
  MdPerson,
  MdPersonOutline,
  MdPublic,
  MdSettings,
  MdWorkspacePremium,
} from 'react-icons/md';
import { AppLogo, appTitleWithBuildMark } from './kit/AppLogo';
import { NAV_GREY, UnreadDot } from './destinations';
import { currentVpnPhase } from './vpnPhase';

export type ShellSection = 'home' | 'subscribe' | 'announcements' | 'mine' | 'settings' | 'nodes';

export const SIDE_NAV_COLLAPSED_WIDTH = 72;
export const SIDE_NAV_WIDTH = 176;

type Icon = ComponentType<{ size?: number | string; color?: string; 'aria-hidden'?: boolean }>;

interface SideItem {
  section: ShellSection;
  labelZh: string;
  labelOther: string;
  icon: Icon;
  selectedIcon: Icon;
  dot: boolean;
}

const ITEMS: readonly SideItem[] = [
  {
    section: 'home',
    labelZh: '首页',
    labelOther: 'Home',
    icon: MdOutlineHome,
    selectedIcon: MdHome,
    dot: false,
  },
  {
    section: 'nodes',
    labelZh: '线路',
    labelOther: '线路',
    icon: MdOutlinePublic,
    selectedIcon: MdPublic,
    dot: false,
  },
  {
    section: 'settings',
    labelZh: '设置',
    labelOther: '设置',
    icon: MdOutlineSettings,
    selectedIcon: MdSettings,
    dot: false,
  },
  {
    section: 'subscribe',
    labelZh: '订阅',
    labelOther: '订阅',
    icon: MdOutlineWorkspacePremium,
    selectedIcon: MdWorkspacePremium,
    dot: false,
  },
  {
    section: 'announcements',
    labelZh: '消息',
    labelOther: '消息',
    icon: MdNotificationsNone,
    selectedIcon: MdNotifications,
    dot: true,
  },
  {
    section: 'mine',
    labelZh: '我的',
    labelOther: 'Mine',
    icon: MdPersonOutline,
    selectedIcon: MdPerson,
    dot: false,
  },
];

export interface DesktopSideNavProps {
  currentSection: ShellSection;
  collapsed: boolean;
  unread: boolean;
  chinese: boolean;
  onSelect: (section: ShellSection) => void;
}

export function DesktopSideNav({
  currentSection,
  collapsed,
  unread,
  chinese,
  onSelect,
}: DesktopSideNavProps) {
  return (
    <nav
      className="fw-side-nav"
      data-testid="side-nav"
      data-collapsed={collapsed}
      style={{ width: collapsed ? SIDE_NAV_COLLAPSED_WIDTH : SIDE_NAV_WIDTH }}
    >
      <div className="fw-side-nav-header">
        {collapsed ? (
          <AppLogo size={28} />
        ) : (
          <>
            <AppLogo size={32} />
            <span className="fw-side-nav-title">{appTitleWithBuildMark(chinese ? '蕨哨' : 'Fernwhisk')}</span>
          </>
        )}
      </div>
      <div className="fw-side-nav-items">
        {ITEMS.map((item) => {
          const selected = item.section === currentSection;
          const Glyph = selected ? item.selectedIcon : item.icon;
          const label = chinese ? item.labelZh : item.labelOther;
          return (
            <button
              key={item.section}
              type="button"
              className={selected ? 'fw-side-nav-item fw-side-nav-item-on' : 'fw-side-nav-item'}
              data-testid={`side-nav-item-${item.section}`}
              aria-label={label}
              aria-current={selected ? 'page' : undefined}
              title={collapsed ? label : undefined}
              onClick={() => onSelect(item.section)}
            >
              <span style={{ position: 'relative', display: 'inline-flex' }}>
                <Glyph size={20} color={selected ? '#FFFFFF' : NAV_GREY} aria-hidden />
                {item.dot && unread && <UnreadDot testId="side-nav-unread-dot" />}
              </span>
              {!collapsed && (
                <span
                  style={{
                    fontSize: 15,
                    fontWeight: selected ? 600 : 500,
                    color: selected ? '#FFFFFF' : NAV_GREY,
                  }}
                >
                  {label}
                </span>
              )}
            </button>
          );
        })}
      </div>
      <div className="fw-side-nav-footer">
        <ConnectionBadge collapsed={collapsed} />
      </div>
    </nav>
  );
}

export const BADGE_CONNECTED = '#22C55E';

/** "已加密" while the tunnel is connected, "未连接" otherwise. */
export function ConnectionBadge({ collapsed }: { collapsed: boolean }) {
  useSignals();
  const connected = currentVpnPhase() === 'connected';
  const colour = connected ? BADGE_CONNECTED : NAV_GREY;
  const text = connected ? '已加密' : '未连接';
  return (
    <div
      className="fw-connection-badge"
      data-testid="connection-badge"
      data-connected={connected}
      title={collapsed ? text : undefined}
    >
      <span
        style={{ width: 8, height: 8, borderRadius: '50%', background: colour, display: 'inline-block' }}
      />
      {!collapsed && <span style={{ color: colour, fontSize: 13, fontWeight: 600 }}>{text}</span>}
    </div>
  );
}
