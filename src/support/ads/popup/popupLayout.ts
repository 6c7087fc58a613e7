// The popup card's room on screen, from the screen size less its safe-area padding.
import type { MediaData } from '../../../shell/kit/media';

export const CARD_SIDE_MARGIN = 24;
export const CARD_WIDTH_LIMIT = 480;
export const CLOSE_BUTTON_SIZE = 40;
export const CLOSE_BUTTON_GAP = 16;
const CARD_BOTTOM_MARGIN = 24;
/** The frame of a card whose picture has not drawn yet (or failed): portrait, within the maxima. */
const CARD_ASPECT = 4 / 3;

export interface PopupCardBox {
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** The card's frame while its picture's size is unknown: the widest portrait box inside the maxima. */
  readonly width: number;
  readonly height: number;
}

export function popupCardBox(media: Pick<MediaData, 'width' | 'height' | 'padding'>): PopupCardBox {
  const { padding } = media;
  const availableWidth = Math.max(0, media.width - padding.left - padding.right);
  const maxWidth = Math.min(
    Math.max(Math.min(availableWidth - CARD_SIDE_MARGIN, CARD_WIDTH_LIMIT), 0),
    availableWidth,
  );
  const availableHeight = Math.max(0, media.height - padding.top - padding.bottom);
  const maxHeight = Math.max(0, availableHeight - CLOSE_BUTTON_SIZE - CLOSE_BUTTON_GAP - CARD_BOTTOM_MARGIN);
  const height = Math.min(maxHeight, maxWidth * CARD_ASPECT);
  const width = Math.min(maxWidth, height / CARD_ASPECT);
  return { maxWidth, maxHeight, width, height };
}

export interface CardSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The card for a picture of the given natural size: the picture scaled to fit inside the maxima
 * without cropping. Until the size is known (loading, failed) the card keeps the portrait frame.
 */
export function fittedCardSize(box: PopupCardBox, natural: CardSize | null | undefined): CardSize {
  if (!natural) return { width: box.width, height: box.height };
  const { width, height } = natural;
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
    return { width: box.width, height: box.height };
  }
  const scale = Math.min(box.maxWidth / width, box.maxHeight / height);
  return { width: width * scale, height: height * scale };
}
