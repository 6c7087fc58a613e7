// The page width limiter. Its own module: the backdrop beside it is on the first screen, this is not.
import type { ReactNode } from 'react';
import { FormFactor, formFactorForWidth } from '../formFactor';
import { useMediaData } from '../media';

export const DEFAULT_CONTENT_MAX_WIDTH = 600;

/** Compact windows show the child as is; wider ones at the top centre, at most `maxWidth` wide. */
export function ContentWidthLimit({
  children,
  maxWidth = DEFAULT_CONTENT_MAX_WIDTH,
}: {
  children: ReactNode;
  maxWidth?: number;
}) {
  const media = useMediaData();
  if (formFactorForWidth(media.width) === FormFactor.compact) return <>{children}</>;
  return (
    <div
      data-testid="content-width-limit"
      style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start', width: '100%' }}
    >
      <div style={{ width: '100%', maxWidth }}>{children}</div>
    </div>
  );
}
