// The small flag beside a line, country or nation: a packaged image, the region list's icon as
// text, or the globe when the image does not load.
import { useState } from 'react';
import { GLOBE_FLAG_ASSET, resolveCountryFlag } from './countryFlags';

export interface CountryFlagProps {
  /** Country code in any letter case, or none. */
  code?: string | null;
  /** Display name of the line, country or nation; read for a flag when the code gives none. */
  label: string;
  /** Width and height in logical pixels. */
  size: number;
}

/** Served from the host's packaged asset folder at the site root, whatever the current route. */
function assetUrl(path: string): string {
  return `/${path}`;
}

export function CountryFlag({ code, label, size }: CountryFlagProps) {
  const result = resolveCountryFlag(code, label);
  const [failed, setFailed] = useState<string | null>(null);
  if ('text' in result) {
    return (
      <span
        data-testid="country-flag"
        data-flag-text=""
        aria-hidden="true"
        style={{
          width: size,
          height: size,
          fontSize: size * 0.95,
          lineHeight: 1,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
          overflow: 'hidden',
          whiteSpace: 'nowrap',
        }}
      >
        {result.text}
      </span>
    );
  }
  const path = failed === result.asset ? GLOBE_FLAG_ASSET : result.asset;
  return (
    <img
      data-testid="country-flag"
      data-flag-asset={path}
      src={assetUrl(path)}
      width={size}
      height={size}
      alt=""
      draggable={false}
      style={{ width: size, height: size, objectFit: 'contain', flexShrink: 0 }}
      onError={() => {
        if (path !== GLOBE_FLAG_ASSET) setFailed(result.asset);
      }}
    />
  );
}
