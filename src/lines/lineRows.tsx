// The rows of the two line screens: the automatic-choice rows, the nation and country rows, and the
// pieces inside them (subtitle, "当前" corner mark, chevron, row button). Every row is stateless:
// it draws its props and reports taps; the screens decide texts and what a tap does.
import type { CSSProperties, ReactNode } from 'react';
import { MdBolt, MdKeyboardArrowDown, MdKeyboardArrowUp, MdStar, MdStarBorder } from 'react-icons/md';
import { CountryFlag } from './CountryFlag';
import styles from './lineRows.module.css';

export const ROW_COLOURS = {
  highlight: '#FFC107',
  accent: '#00D4C8',
  idle: '#22C55E',
  healthy: '#33D1C1',
  congested: '#FF6B6B',
  limited: '#FFC107',
  muted: '#8B93A7',
  disconnect: '#FF8A80',
  upgrade: '#E8C47A',
} as const;

export const AUTO_ROW_TITLE = '自动选线';
export const AUTO_ROW_SUBTITLE = '连接时自动匹配延迟更低的线路';
export const DISCONNECT_LABEL = '断开';
export const UPGRADE_LABEL = '升级';
/** A group row given this label shows no button: the row itself selects. */
export const SELECT_LABEL = '选择';
const SUBTITLE_SEPARATOR = ' · ';

// ---------------------------------------------------------------------------------------------
// Props

export interface AutoSelectRowProps {
  /** Automatic line choice is on: amber border, "当前" mark, teal subtitle. */
  on: boolean;
  /** Tap anywhere on the row. */
  onTap?: (() => void) | null;
}

export type LinesPageAutoRowProps = AutoSelectRowProps;

export interface LineGroupRowProps {
  /** Nation or country label. */
  title: string;
  /** Subtitle text, laid out by `LineSubtitleText`. */
  subtitle: string;
  /** Tap on the main area (flag, title, subtitle). */
  onTap?: (() => void) | null;
  /** Country code for the flag. */
  flagCode?: string | null;
  /** Label handed to the flag. */
  flagLabel: string;
  /** Amber border. */
  highlighted: boolean;
  /** Shows `CurrentCornerMark`; none means the mark follows `highlighted`. */
  marker?: boolean | null;
  /** The connected line is in this group; gives the default button "断开". */
  current: boolean;
  /** A spinner replaces the subtitle. */
  testing: boolean;
  /** Filled star. */
  favourite: boolean;
  /** Spinner in place of the star, star disabled. */
  favouriteBusy: boolean;
  /** Star tap; none: no star at all. */
  onFavourite?: (() => void) | null;
  /** None: "断开" when current, else no button. "选择" shows no button. */
  buttonLabel?: string | null;
  /** Button action; none: the on-tap callback. */
  buttonAction?: (() => void) | null;
  /** Chevron state; none: no chevron. */
  expanded?: boolean | null;
  /** Chevron tap; none: the on-tap callback. */
  onExpand?: (() => void) | null;
  /** Which list the row stands in, for its test id only ("line-nation-row" / "line-country-row"). */
  kind?: 'nation' | 'country';
}

export interface LinesPageNationRowProps {
  /** Nation label. */
  title: string;
  /** Subtitle text, laid out by `LineSubtitleText`. */
  subtitle: string;
  /** Code of the nation's only country, for the flag. */
  flagCode?: string | null;
  /** Spinner instead of the subtitle. */
  testing: boolean;
  /** Amber border. */
  highlighted: boolean;
  /** Shows `CurrentCornerMark`. */
  marker: boolean;
  /** Chevron state. */
  expanded: boolean;
  /** Chevron tap. */
  onExpand: () => void;
  /** Main area tap; also the "升级" button. */
  onTap: () => void;
  /** Only "升级" shows a button. */
  buttonLabel?: string | null;
}

