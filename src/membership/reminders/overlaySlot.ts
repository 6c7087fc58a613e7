// One reminder laid over the home page's route, with its share of the back press.
import type { ReactNode } from 'react';
import { backActionHooks, type NavigatorState } from '../../shell/kit/navigator';
import { insertOverlay, isCurrent, type OverlayHandle } from '../../shell/kit/overlayLayers';
import { rootNavigatorKey } from '../../shell/kit/routeMoves';

/** What a reminder needs of the invisible view that hosts it. */
export interface ReminderHost {
  /** The host view is still placed. */
  isShown(): boolean;
  /** The nearest navigator: its overlay takes the reminder. */
  navigator(): NavigatorState | null;
  /** The host's route entry, or null outside one. */
  routeKey(): string | null;
  /** False while the host is not on show (hidden branch, opaque page above). */
  tickerEnabled(): boolean;
  /** The desktop shell's section of the host is the one on show. */
  shellVisible(): boolean;
}

/**
 * The reminder takes a back press only while nothing else would: the root navigator cannot go back
 * and the host's route is the top of its navigator.
 */
export function reminderTakesBack(host: ReminderHost): boolean {
  if (rootNavigatorKey.currentState?.canPop()) return false;
  const navigator = host.navigator();
  const key = host.routeKey();
  return !(navigator && key !== null && !isCurrent(navigator, key));
}

export class OverlaySlot {
  private handle: OverlayHandle | null = null;
  private releaseBack: (() => void) | null = null;

  constructor(private readonly host: ReminderHost) {}

  get present(): boolean {
    return this.handle !== null;
  }

  /** Lays the content over the host's route; false when there is no overlay or it refused. */
  show(build: () => ReactNode, onBack: () => void): boolean {
    const navigator = this.host.navigator();
    if (!navigator) return false;
    try {
      this.handle = insertOverlay(navigator, build, this.host.routeKey());
    } catch {
      return false;
    }
    const handle = this.handle;
    this.releaseBack = backActionHooks.add(() => {
      if (!handle.inserted || !reminderTakesBack(this.host)) return false;
      onBack();
      return true;
    });
    return true;
  }

  rebuild(): void {
    this.handle?.rebuild();
  }

  hide(): void {
    const handle = this.handle;
    this.handle = null;
    this.releaseBack?.();
    this.releaseBack = null;
    try {
      handle?.remove();
    } catch {
      // Gone with its navigator already.
    }
  }
}
