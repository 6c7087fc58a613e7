// Pieces of the home showcase: an application tile (icon over its name) and the "all" chip.
// Names come from the service: they are shown as text on one line, their direction kept to
// themselves so a right-to-left or overriding name cannot turn the text around it.
import type { CSSProperties } from 'react';
import { AllAppsGlyphTile } from './AllAppsGlyphTile';
import { LogoPlaceholder } from './LogoPlaceholder';
import { RemoteImage } from '../RemoteImage';
import styles from './showcase.module.css';

/** What a tile shows of an entry. */
export interface ShowcaseTileEntry {
  readonly name: string;
  readonly iconUrl: string;
}

/** The shell barrel's name for the tile's entry. */
export type ShowcaseItem = ShowcaseTileEntry;

// Made at the first use and kept: building a segmenter costs far more than segmenting a name.
let graphemes: Intl.Segmenter | null = null;

// Printable ASCII and CJK ideographs neither join the character before them nor take the next
// one in, so a name that starts with two of them (or is one) needs no segmenter: the first one a
// page builds costs it tens of milliseconds.
function standsAlone(code: number): boolean {
  return (
    (code >= 0x20 && code <= 0x7e) || (code >= 0x3400 && code <= 0x4dbf) || (code >= 0x4e00 && code <= 0x9fff)
  );
}

/** The first user-perceived character of a text, or "?" for an empty one. */
export function firstGlyph(text: string): string {
  if (!text) return '?';
  if (standsAlone(text.charCodeAt(0)) && (text.length === 1 || standsAlone(text.charCodeAt(1))))
    return text[0];
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    const segments = graphemes.segment(text);
    const first = segments[Symbol.iterator]().next();
    if (!first.done) return first.value.segment;
  }
  return Array.from(text)[0] ?? '?';
}

// Far more than a 56-wide tile can show; keeps a huge name from costing a long text layout.
const DISPLAY_NAME_LIMIT = 256;

/** A name as a tile draws it: control characters and line separators become spaces, one line. */
export function showcaseDisplayName(name: string): string {
  const cleaned = name.replace(/[\p{Cc}\u2028\u2029]/gu, ' ').trim();
  if (cleaned.length <= DISPLAY_NAME_LIMIT) return cleaned;
  return Array.from(cleaned.slice(0, DISPLAY_NAME_LIMIT * 2))
    .slice(0, DISPLAY_NAME_LIMIT)
    .join('');
}

// Leading direction marks and other invisible format characters would make an empty-looking glyph.
const LEADING_INVISIBLES = /^[\p{Cf}\s]+/u;

function IconFallback({ name, size }: { name: string; size: number }) {
  return (
    <div className={styles.fallback} data-testid="showcase-tile-fallback" style={{ fontSize: size * 0.4 }}>
      <span dir="auto">{firstGlyph(name.replace(LEADING_INVISIBLES, ''))}</span>
    </div>
  );
}

export interface ShowcaseTileProps {
  item: ShowcaseTileEntry;
  size: number;
  labelStyle?: CSSProperties;
  /** Identifies the tile's image: a new key starts loading afresh. */
  imageKey: string;
  /** As high as its content; otherwise the tile fills the height it is given. */
  compact?: boolean;
  /** Without it the tile does not react to taps. */
  onTap?: () => void;
  /** False for repeated copies, so keyboard and screen readers meet each entry once. */
  focusable?: boolean;
}

export function ShowcaseTile({
  item,
  size,
  labelStyle,
  imageKey,
  compact = false,
  onTap,
  focusable = true,
}: ShowcaseTileProps) {
  const name = showcaseDisplayName(item.name);
  const body = (
    <>
      <RemoteImage
        key={imageKey}
        url={item.iconUrl}
        width={size}
        height={size}
        radius={10}
        placeholder={<LogoPlaceholder />}
        fallback={<IconFallback name={name} size={size} />}
      />
      <span className={styles.gap} />
      <span className={styles.name} dir="auto" style={labelStyle}>
        {name}
      </span>
    </>
  );
  const className = `${styles.tile} ${compact ? styles.compact : styles.filled}`;
  if (!onTap) {
    return (
      <div
        className={className}
        data-testid="showcase-tile"
        data-tappable="false"
        aria-hidden={!focusable || undefined}
      >
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`${className} ${styles.tappable}`}
      data-testid="showcase-tile"
      data-tappable="true"
      tabIndex={focusable ? undefined : -1}
      aria-hidden={!focusable || undefined}
      onClick={onTap}
    >
      {body}
    </button>
  );
}

/** The 40 × 40 glyph tile of the "all" chip. */
export const ShowcaseAllIcon = AllAppsGlyphTile;

export function ShowcaseCategoryChip({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.chip} data-testid="showcase-all-chip" onClick={onTap}>
      <AllAppsGlyphTile />
      <span className={styles.gap} />
      <span className={styles.name} style={{ width: '100%' }}>
        {label}
      </span>
    </button>
  );
}
