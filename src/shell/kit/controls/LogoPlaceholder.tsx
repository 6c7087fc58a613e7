// The logo centred on a dark square, shown while a remote image loads. The logo is decoded near
// its drawn size, within bounds, so a grid of loading tiles stays cheap.
import { useRef, useState } from 'react';
import { APP_LOGO_ASSET } from '../AppLogo';
import { devicePixelRatioNow, useElementSize } from '../painters/useElementSize';

const UNBOUNDED_SPACE = 36;
const MIN_DECODE = 24;
const MAX_DECODE = 192;

export interface LogoPlaceholderLayout {
  side: number;
  radius: number;
  /** Pixels in each direction the logo is decoded to. */
  decode: number;
}

export function logoPlaceholderLayout(
  width: number,
  height: number,
  devicePixelRatio: number,
): LogoPlaceholderLayout {
  const shorter = Math.min(width, height);
  const space = Number.isFinite(shorter) && shorter > 0 ? shorter : UNBOUNDED_SPACE;
  const side = 0.68 * space;
  const wanted = Math.round(side * devicePixelRatio);
  const decode = Math.min(MAX_DECODE, Math.max(MIN_DECODE, Number.isFinite(wanted) ? wanted : MIN_DECODE));
  return { side, radius: 0.22 * side, decode };
}

export function LogoPlaceholder() {
  const ref = useRef<HTMLDivElement | null>(null);
  const space = useElementSize(ref);
  const [failed, setFailed] = useState(false);
  const layout = logoPlaceholderLayout(space.width, space.height, devicePixelRatioNow());
  return (
    <div
      ref={ref}
      data-testid="logo-placeholder"
      style={{
        width: '100%',
        height: '100%',
        background: '#151B33',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {!failed && (
        <img
          src={`/${APP_LOGO_ASSET}`}
          alt=""
          draggable={false}
          decoding="async"
          data-decode-size={layout.decode}
          style={{ width: layout.side, height: layout.side, borderRadius: layout.radius, flexShrink: 0 }}
          onError={() => setFailed(true)}
        />
      )}
    </div>
  );
}
