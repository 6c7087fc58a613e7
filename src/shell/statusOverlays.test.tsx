// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ApiReachability } from '../core/api/reachability';
import { connectivityMonitor } from '../core/device/connectivity';
import { currentToast } from '../core/toast/toast';
import { setEmergencyApiSelection } from '../lines/statusCards';
import { MediaDataContext, ZERO_INSETS, type MediaData } from './kit/media';
import { OfflineOverlay, ServerUnavailableOverlay, offlineCardDismissed } from './statusOverlays';
import { installPointerEventPolyfill, settle } from '../testing/shellTestSupport';

// The swipe arrives after the first screen in the app; these cards are tested with it in place.
vi.mock('./kit/DeferredSwipeUpDismissible', async () => ({
  DeferredSwipeUpDismissible: (await import('./kit/SwipeUpDismissible')).SwipeUpDismissible,
}));

// Runs before the tests, since the swipes below depend on pointer events that carry pointerId,
// clientY and pointerType.
installPointerEventPolyfill();
afterEach(cleanup);

/**
 * The top inset of 20 gives the expected positions: 20 + 56 = 76 for a card on its own, and 76 +
 * 66 = 142 for the server card under the offline card.
 */
const MEDIA: MediaData = {
  width: 390,
  height: 844,
  padding: { ...ZERO_INSETS, top: 20 },
  viewInsets: ZERO_INSETS,
  textScale: 1,
};

function showOverlays() {
  render(
    <MediaDataContext.Provider value={MEDIA}>
      <OfflineOverlay />
      <ServerUnavailableOverlay />
    </MediaDataContext.Provider>,
  );
}

/**
 * Reads the inline style of the slot, the overlay's first child. React writes the number as
 * pixels, so 76 comes back as "76px".
 */
function slotTop(overlayTestId: string): string {
  return (screen.getByTestId(overlayTestId).firstElementChild as HTMLElement).style.top;
}

/**
 * Starts from the card and climbs to the swipe area around it, which is where the gesture is
 * handled. The finger goes up from 100 to 60 in two steps, and the pause lets the dismissal finish
 * before the caller checks the result.
 */
async function swipeAway(cardTestId: string) {
  const area = screen.getByTestId(cardTestId).closest('[data-testid="swipe-up-dismissible"]') as HTMLElement;
  fireEvent.pointerDown(area, { pointerId: 1, clientY: 100, pointerType: 'touch' });
  fireEvent.pointerMove(area, { pointerId: 1, clientY: 80, pointerType: 'touch' });
  fireEvent.pointerMove(area, { pointerId: 1, clientY: 60, pointerType: 'touch' });
  fireEvent.pointerUp(area, { pointerId: 1, clientY: 60, pointerType: 'touch' });
  await settle(300);
}

it('a swiped-away offline card comes back with the next offline spell', async () => {
  showOverlays();
  expect(screen.queryByTestId('offline-card')).toBeNull();
  act(() => {
    connectivityMonitor().offline.value = true;
  });
  // The card is loaded lazily, so it has to be awaited; the slot around it is outside the Suspense
  // boundary.
  expect((await screen.findByTestId('offline-card')).textContent).toContain('网络异常，请检查您的网络');
  expect(slotTop('offline-overlay')).toBe('76px');
  await swipeAway('offline-card');
  expect(offlineCardDismissed.value).toBe(true);
  expect(screen.queryByTestId('offline-card')).toBeNull();
  // The end of the spell is what clears offlineCardDismissed, through the effect in
  // OfflineOverlay. That effect stays active while the overlay renders nothing. Without the reset,
  // the next spell would remain hidden.
  act(() => {
    connectivityMonitor().offline.value = false;
  });
  act(() => {
    connectivityMonitor().offline.value = true;
  });
  expect(await screen.findByTestId('offline-card')).toBeTruthy();
});

it('the server card sits 66 lower while the offline card shows, and moves up once it is swiped away', async () => {
  showOverlays();
  act(() => {
    ApiReachability.unreachable.value = true;
  });
  expect(slotTop('server-unavailable-overlay')).toBe('76px');
  act(() => {
    connectivityMonitor().offline.value = true;
  });
  expect(slotTop('server-unavailable-overlay')).toBe('142px');
  await swipeAway('offline-card');
  // The device is still offline here. The shift depends on the offline card actually showing, so
  // dismissing it is enough to bring the server card back from 142 to 76.
  expect(slotTop('server-unavailable-overlay')).toBe('76px');
});

it('a tap on "重试" inside the swipe area runs the retry; success hides the card and says so', async () => {
  // Stands in for the line selection behind the retry and reports success straight away.
  setEmergencyApiSelection(async () => true);
  showOverlays();
  act(() => {
    ApiReachability.unreachable.value = true;
  });
  const button = screen.getByText('重试');
  // A press that wobbles by 2 pixels, as a finger does, must not count as a swipe. The click is
  // fired separately because these simulated pointer events do not produce one.
  fireEvent.pointerDown(button, { pointerId: 2, clientY: 100, pointerType: 'touch' });
  fireEvent.pointerMove(button, { pointerId: 2, clientY: 102, pointerType: 'touch' });
  fireEvent.pointerUp(button, { pointerId: 2, clientY: 102, pointerType: 'touch' });
  fireEvent.click(button);
  await settle(50);
  expect(ApiReachability.unreachable.value).toBe(false);
  expect(currentToast.value?.message).toBe('线路已恢复');
  expect(screen.queryByTestId('server-unavailable-card')).toBeNull();
});
