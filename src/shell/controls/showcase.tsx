// Pieces of the home showcase grid: an application tile, the category chip and its "all" tile.
import { useState, type CSSProperties } from 'react';
import { AppLogo } from '../../home/AppLogo';
import { BackdropGlowPainter } from '../../home/BackdropPainter';

/**
 * The name serves twice, as the label under the tile and as the source of the fallback glyph. An
 * empty icon is allowed and leads straight to that glyph.
 */
export interface ShowcaseItem {
  name: string;
  icon: string;
}

/** The first user-perceived character of a text, or "?" for an empty one. */
export function firstGlyph(text: string): string {
  if (!text) return '?';
  // Some runtimes lack Intl.Segmenter. Grapheme clusters keep joined sequences whole, such as a
  // flag or a family emoji, which the code point split below would cut to their first part.
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    const segments = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text);
    const first = segments[Symbol.iterator]().next();
    if (!first.done) return first.value.segment;
  }
  // Array.from walks code points, so a character outside the basic plane stays whole, where
  // text[0] would give half of a surrogate pair.
  return Array.from(text)[0] ?? '?';
}

/**
 * Shared by the tile and the category chip. A tile's labelStyle replaces this style entirely
 * instead of merging with it.
 */
const LABEL: CSSProperties = { color: 'rgba(139,147,167,0.95)', fontSize: 10, lineHeight: 1.1 };

/**
 * Shows one of three views: the glyph when there is no icon or it failed, the logo above a
 * transparent image while loading, or the image alone once loaded.
 */
function ShowcaseIcon({ item, size, imageKey }: { item: ShowcaseItem; size: number; imageKey: string }) {
  // The status is stored with the key it was reported for, so a result that belongs to an earlier
  // image cannot be taken for the current one.
  const [state, setState] = useState<{ key: string; status: 'loading' | 'loaded' | 'failed' }>({
    key: imageKey,
    status: 'loading',
  });
  // A new key reads as loading in the very same render, without an effect to reset the state. With
  // { key: 'a', status: 'failed' } stored and imageKey 'b', the status is 'loading' and the image
  // gets a fresh try.
  const status = state.key === imageKey ? state.status : 'loading';
  const frame: CSSProperties = {
    width: size,
    height: size,
    borderRadius: 10,
    overflow: 'hidden',
    position: 'relative',
    flexShrink: 0,
  };
  // A failure lasts as long as the key does, because the image is no longer mounted and cannot
  // report again. A caller that swaps the icon has to change imageKey too.
  if (!item.icon || status === 'failed') {
    return (
      <div
        data-testid="showcase-tile-fallback"
        style={{
          ...frame,
          background: '#151B33',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span style={{ color: '#00D4C8', fontWeight: 700, fontSize: size * 0.4 }}>
          {firstGlyph(item.name)}
        </span>
      </div>
    );
  }
  // The image must be mounted while it loads, or its load event would never come, so it is hidden
  // through opacity. At size 40 the logo above it measures 27.2.
  return (
    <div style={frame}>
      {status !== 'loaded' && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AppLogo size={size * 0.68} />
        </div>
      )}
      <img
        key={imageKey}
        src={item.icon}
        alt=""
        style={{ width: '100%', height: '100%', objectFit: 'cover', opacity: status === 'loaded' ? 1 : 0 }}
        onLoad={() => setState({ key: imageKey, status: 'loaded' })}
        onError={() => setState({ key: imageKey, status: 'failed' })}
      />
    </div>
  );
}

export interface ShowcaseTileProps {
  item: ShowcaseItem;
  size: number;
  labelStyle?: CSSProperties;
  /**
   * Identifies the load attempt: a change remounts the image and discards the previous status.
   */
  imageKey: string;
  compact?: boolean;
}

/**
 * Unless compact, the tile fills its parent's height and centres its content there; a compact one
 * is only as tall as its icon, gap and label.
 */
export function ShowcaseTile({ item, size, labelStyle, imageKey, compact = false }: ShowcaseTileProps) {
  return (
    <div
      data-testid="showcase-tile"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        height: compact ? undefined : '100%',
      }}
    >
      <ShowcaseIcon item={item} size={size} imageKey={imageKey} />
      <div style={{ height: 4 }} />
      <div
        style={{
          ...(labelStyle ?? LABEL),
          maxWidth: '100%',
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {item.name}
      </div>
    </div>
  );
}

/**
 * The box is 40 wide with its border included. The shading layer comes after the glow so that it
 * paints over it, and it lets pointer events through.
 */
export function ShowcaseAllIcon() {
  return (
    <div
      style={{
        width: 40,
        height: 40,
        borderRadius: 10,
        position: 'relative',
        overflow: 'hidden',
        backdropFilter: 'blur(8px)',
        border: '1px solid rgba(0,212,200,0.35)',
        background: 'linear-gradient(160deg, #1A2240, #0E1428)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      <BackdropGlowPainter />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background:
            'linear-gradient(180deg, rgba(0,0,0,0.25), transparent 30%, transparent 70%, rgba(0,0,0,0.25)), linear-gradient(135deg, rgba(255,255,255,0.12), transparent 45%)',
        }}
      />
    </div>
  );
}

/**
 * The button is as wide as its icon, 40, so a longer label is cut with an ellipsis instead of
 * widening the chip.
 */
export function ShowcaseCategoryChip({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width: 40,
        padding: 0,
        border: 0,
        background: 'transparent',
        borderRadius: 10,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        cursor: 'pointer',
      }}
    >
      <ShowcaseAllIcon />
      <span style={{ height: 4 }} />
      <span
        style={{
          ...LABEL,
          width: '100%',
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </span>
    </button>
  );
}