export interface LinesPageCountryRowProps {
  /** Country label. */
  title: string;
  /** Subtitle text, laid out by `LineSubtitleText`. */
  subtitle: string;
  /** Action of the "断开" or "升级" button. */
  onAction: () => void;
  /** Main area tap. */
  onTap: () => void;
  /** Country code for the flag. */
  flagCode: string;
  /** Amber border and `CurrentCornerMark`. */
  highlighted: boolean;
  /** Amber border and the "断开" button. */
  current: boolean;
  /** The "升级" button, unless current. */
  allLocked: boolean;
  /** Filled star. */
  favourite: boolean;
  /** Spinner, star disabled. */
  favouriteBusy: boolean;
  /** Star tap; none: the star shows but does nothing. */
  onFavourite?: (() => void) | null;
}

export interface LineSubtitleTextProps {
  /** The subtitle; parts split on " · " are coloured one by one. */
  subtitle: string;
}

export interface GroupExpandButtonProps {
  /** Open (teal up chevron) or closed (white down chevron). */
  expanded: boolean;
  /** Tap on the chevron. */
  onTap?: (() => void) | null;
}

export interface LineRowButtonProps {
  /** Button text. */
  label: string;
  /** Tap on the button. */
  onTap?: (() => void) | null;
  /** Soft red look; the caller sets it for "断开". */
  danger: boolean;
}

export type LineListRowButtonProps = LineRowButtonProps;
export type LineSheetRowButtonProps = LineRowButtonProps;

// ---------------------------------------------------------------------------------------------
// Subtitle

/** The status colour of a subtitle text or of its first part. */
export function subtitleStatusColour(text: string): string {
  if (text.startsWith('仅') && text.endsWith('可用')) return ROW_COLOURS.limited;
  const dull = ['超时', '—', '未测速', '维护', '升级'].some((w) => text.includes(w));
  return dull ? ROW_COLOURS.muted : ROW_COLOURS.healthy;
}

function partColour(part: string, first: boolean): string {
  if (part === '空闲') return ROW_COLOURS.idle;
  if (part === '正常') return ROW_COLOURS.healthy;
  if (part === '拥堵') return ROW_COLOURS.congested;
  return first ? subtitleStatusColour(part) : ROW_COLOURS.muted;
}

