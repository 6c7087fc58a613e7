// The one page transition: the new page slides in from 7 % of the width while it fades in; the
// page below drifts 4 % to the left and dims to 88 %. Popping plays both back with the ease-in curve.
import type { TransitionTiming } from './navigator';

export const PAGE_FORWARD_MS = 280;
/** Location pages on desktop come in faster. */
export const DESKTOP_ROUTE_FORWARD_MS = 150;
export const PAGE_REVERSE_MS = 240;

export const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
export const EASE_IN_CUBIC = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';

/** Offsets as fractions of the page width. */
export const INCOMING_OFFSET = 0.07;
export const OUTGOING_OFFSET = -0.04;
export const OUTGOING_OPACITY = 0.88;

export const PAGE_BACKGROUND = '#0A0E21';

/** Timing of pages pushed with `pushAppPage`. */
export const APP_PAGE_TIMING: TransitionTiming = { forwardMs: PAGE_FORWARD_MS, reverseMs: PAGE_REVERSE_MS };

/** Timing of the location pages of the route table. */
export function routePageTiming(desktop: boolean): TransitionTiming {
  return { forwardMs: desktop ? DESKTOP_ROUTE_FORWARD_MS : PAGE_FORWARD_MS, reverseMs: PAGE_REVERSE_MS };
}

export interface LayerStyle {
  transform: string;
  opacity: number;
  transition: string;
}

/** A width fraction as a CSS percentage, without floating-point noise. */
function percent(fraction: number): string {
  return `${Number((fraction * 100).toFixed(4))}%`;
}

function timingCss(forward: boolean, timing: TransitionTiming): string {
  const ms = forward ? timing.forwardMs : timing.reverseMs;
  const curve = forward ? EASE_OUT_CUBIC : EASE_IN_CUBIC;
  return `transform ${ms}ms ${curve}, opacity ${ms}ms ${curve}`;
}

/**
 * The layer driven by the page's own animation: `shown` is where it is heading (in when true),
 * `forward` whether it is being pushed (else popped).
 */
export function incomingLayerStyle(shown: boolean, forward: boolean, timing: TransitionTiming): LayerStyle {
  return {
    transform: `translateX(${percent(shown ? 0 : INCOMING_OFFSET)})`,
    opacity: shown ? 1 : 0,
    transition: timingCss(forward, timing),
  };
}

/** The layer driven by the page pushed above: `covered` while that page is there or coming. */
export function outgoingLayerStyle(covered: boolean, forward: boolean, timing: TransitionTiming): LayerStyle {
  return {
    transform: `translateX(${percent(covered ? OUTGOING_OFFSET : 0)})`,
    opacity: covered ? OUTGOING_OPACITY : 1,
    transition: timingCss(forward, timing),
  };
}
