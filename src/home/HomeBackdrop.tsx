// The home screen's painted backdrop: fills its parent under all content and lets touches through.
import { HomeGlowPainter } from './painters/HomeGlowPainter';
import { PainterCanvas } from '../shell/kit/painters/painterCanvas';

export function HomeBackdrop({ wide }: { wide: boolean }) {
  return (
    <div
      aria-hidden="true"
      data-testid="home-backdrop"
      data-wide={wide}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}
    >
      <PainterCanvas painter={new HomeGlowPainter(wide)} />
    </div>
  );
}