export function LineSubtitleText({ subtitle }: LineSubtitleTextProps) {
  if (!subtitle) return null;
  const parts = subtitle.split(SUBTITLE_SEPARATOR);
  if (parts.length === 1) {
    return (
      <span
        className={`${styles.subtitle} ${styles.subtitleClamp}`}
        style={{ color: subtitleStatusColour(subtitle) }}
        data-testid="line-latency"
      >
        {subtitle}
      </span>
    );
  }
  const out: ReactNode[] = [];
  parts.forEach((part, i) => {
    if (i > 0) {
      out.push(
        <span key={`s${i}`} style={{ color: ROW_COLOURS.muted }}>
          {SUBTITLE_SEPARATOR}
        </span>,
      );
    }
    out.push(
      <span key={`p${i}`} style={{ color: partColour(part, i === 0) }}>
        {part}
      </span>,
    );
  });
  return (
    <span className={styles.subtitle} data-testid="line-latency">
      {out}
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Small pieces

export function CurrentCornerMark() {
  return (
    <span className={styles.cornerMark} aria-hidden="true" data-testid="current-corner-mark">
      <span className={styles.cornerWord}>当前</span>
    </span>
  );
}

export function GroupExpandButton({ expanded, onTap }: GroupExpandButtonProps) {
  return (
    <button
      type="button"
      className={`${styles.expand} ${expanded ? styles.expandOpen : ''}`}
      aria-expanded={expanded}
      aria-label={expanded ? '收起' : '展开'}
      data-testid="group-expand-button"
      onClick={(e) => {
        e.stopPropagation();
        onTap?.();
      }}
    >
      {expanded ? <MdKeyboardArrowUp size={22} /> : <MdKeyboardArrowDown size={22} />}
    </button>
  );
}

function RowButton({ label, onTap, danger }: LineRowButtonProps) {
  const look = danger ? styles.rowButtonDanger : label === UPGRADE_LABEL ? styles.rowButtonUpgrade : '';
  return (
    <button
      type="button"
      className={`${styles.rowButton} ${look}`}
      data-testid="line-row-button"
      data-danger={danger}
      onClick={(e) => {
        e.stopPropagation();
        onTap?.();
      }}
    >
      {label}
    </button>
  );
}

/** The row button of the picker's group rows. */
export function LineListRowButton(props: LineListRowButtonProps) {
  return <RowButton {...props} />;
}

/** The row button of the lines page rows; the same design as `LineListRowButton`. */
export function LineSheetRowButton(props: LineSheetRowButtonProps) {
  return <RowButton {...props} />;
}

function FavouriteStar({
  favourite,
  busy,
  onTap,
}: {
  favourite: boolean;
  busy: boolean;
  onTap?: (() => void) | null;
}) {
  return (
    <button
      type="button"
      className={styles.star}
      disabled={busy}
      aria-pressed={favourite}
      aria-label={favourite ? '取消收藏' : '收藏'}
      data-testid="favourite-star"
      data-favourite={favourite}
      data-busy={busy}
      onClick={(e) => {
        e.stopPropagation();
        onTap?.();
      }}
    >
      {busy ? (
        <Spinner size={16} />
      ) : favourite ? (
        <MdStar size={22} color={ROW_COLOURS.highlight} />
      ) : (
        <MdStarBorder size={22} color={ROW_COLOURS.muted} />
      )}
    </button>
  );
}

function Spinner({ size }: { size: number }) {
  return (
    <span
      className="fw-spinner"
      role="progressbar"
      data-testid="line-row-spinner"
      style={{ width: size, height: size, borderWidth: 2, borderColor: ROW_COLOURS.accent }}
    />
  );
}

/** Flag, title and subtitle (or a spinner); answers the row's main tap. */
function MainArea({
  flag,
  title,
  titleClass,
  subtitle,
  testing,
  onTap,
}: {
  flag: ReactNode;
  title: string;
  titleClass: string;
  subtitle: string;
  testing: boolean;
  onTap?: (() => void) | null;
}) {
  return (
    <button
      type="button"
      className={styles.main}
      data-testid="line-row-main"
      onClick={() => onTap?.()}
      aria-busy={testing}
    >
      {flag}
      <span className={styles.texts}>
        <span className={titleClass} data-testid="line-name">
          {title}
        </span>
        {testing ? <Spinner size={14} /> : <LineSubtitleText subtitle={subtitle} />}
      </span>
    </button>
  );
}

function rowClass(base: string, highlighted: boolean): string {
  return `${styles.row} ${base} ${highlighted ? styles.rowHighlighted : ''}`;
}

// ---------------------------------------------------------------------------------------------
// Automatic-choice rows

function AutoRow({ on, onTap, compact }: AutoSelectRowProps & { compact: boolean }) {
  const circle = compact ? 26 : 28;
  const icon = compact ? 17 : 18;
  return (
    <div
      role="button"
      tabIndex={0}
      className={`${styles.row} ${styles.autoRow} ${on ? styles.rowHighlighted : styles.autoRowOff}`}
      data-testid="auto-select-row"
      data-on={on}
      aria-pressed={on}
      onClick={() => onTap?.()}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap?.();
        }
      }}
    >
      {on && <CurrentCornerMark />}
      <span className={styles.boltCircle} style={{ width: circle, height: circle } satisfies CSSProperties}>
        <MdBolt size={icon} color={ROW_COLOURS.accent} />
      </span>
      <span className={styles.texts}>
        <span className={`${styles.autoTitle} ${compact ? styles.bold : styles.semibold}`}>
          {AUTO_ROW_TITLE}
        </span>
        <span
          className={`${styles.subtitle} ${styles.subtitleClamp}`}
          style={{ color: on ? ROW_COLOURS.accent : ROW_COLOURS.muted }}
        >
          {AUTO_ROW_SUBTITLE}
        </span>
      </span>
    </div>
  );
}

