// On narrow windows of low-density displays the whole interface is laid out wider and scaled down
// to fit, so every screen sees at least its usual logical width (at most 599).
import { useSignals } from '@preact/signals-react/runtime';
import type { ReactNode } from 'react';
import { displayScaleFactor } from '../core/device/displayMetrics';
import { MediaDataContext, scaleInsets, useMediaData, type MediaData } from './kit/media';

export const NARROW_LAYOUT_WIDTH = 599;
const NARROW_WINDOW_LIMIT = 600;

function positiveFinite(v: number): boolean {
  return Number.isFinite(v) && v > 0;
}

/** The scale for a window width and the display's factor; 1 when nothing is scaled. */
export function narrowWindowScaleFactor(width: number, factor: number): number {
  if (!positiveFinite(width) || !positiveFinite(factor)) return 1;
  if (factor < 1 && width < NARROW_WINDOW_LIMIT) {
    return width / factor >= NARROW_LAYOUT_WIDTH ? width / NARROW_LAYOUT_WIDTH : factor;
  }
  return 1;
}

/** The media data the scaled child sees. */
export function scaledMediaData(media: MediaData, scale: number): MediaData {
  return {
    ...media,
    width: media.width / scale,
    height: media.height / scale,
    padding: scaleInsets(media.padding, scale),
    viewInsets: scaleInsets(media.viewInsets, scale),
  };
}

export function NarrowWindowScaler({ children }: { children: ReactNode }) {
  useSignals();
  const media = useMediaData();
  const valid = positiveFinite(media.width) && positiveFinite(media.height);
  const scale = valid ? narrowWindowScaleFactor(media.width, displayScaleFactor.value) : 1;
  const scaled = scale < 1;
  const inner = scaled ? scaledMediaData(media, scale) : media;
  // The child always sits in the same place in the tree, so its state survives a change of scale.
  return (
    <div className="fw-scaler" data-testid="narrow-window-scaler" data-scale={scale}>
      <div
        className="fw-scaler-content"
        data-testid="scaler-content"
        style={
          scaled
            ? {
                width: inner.width,
                height: inner.height,
                transform: `scale(${scale})`,
                transformOrigin: '0 0',
              }
            : { width: '100%', height: '100%' }
        }
      >
        <MediaDataContext.Provider value={inner}>{children}</MediaDataContext.Provider>
      </div>
    </div>
  );
}
