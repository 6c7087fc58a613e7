// The four tabs of the shell, in order.
import type { ComponentType } from 'react';
import {
  MdHome,
  MdNotifications,
  MdNotificationsNone,
  MdOutlineHome,
  MdOutlineWorkspacePremium,
  MdPerson,
  MdPersonOutline,
  MdWorkspacePremium,
} from 'react-icons/md';
import { ANNOUNCEMENTS_LOCATION, HOME_LOCATION, MINE_LOCATION, SUBSCRIBE_LOCATION } from './kit/routePaths';

/**
 * Limited to these three props, so a component outside react-icons can serve as a tab icon as long
 * as it accepts them.
 */
export type NavIcon = ComponentType<{ size?: number | string; color?: string; 'aria-hidden'?: boolean }>;

export interface ShellDestination {
  /** Section name, also the test id suffix. */
  readonly name: 'home' | 'subscribe' | 'announcements' | 'mine';
  /**
   * One of the route path constants, so the tabs and the router share the same strings.
   */
  readonly location: string;
  readonly labelZh: string;
  readonly labelOther: string;
  readonly icon: NavIcon;
  readonly selectedIcon: NavIcon;
  /**
   * A fixed permission to carry the dot, not the unread state itself; of the entries below only
   * announcements sets it.
   */
  readonly showsUnreadDot: boolean;
}

/**
 * The array order is the tab order, so moving an entry moves its tab.
 */
export const mainShellDestinations: readonly ShellDestination[] = [
  {
    name: 'home',
    location: HOME_LOCATION,
    labelZh: '首页',
    labelOther: 'Home',
    icon: MdOutlineHome,
    selectedIcon: MdHome,
    showsUnreadDot: false,
  },
  {
    name: 'subscribe',
    location: SUBSCRIBE_LOCATION,
    labelZh: '订阅',
    labelOther: '订阅',
    icon: MdOutlineWorkspacePremium,
    selectedIcon: MdWorkspacePremium,
    showsUnreadDot: false,
  },
  {
    name: 'announcements',
    location: ANNOUNCEMENTS_LOCATION,
    labelZh: '消息',
    labelOther: '消息',
    icon: MdNotificationsNone,
    selectedIcon: MdNotifications,
    showsUnreadDot: true,
  },
  {
    name: 'mine',
    location: MINE_LOCATION,
    labelZh: '我的',
    labelOther: 'Mine',
    icon: MdPersonOutline,
    selectedIcon: MdPerson,
    showsUnreadDot: false,
  },
];

/**
 * Takes the language as an argument instead of reading the locale, so the caller decides when a
 * language change is picked up.
 */
export function destinationLabel(destination: ShellDestination, chinese: boolean): string {
  return chinese ? destination.labelZh : destination.labelOther;
}

export const UNREAD_DOT_COLOUR = '#E53935';
export const NAV_GREY = '#8B93A7';

/** The red dot at the top right of an icon. */
export function UnreadDot({ testId = 'nav-unread-dot' }: { testId?: string }) {
  // Absolutely positioned, so the icon's wrapper must be a positioned element or the dot lands
  // elsewhere. The ring is a box shadow and takes no layout space: the dot stays 8px wide while
  // 11px are painted.
  return (
    <span
      data-testid={testId}
      style={{
        position: 'absolute',
        top: -2,
        right: -4,
        width: 8,
        height: 8,
        borderRadius: '50%',
        background: UNREAD_DOT_COLOUR,
        boxShadow: '0 0 0 1.5px #0A0E21',
      }}
    />
  );
}
