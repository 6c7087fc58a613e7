// The offline and server-unavailable cards above every page. A card swiped away stays away until
// its condition ends; the next spell shows it again.
import { effect, signal } from '@preact/signals-core';
import { useSignals } from '@preact/signals-react/runtime';
import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import { ApiReachability } from '../core/api/reachability';
import { connectivityMonitor } from '../core/device/connectivity';
import { registerReset } from '../core/testReset';
import { useMediaData } from './kit/media';
import { DeferredSwipeUpDismissible as SwipeUpDismissible } from './kit/DeferredSwipeUpDismissible';

// The cards show only while something is wrong, so they load then rather than with the first screen.
const OfflineCard = lazy(() => import('../lines/statusCards').then((m) => ({ default: m.OfflineCard })));
const ServerUnavailableCard = lazy(() =>
  import('../lines/statusCards').then((m) => ({ default: m.ServerUnavailableCard })),
);

export const offlineCardDismissed = signal(false);
export const serverCardDismissed = signal(false);
registerReset(() => {
  offlineCardDismissed.value = false;
  serverCardDismissed.value = false;
});

export const STATUS_CARD_TOP = 56;
/** How much lower the server card sits while the offline card shows too. */
export const STACKED_CARD_SHIFT = 66;
const SIDE_MARGIN = 16;

function offlineCardShowing(): boolean {
  return connectivityMonitor().offline.value && !offlineCardDismissed.value;
}

function CardSlot({ top, testId, children }: { top: number; testId: string; children: ReactNode }) {
  return (
    <div className="fw-status-overlay" data-testid={testId}>
      <div className="fw-status-card-slot" style={{ top, left: SIDE_MARGIN, right: SIDE_MARGIN }}>
        {children}
      </div>
    </div>
  );
}

export function OfflineOverlay() {
  useSignals();
  const media = useMediaData();
  const monitor = connectivityMonitor();
  useEffect(
    () =>
      effect(() => {
        if (!monitor.offline.value && offlineCardDismissed.peek()) offlineCardDismissed.value = false;
      }),
    [monitor],
  );
  if (!offlineCardShowing()) return null;
  return (
    <CardSlot top={media.padding.top + STATUS_CARD_TOP} testId="offline-overlay">
      <SwipeUpDismissible onDismissed={() => (offlineCardDismissed.value = true)}>
        <Suspense fallback={null}>
          <OfflineCard />
        </Suspense>
      </SwipeUpDismissible>
    </CardSlot>
  );
}

export function ServerUnavailableOverlay() {
  useSignals();
  const media = useMediaData();
  useEffect(
    () =>
      effect(() => {
        if (!ApiReachability.unreachable.value && serverCardDismissed.peek())
          serverCardDismissed.value = false;
      }),
    [],
  );
  const stacked = offlineCardShowing();
  if (!ApiReachability.unreachable.value || serverCardDismissed.value) return null;
  return (
    <CardSlot
      top={media.padding.top + STATUS_CARD_TOP + (stacked ? STACKED_CARD_SHIFT : 0)}
      testId="server-unavailable-overlay"
    >
      <SwipeUpDismissible onDismissed={() => (serverCardDismissed.value = true)}>
        <Suspense fallback={null}>
          <ServerUnavailableCard />
        </Suspense>
      </SwipeUpDismissible>
    </CardSlot>
  );
}

/** Both cards, the server card below the offline card when both show. */
export function StatusOverlays() {
  return (
    <>
      <OfflineOverlay />
      <ServerUnavailableOverlay />
    </>
  );
}
