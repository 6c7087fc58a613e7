// The rows of the Mine page's menu, in their order, from what the page knows at build time.
import type { ComponentType } from 'react';
import {
  MdCardGiftcard,
  MdHelpOutline,
  MdOutlineStar,
  MdSmartphone,
  MdSupportAgent,
  MdSystemUpdate,
} from 'react-icons/md';

export type MineMenuId = 'devices' | 'points' | 'help' | 'tickets' | 'version' | 'invite';

export interface MineMenuEntry {
  readonly id: MineMenuId;
  /**
   * A component and not a rendered element, so the row decides the size.
   */
  readonly icon: ComponentType<{ size?: number }>;
  readonly label: string;
  /**
   * Left out for rows that have nothing to show beside the label.
   */
  readonly value?: string;
  readonly onTap: () => void;
}

export interface MineMenuInputs {
  /** null while not loaded. */
  deviceCount: number | null;
  /** The user's points; 0 without a user. */
  points: number;
  /** "" until read. */
  versionLabel: string;
  /**
   * Affects only the help and ticket labels; the other labels are the same in every language.
   */
  chinese: boolean;
  inviteEnabled: boolean;
}

/**
 * As a Record over the ids, it makes the compiler demand an action for each new id.
 */
export type MineMenuActions = Record<MineMenuId, () => void>;

const PENDING = '…';

export function buildMineMenuEntries(inputs: MineMenuInputs, actions: MineMenuActions): MineMenuEntry[] {
  const { deviceCount, points, versionLabel, chinese } = inputs;
  // Only null counts as pending: zero devices read "0 台", not "…". The version uses its empty
  // string for the same purpose.
  const entries: MineMenuEntry[] = [
    {
      id: 'devices',
      icon: MdSmartphone,
      label: '我的设备',
      value: deviceCount === null ? PENDING : `${deviceCount} 台`,
      onTap: actions.devices,
    },
    { id: 'points', icon: MdOutlineStar, label: '我的积分', value: String(points), onTap: actions.points },
    { id: 'help', icon: MdHelpOutline, label: chinese ? '帮助中心' : 'Help center', onTap: actions.help },
    {
      id: 'tickets',
      icon: MdSupportAgent,
      label: chinese ? '我的工单' : 'My tickets',
      onTap: actions.tickets,
    },
    {
      id: 'version',
      icon: MdSystemUpdate,
      label: 'APP版本',
      value: versionLabel || PENDING,
      onTap: actions.version,
    },
  ];
  // Added at the end, so the five fixed rows keep their places whether or not invitations are on.
  if (inputs.inviteEnabled) {
    entries.push({ id: 'invite', icon: MdCardGiftcard, label: '邀请有奖', onTap: actions.invite });
  }
  return entries;
}