/** The automatic-choice row of the line picker. */
export function AutoSelectRow(props: AutoSelectRowProps) {
  return <AutoRow {...props} compact={false} />;
}

/** The automatic-choice row of the lines page. */
export function LinesPageAutoRow(props: LinesPageAutoRowProps) {
  return <AutoRow {...props} compact />;
}

// ---------------------------------------------------------------------------------------------
// Group rows

/** A nation or country row of the line picker. */
export function LineGroupRow(props: LineGroupRowProps) {
  const { current, highlighted, onTap } = props;
  const label = props.buttonLabel ?? (current ? DISCONNECT_LABEL : null);
  const showButton = label !== null && label !== SELECT_LABEL;
  const marker = props.marker ?? highlighted;
  return (
    <div
      className={rowClass(styles.groupRow, highlighted)}
      data-testid={`line-${props.kind ?? 'country'}-row`}
      data-code={props.flagCode ?? ''}
      data-current={current}
      data-highlighted={highlighted}
    >
      {marker && <CurrentCornerMark />}
      <MainArea
        flag={<CountryFlag code={props.flagCode} label={props.flagLabel} size={28} />}
        title={props.title}
        titleClass={`${styles.title} ${styles.semibold}`}
        subtitle={props.subtitle}
        testing={props.testing}
        onTap={onTap}
      />
      {props.onFavourite && (
        <FavouriteStar favourite={props.favourite} busy={props.favouriteBusy} onTap={props.onFavourite} />
      )}
      {showButton && <LineListRowButton label={label} onTap={props.buttonAction ?? onTap} danger={current} />}
      {props.expanded !== null && props.expanded !== undefined && (
        <GroupExpandButton expanded={props.expanded} onTap={props.onExpand ?? onTap} />
      )}
    </div>
  );
}

/** A nation row of the lines page. */
export function LinesPageNationRow(props: LinesPageNationRowProps) {
  return (
    <div
      className={rowClass(styles.nationRow, props.highlighted)}
      data-testid="line-nation-row"
      data-code={props.flagCode ?? ''}
      data-current={props.marker}
      data-highlighted={props.highlighted}
    >
      {props.marker && <CurrentCornerMark />}
      <MainArea
        flag={<CountryFlag code={props.flagCode} label={props.title} size={26} />}
        title={props.title}
        titleClass={`${styles.title} ${styles.bold}`}
        subtitle={props.subtitle}
        testing={props.testing}
        onTap={props.onTap}
      />
      {props.buttonLabel === UPGRADE_LABEL && (
        <LineSheetRowButton label={UPGRADE_LABEL} onTap={props.onTap} danger={false} />
      )}
      <GroupExpandButton expanded={props.expanded} onTap={props.onExpand} />
    </div>
  );
}

/** A country row of the lines page. */
export function LinesPageCountryRow(props: LinesPageCountryRowProps) {
  const { current, highlighted } = props;
  const label = current ? DISCONNECT_LABEL : props.allLocked ? UPGRADE_LABEL : null;
  return (
    <div
      className={rowClass(styles.countryRow, highlighted || current)}
      data-testid="line-country-row"
      data-code={props.flagCode}
      data-current={current}
      data-highlighted={highlighted}
    >
      {highlighted && <CurrentCornerMark />}
      <MainArea
        flag={<CountryFlag code={props.flagCode} label={props.title} size={22} />}
        title={props.title}
        titleClass={`${styles.title} ${styles.countryTitle} ${styles.semibold}`}
        subtitle={props.subtitle}
        testing={false}
        onTap={props.onTap}
      />
      <FavouriteStar favourite={props.favourite} busy={props.favouriteBusy} onTap={props.onFavourite} />
      {label && <LineSheetRowButton label={label} onTap={props.onAction} danger={current} />}
    </div>
  );
}
