// The media data every screen lays itself out by: the logical size and the insets. The root view
// measures the window; the narrow-window scaler hands its children a scaled copy.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface MediaData {
  readonly width: number;
  readonly height: number;
  /** Safe-area padding (status bar, gesture area). */
  readonly padding: Insets;
  /** Parts hidden by the keyboard. */
  readonly viewInsets: Insets;
  /** Always 1: the system font-size setting does not change the interface. */
  readonly textScale: number;
}

export const ZERO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

export function scaleInsets(insets: Insets, factor: number): Insets {
  return {
    top: insets.top / factor,
    right: insets.right / factor,
    bottom: insets.bottom / factor,
    left: insets.left / factor,
  };
}

function readSafeArea(): Insets {
  if (typeof document === 'undefined' || !document.body) return ZERO_INSETS;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const px = (v: string) => {
    const n = parseFloat(v);
    return Number.isFinite(n) ? n : 0;
  };
  const insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
  probe.remove();
  return insets;
}

export function windowMediaData(): MediaData {
  const hasWindow = typeof window !== 'undefined';
  const viewport = hasWindow ? window.visualViewport : null;
  const height = hasWindow ? window.innerHeight : 0;
  const keyboard = viewport ? Math.max(0, height - viewport.height - viewport.offsetTop) : 0;
  return {
    width: hasWindow ? window.innerWidth : 0,
    height,
    padding: readSafeArea(),
    viewInsets: { ...ZERO_INSETS, bottom: keyboard },
    textScale: 1,
  };
}

export const MediaDataContext = createContext<MediaData | null>(null);

/** The media data above the view; the window's own when nothing provides any. */
export function useMediaData(): MediaData {
  const provided = useContext(MediaDataContext);
  // Probing the safe area forces a layout: only a view without a provider measures the window.
  const [fallback] = useState(() => (provided ? null : windowMediaData()));
  return provided ?? fallback ?? windowMediaData();
}

/** Follows the window's size and insets. */
export function WindowMediaProvider({ children }: { children: ReactNode }) {
  const [media, setMedia] = useState(windowMediaData);
  useEffect(() => {
    const update = () => setMedia(windowMediaData());
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, []);
  return <MediaDataContext.Provider value={media}>{children}</MediaDataContext.Provider>;
}
