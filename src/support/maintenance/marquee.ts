// The numbers of the scrolling message line, kept apart from the view so they can be checked alone.

/** Logical pixels per second. */
export const MARQUEE_SPEED = 36;
/** Space between the end of the text and its next copy. */
export const MARQUEE_GAP = 48;
const FADE_EDGE = 14;
const FADE_MAX = 0.2;

/** Every run of line breaks, with the blanks around it, becomes three spaces. */
export function marqueeLine(message: string): string {
  const text = message.trim();
  // One pass: blanks are held back until it is known whether a line break follows them.
  let out = '';
  let blanks = '';
  let inBreak = false;
  for (const ch of text) {
    if (ch === '\n' || ch === '\r') {
      inBreak = true;
      blanks = '';
    } else if (/\s/.test(ch)) {
      if (!inBreak) blanks += ch;
    } else {
      out += inBreak ? '   ' : blanks;
      out += ch;
      blanks = '';
      inBreak = false;
    }
  }
  return out;
}

export interface MarqueeLayout {
  /** Distance the row moves in one repetition; 0 when the text fits. */
  readonly cycle: number;
  /** One repetition in milliseconds; 0 when the text fits. */
  readonly durationMs: number;
  /** Where the edge fade becomes opaque, as a share of the width. */
  readonly fade: number;
}

/** How a text of `textWidth` scrolls in `maxWidth`; a text that fits (or no usable width) stands still. */
export function marqueeLayout(textWidth: number, maxWidth: number): MarqueeLayout {
  if (!Number.isFinite(maxWidth) || !Number.isFinite(textWidth) || textWidth <= maxWidth) {
    return { cycle: 0, durationMs: 0, fade: 0 };
  }
  const cycle = textWidth + MARQUEE_GAP;
  const fade = maxWidth > 0 ? Math.min(Math.max(FADE_EDGE / maxWidth, 0), FADE_MAX) : FADE_MAX;
  return { cycle, durationMs: Math.round((cycle / MARQUEE_SPEED) * 1000), fade };
}

export function edgeFadeMask(fade: number): string {
  const f = `${(fade * 100).toFixed(3)}%`;
  const g = `${((1 - fade) * 100).toFixed(3)}%`;
  return `linear-gradient(to right, transparent 0%, #000 ${f}, #000 ${g}, transparent 100%)`;
}
