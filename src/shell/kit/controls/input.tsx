// Two input aids: an area that focuses its field on a press, and a tap that survives neither a
// drift nor a second finger.
import { useEffect, useRef, type PointerEvent, type ReactNode, type RefObject } from 'react';

/** Builds its child with a focus target; a press anywhere on the area focuses it. */
export function FocusTapArea({
  builder,
}: {
  builder: (focusNode: RefObject<HTMLElement | null>) => ReactNode;
}) {
  const node = useRef<HTMLElement | null>(null);
  return (
    <div
      data-text-field-region=""
      onPointerDown={() => {
        const el = node.current;
        if (el && document.activeElement !== el) el.focus();
      }}
    >
      {builder(node)}
    </div>
  );
}

export const TAP_MOVE_LIMIT = 18;
const MAX_POINTERS = 99;

/** The tap rules, apart from the view: one finger, moved at most 18 between down and up. */
export class TapGuard {
  private first: { x: number; y: number } | null = null;
  private down = 0;
  private maxDown = 0;

  pointerDown(x: number, y: number): void {
    this.down = Math.min(MAX_POINTERS, this.down + 1);
    this.maxDown = Math.max(this.maxDown, this.down);
    this.first ??= { x, y };
  }

  /** True when this was the end of a tap. */
  pointerUp(x: number, y: number): boolean {
    this.down = Math.max(0, Math.min(MAX_POINTERS, this.down - 1));
    if (this.down > 0) return false;
    const first = this.first;
    const moved = first !== null && Math.hypot(x - first.x, y - first.y) > TAP_MOVE_LIMIT;
    const maxDown = this.maxDown;
    this.first = null;
    this.maxDown = 0;
    return first !== null && !moved && maxDown < 2;
  }

  pointerCancel(): void {
    this.down = Math.max(0, Math.min(MAX_POINTERS, this.down - 1));
    if (this.down === 0) {
      this.first = null;
      this.maxDown = 0;
    }
  }
}

export function GuardedTapDetector({ onTap, children }: { onTap: () => void; children: ReactNode }) {
  const guard = useRef(new TapGuard());
  const tracked = useRef(new Set<number>());
  const latestTap = useRef(onTap);
  latestTap.current = onTap;

  // A pointer that went down here is followed to its end even when it leaves the area.
  useEffect(() => {
    const onUp = (e: globalThis.PointerEvent) => {
      if (!tracked.current.delete(e.pointerId)) return;
      if (guard.current.pointerUp(e.clientX, e.clientY)) latestTap.current();
    };
    const onCancel = (e: globalThis.PointerEvent) => {
      if (tracked.current.delete(e.pointerId)) guard.current.pointerCancel();
    };
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
    return () => {
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
    };
  }, []);

  return (
    <div
      onPointerDown={(e: PointerEvent) => {
        tracked.current.add(e.pointerId);
        guard.current.pointerDown(e.clientX, e.clientY);
      }}
    >
      {children}
    </div>
  );
}
