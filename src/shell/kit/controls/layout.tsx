// The glowing backdrop of the pages.
import { lazy, Suspense, type ReactNode } from 'react';
import { useAfterFirstScreen } from '../afterFirstScreen';
import { FormFactor, formFactorForWidth } from '../formFactor';
import { useMediaData } from '../media';

/** A radial gradient in alignment units (-1..1 on each axis) of the area. */
function radial(cx: number, cy: number, radius: number, stops: string): string {
  const x = ((cx + 1) / 2) * 100;
  const y = ((cy + 1) / 2) * 100;
  // The radius is a fraction of the area's shorter side (the layer is a size container).
  return `radial-gradient(circle ${radius * 100}cqmin at ${x}% ${y}%, ${stops})`;
}

export function glowBackgrounds(wide: boolean): string[] {
  return [
    radial(
      0,
      -1.05,
      wide ? 1.25 : 1.15,
      'rgba(0,212,200,0.157) 0%, rgba(47,107,255,0.071) 40%, #0A0E21 100%',
    ),
    radial(wide ? 0.9 : 0.85, 1.08, wide ? 1.05 : 0.95, 'rgba(47,107,255,0.094) 0%, rgba(47,107,255,0) 100%'),
    radial(
      wide ? -0.9 : -0.75,
      0.35,
      0.7,
      `rgba(0,212,200,${wide ? 0.07 : 0.05}) 0%, rgba(0,212,200,0) 100%`,
    ),
  ];
}

// The painted pattern is decoration: it loads once the first page after the splash has been painted,
// so the first screen never waits for it, and fades in.
const BackdropCanvas = lazy(() =>
  import('../painters/BackdropPainter').then((m) => ({ default: m.BackdropCanvas })),
);
function BackdropPattern({ wide }: { wide: boolean }) {
  if (!useAfterFirstScreen()) return null;
  return (
    <Suspense fallback={null}>
      <div style={{ position: 'absolute', inset: 0, animation: 'fw-fade-in 240ms ease-out' }}>
        <BackdropCanvas wide={wide} />
      </div>
    </Suspense>
  );
}

/** Three glows over the page colour and the painted pattern; never takes pointer events. */
export function GlowBackgroundLayer({ wide }: { wide: boolean }) {
  const [first, second, third] = glowBackgrounds(wide);
  return (
    <div
      data-testid="glow-background"
      data-wide={wide}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', containerType: 'size' }}
    >
      <div style={{ position: 'absolute', inset: 0, background: `${third}, ${second}, ${first}, #0A0E21` }} />
      <BackdropPattern wide={wide} />
    </div>
  );
}

export function GlowBackground({ children, wide }: { children: ReactNode; wide?: boolean }) {
  const media = useMediaData();
  const isWide = wide ?? formFactorForWidth(media.width) !== FormFactor.compact;
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <GlowBackgroundLayer wide={isWide} />
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {children}
      </div>
    </div>
  );
}
