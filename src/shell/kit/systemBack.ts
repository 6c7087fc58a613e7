// The system back press. The page has no hardware back button: the browser's own back (a history
// step) and the Escape key stand in for it.
import { isLoadingShown } from './loading';
import { backActionHooks } from './navigator';
import { rootNavigatorKey } from './routeMoves';

/** Ends the application; the host's window closes with it. */
export const appExit = {
  close(): void {
    if (typeof window !== 'undefined') window.close();
  },
};

export function closeApplication(): void {
  appExit.close();
}

/**
 * One back press: the loading overlay swallows it; the top entry's own handler (a dialog that must
 * stay, the shell's double press) may claim it; a dialog, sheet or pushed page closes; else the top page pops, and on the
 * last page the application closes.
 */
export function handleSystemBack(): void {
  if (isLoadingShown()) return;
  // Overlays laid over a page listen first; each lets the press through while something can pop.
  if (backActionHooks.dispatch()) return;
  const root = rootNavigatorKey.currentState;
  const top = root?.top();
  if (!root || !top) return;
  // A dialog that must stay up (a forced update, say) claims the press itself.
  if (top.backHandler?.()) return;
  if (top.kind !== 'route') {
    root.pop();
    return;
  }
  if (root.canPop()) root.pop();
  else closeApplication();
}

const GUARD_STATE = { fernwhiskBackGuard: true };

/** Maps the browser's back and the Escape key to the system back press; returns the uninstaller. */
export function installSystemBackBridge(): () => void {
  if (typeof window === 'undefined') return () => {};
  const arm = () => window.history.pushState(GUARD_STATE, '');
  const onPopState = () => {
    arm();
    handleSystemBack();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing || e.repeat) return;
    handleSystemBack();
  };
  arm();
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
  return () => {
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKeyDown);
  };
}
