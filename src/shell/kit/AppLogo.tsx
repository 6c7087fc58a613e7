// The application mark: the packaged logo image in a rounded square, or a blue square with a
// lightning bolt when the image cannot be loaded. Shown on the splash screen, so it stays small.
import { useState } from 'react';
import { isInnerAdminLine } from '../../core/api/paths';

export const APP_LOGO_ASSET = 'assets/image/app_logo.png';
const LOGO_URL = `/${APP_LOGO_ASSET}`;

export interface AppLogoProps {
  size: number;
  shadow?: boolean;
}

/** Pixels across the image is decoded to for a logo of `size` logical pixels. */
export function appLogoDecodeSize(size: number, devicePixelRatio: number): number {
  return Math.round(size * devicePixelRatio);
}

function screenPixelRatio(): number {
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio;
  return Number.isFinite(dpr) && dpr > 0 ? dpr : 1;
}

export function AppLogo({ size, shadow = false }: AppLogoProps) {
  const [failed, setFailed] = useState(false);
  const box = {
    width: size,
    height: size,
    flexShrink: 0,
    borderRadius: size * 0.28,
    overflow: 'hidden',
    boxShadow: shadow ? '0 2px 8px rgba(47, 107, 255, 0.28)' : undefined,
  } as const;
  if (failed) {
    const bolt = size * 0.58;
    return (
      <span
        role="img"
        aria-label="蕨哨"
        data-testid="app-logo"
        data-fallback=""
        style={{
          ...box,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: '#1D4ED8',
        }}
      >
        <svg width={bolt} height={bolt} viewBox="0 0 24 24" aria-hidden="true">
          <path fill="#FFC107" d="M13.5 1.5 4 13.6h6.4L9.2 22.5l10.3-13.1h-6.6z" />
        </svg>
      </span>
    );
  }
  return (
    <img
      src={LOGO_URL}
      alt="蕨哨"
      width={size}
      height={size}
      draggable={false}
      decoding="async"
      data-testid="app-logo"
      data-decode-size={appLogoDecodeSize(size, screenPixelRatio())}
      style={{ ...box, display: 'block', objectFit: 'cover' }}
      onError={() => setFailed(true)}
    />
  );
}

/** The product title, marked "T" on internal administration builds. */
export function appTitleWithBuildMark(title: string): string {
  return isInnerAdminLine() ? `${title}T` : title;
}
