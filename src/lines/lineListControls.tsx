// The small controls around the line rows: the picker's title and tabs, the lines page's filter
// chips, the region filter sheet's chips and labels, and the upgrade dialog both line screens
// open for a line the plan does not cover.
import { MdWorkspacePremium } from 'react-icons/md';
import { VersionLabel } from '../shell/kit/controls/VersionLabel';
import { showModalDialog } from '../shell/kit/dialogs';
import type { BuildContext } from '../shell/kit/navContext';
import { useCloseRoute } from '../shell/kit/navContext';
import styles from './lineListControls.module.css';

export const LINE_PICKER_TITLE = '选择线路';
export const UPGRADE_DIALOG_TEXTS = {
  eyebrow: '线路权益',
  title: '需要升级套餐',
  lines: ['当前套餐无法使用该线路。', '升级到对应套餐后即可连接。'],
  confirm: '去升级',
  cancel: '取消',
} as const;

// ---------------------------------------------------------------------------------------------
// Props

export interface LineListTabProps {
  /** Tab text. */
  label: string;
  /** Teal selected look. */
  selected: boolean;
  /** Tap anywhere on the tab; none: the tab ignores taps. */
  onTap?: (() => void) | null;
}

export interface LinesPageFilterChipProps {
  /** Chip text. */
  label: string;
  /** Teal selected look. */
  selected: boolean;
  /** Tap anywhere on the chip; none: the chip ignores taps. */
  onTap?: (() => void) | null;
}

export interface RegionFilterOptionChipProps {
  /** Chip text. */
  label: string;
  /** Teal selected look. */
  selected: boolean;
  /** Tap anywhere on the chip; none: the chip ignores taps. */
  onTap?: (() => void) | null;
}

export interface RegionFilterSectionLabelProps {
  /** Section heading, such as "线路" or "区域". */
  text: string;
}

export interface UpgradeDialogOptions {
  /** Whether a tap on the barrier (or back) closes it; the caller's choice. */
  dismissible?: boolean;
  /** Barrier colour; the shared dialog barrier when left out. */
  barrierColor?: string;
}

// ---------------------------------------------------------------------------------------------
// Views

export function LinePickerTitle() {
  return (
    <div className={styles.pickerTitle} data-testid="line-picker-title">
      <span className={styles.pickerTitleText}>{LINE_PICKER_TITLE}</span>
      <VersionLabel style={{ color: '#8B93A7', fontSize: 11 }} />
    </div>
  );
}

function Chip({
  label,
  selected,
  onTap,
  className,
  selectedClass,
  testId,
}: LineListTabProps & { className: string; selectedClass: string; testId: string }) {
  return (
    <button
      type="button"
      className={`${className} ${selected ? selectedClass : ''}`}
      aria-pressed={selected}
      data-testid={testId}
      data-selected={selected}
      onClick={() => onTap?.()}
    >
      {label}
    </button>
  );
}

export function LineListTab(props: LineListTabProps) {
  return <Chip {...props} className={styles.tab} selectedClass={styles.tabSelected} testId="line-tab" />;
}

export function LinesPageFilterChip(props: LinesPageFilterChipProps) {
  return <Chip {...props} className={styles.chip} selectedClass={styles.chipSelected} testId="filter-chip" />;
}

export function RegionFilterOptionChip(props: RegionFilterOptionChipProps) {
  return (
    <Chip
      {...props}
      className={`${styles.chip} ${styles.optionChip}`}
      selectedClass={styles.chipSelected}
      testId="region-filter-option"
    />
  );
}

export function RegionFilterSectionLabel({ text }: RegionFilterSectionLabelProps) {
  return <div className={styles.sectionLabel}>{text}</div>;
}

/** Closes with true for "去升级" and false for "取消". */
export function UpgradeDialog() {
  const close = useCloseRoute<boolean>();
  const t = UPGRADE_DIALOG_TEXTS;
  return (
    <div
      className={styles.upgradeDialog}
      role="dialog"
      aria-modal="true"
      aria-label={t.title}
      data-testid="upgrade-dialog"
    >
      <div className={styles.upgradeGlow} aria-hidden="true" />
      <div className={styles.upgradeCard}>
        <span className={styles.upgradeBadge}>
          <MdWorkspacePremium size={34} color="#E8C47A" />
        </span>
        <span className={styles.upgradeEyebrow}>{t.eyebrow}</span>
        <h2 className={styles.upgradeTitle}>{t.title}</h2>
        <p className={styles.upgradeMessage}>
          {t.lines[0]}
          <br />
          {t.lines[1]}
        </p>
        <button
          type="button"
          className={styles.upgradeConfirm}
          data-testid="upgrade-dialog-confirm"
          onClick={() => close(true)}
        >
          {t.confirm}
        </button>
        <button
          type="button"
          className={styles.upgradeCancel}
          data-testid="upgrade-dialog-cancel"
          onClick={() => close(false)}
        >
          {t.cancel}
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the upgrade dialog: true for "去升级", false for "取消", undefined when dismissed
 * otherwise. The caller decides what follows (typically `openSubscribePage`).
 */
export function showUpgradeDialog(
  _context: BuildContext | null,
  options: UpgradeDialogOptions = {},
): Promise<boolean | undefined> {
  return showModalDialog<boolean>(<UpgradeDialog />, options);
}

/** The upgrade dialog, then on "去升级" the plans page until it closes; true when the user chose to upgrade. */
export async function showUpgradeDialogThenSubscribe(
  context: BuildContext,
  options: UpgradeDialogOptions = {},
): Promise<boolean> {
  const upgrade = await showUpgradeDialog(context, options);
  if (upgrade !== true) return false;
  const { openSubscribePage } = await import('../membership/openSubscribePage');
  await openSubscribePage(context);
  return true;
}
