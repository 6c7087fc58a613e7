// The state of a view's own route entry, for the views that follow it (the home screen's reminders).
import { useCallback, useContext, useSyncExternalStore } from 'react';
import { NavigatorContext, RouteEntryContext } from './navContext';
import type { EntryPhase } from './navigator';
import { entryPhase, isCurrent } from './overlayLayers';

/** The state of the view's own route: its phase, and whether it is the top entry of its navigator. */
export interface RouteStatus {
  readonly phase: EntryPhase | null;
  readonly isCurrent: boolean;
}

const NO_ROUTE: RouteStatus = { phase: null, isCurrent: false };

/** Follows the view's route entry; the view draws again when its phase or being on top changes. */
export function useRouteStatus(): RouteStatus {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteEntryContext);
  const subscribe = useCallback(
    (onChange: () => void) => (navigator ? navigator.entries.subscribe(onChange) : () => {}),
    [navigator],
  );
  const snapshot = () => {
    if (!navigator || !route) return '';
    return `${entryPhase(navigator, route.key) ?? ''}|${isCurrent(navigator, route.key)}`;
  };
  const text = useSyncExternalStore(subscribe, snapshot, snapshot);
  if (text === '') return NO_ROUTE;
  const [phase, current] = text.split('|');
  return { phase: phase === '' ? null : (phase as EntryPhase), isCurrent: current === 'true' };
}
