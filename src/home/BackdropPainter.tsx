// The pattern layer of the page backdrop. Least form: a faint dot grid, denser on wide windows.
import { memo } from 'react';

export const BackdropPainter = memo(function BackdropPainter({ wide }: { wide: boolean }) {
  const step = wide ? 28 : 36;
  return (
    <div
      aria-hidden
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        backgroundImage: 'radial-gradient(rgba(255,255,255,0.035) 1px, transparent 1px)',
        backgroundSize: `${step}px ${step}px`,
      }}
    />
  );
});

/** The glyph of the showcase's "all" tile. Least form: a four-square grid in the accent colour. */
export const BackdropGlowPainter = memo(function BackdropGlowPainter() {
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden>
      {[
        [2, 2],
        [11, 2],
        [2, 11],
        [11, 11],
      ].map(([x, y]) => (
        <rect key={`${x}-${y}`} x={x} y={y} width="7" height="7" rx="2" fill="#00D4C8" />
      ))}
    </svg>
  );
});
