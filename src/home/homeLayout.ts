// Measures of the two home forms, worked out again on every layout from the space the main area
// is given, and the spacers that centre the phone column when there is room for them.
import type { Insets } from '../shell/kit/media';

export const SHORT_WINDOW_BELOW = 640;
/** The connect block, gap and panel stand for this much besides the button and spacing. */
const STATUS_ROW_HEIGHT = 24;
const CONTROL_PANEL_HEIGHT = 198;
export const MAINTENANCE_BANNER_ROOM = 58;
const SCROLL_TOP_PADDING = 8;
const MIN_CENTRING_ROOM = 20;

export interface HomeMeasures {
  readonly shortWindow: boolean;
  readonly spacing: number;
  readonly buttonSize: number;
  /** Between the connect block and what follows it. */
  readonly blockGap: number;
  readonly bottomInset: number;
  readonly topInset: number;
}

// Whole hundredths, so 160 × 0.88 is 140.8 and not 140.79999….
const scaled = (size: number, percent: number) => (size * percent) / 100;

export function homeMeasures({
  availableHeight,
  padding,
  desktopPlatform,
}: {
  availableHeight: number;
  padding: Pick<Insets, 'top' | 'bottom'>;
  desktopPlatform: boolean;
}): HomeMeasures {
  const shortWindow = availableHeight < SHORT_WINDOW_BELOW;
  const phoneButton = scaled(shortWindow ? 160 : 196, 88);
  return {
    shortWindow,
    spacing: shortWindow ? 12 : 18,
    buttonSize: desktopPlatform ? scaled(phoneButton, 80) : phoneButton,
    blockGap: shortWindow ? 18 : 24,
    bottomInset: padding.bottom > 0 ? padding.bottom + 8 : 20,
    topInset: Math.max(0, padding.top),
  };
}

/** Height of each of the two spacers around the phone column: half the free room, or 0 when that is under 20. */
export function centringSpacer(
  viewportHeight: number,
  measures: HomeMeasures,
  maintenanceShown: boolean,
): number {
  const content =
    measures.spacing +
    STATUS_ROW_HEIGHT +
    measures.buttonSize +
    measures.blockGap +
    (maintenanceShown ? MAINTENANCE_BANNER_ROOM : 0) +
    CONTROL_PANEL_HEIGHT;
  const free = viewportHeight - SCROLL_TOP_PADDING - measures.bottomInset - content;
  return free >= MIN_CENTRING_ROOM ? free / 2 : 0;
}
