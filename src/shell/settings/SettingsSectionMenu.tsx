// The desktop settings header's controls: the section menu with its items, and the log-out button.
import { useState, type ComponentType } from 'react';
import { MdCircle, MdHelpOutline, MdLockOutline, MdLogout, MdSystemUpdate, MdTune } from 'react-icons/md';
import styles from '../kit/settings/desktopSettings.module.css';

/**
 * Asks for no more than the two props the menu passes, so any component that accepts them can
 * serve as an icon.
 */
type Icon = ComponentType<{ size?: number; 'aria-hidden'?: boolean }>;

/**
 * The name ends up in the item's data-icon attribute, which identifies the icon without looking at
 * the drawn shape.
 */
export interface MenuIcon {
  readonly name: string;
  readonly Icon: Icon;
}

// By position, not by section: with no security section the advanced one shows the help icon.
const ICONS_BY_POSITION: readonly MenuIcon[] = [
  { name: 'lock', Icon: MdLockOutline },
  { name: 'help', Icon: MdHelpOutline },
  { name: 'tune', Icon: MdTune },
  { name: 'system-update', Icon: MdSystemUpdate },
];
/**
 * Used for positions past the end of the list, so a fifth section at position 4 gets the circle.
 */
const LATER_ICON: MenuIcon = { name: 'circle', Icon: MdCircle };

/**
 * Indexing past the end gives undefined, which the fallback replaces. Position 2, for example,
 * gives "tune".
 */
export function sectionMenuIcon(position: number): MenuIcon {
  return ICONS_BY_POSITION[position] ?? LATER_ICON;
}

export interface SettingsSectionMenuProps {
  labels: readonly string[];
  selectedIndex: number;
  onSelect: (index: number) => void;
}

/**
 * Holds no selection of its own: the caller passes selectedIndex and changes it in onSelect. An
 * index outside the labels leaves no item selected. Items are keyed by position, so when a section
 * is inserted at 1, the label formerly there moves to 2 and takes that position's icon, while
 * hover state stays with the position.
 */
export function SettingsSectionMenu({ labels, selectedIndex, onSelect }: SettingsSectionMenuProps) {
  return (
    <div className={styles.menu} role="tablist" data-testid="settings-section-menu">
      {labels.map((label, i) => (
        <SettingsMenuItem
          key={i}
          label={label}
          icon={sectionMenuIcon(i)}
          selected={i === selectedIndex}
          onTap={() => onSelect(i)}
        />
      ))}
    </div>
  );
}

export interface SettingsMenuItemProps {
  label: string;
  icon: MenuIcon;
  selected: boolean;
  onTap: () => void;
}

/**
 * Selection wins over hover in the styling. The hover flag is still tracked while selected, so an
 * item deselected under the pointer shows the hover look at once.
 */
export function SettingsMenuItem({ label, icon, selected, onTap }: SettingsMenuItemProps) {
  const [hovered, setHovered] = useState(false);
  const look = selected ? styles.itemSelected : hovered ? styles.itemHovered : '';
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`${styles.item} ${look}`}
      data-testid="settings-section-item"
      data-icon={icon.name}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onClick={onTap}
    >
      <icon.Icon size={15} aria-hidden />
      <span className={styles.itemLabel}>{label}</span>
    </button>
  );
}

/**
 * A plain button without the tab role, because it performs an action and has no selected state. It
 * keeps its own hover flag, apart from the menu items.
 */
export function SettingsActionItem({ onTap }: { onTap: () => void }) {
  const [hovered, setHovered] = useState(false);
  return (
    <button
      type="button"
      className={hovered ? `${styles.logout} ${styles.logoutHovered}` : styles.logout}
      data-testid="settings-logout"
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onClick={onTap}
    >
      <MdLogout size={16} aria-hidden />
      <span className={styles.logoutLabel}>退出登录</span>
    </button>
  );
}
