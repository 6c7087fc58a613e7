// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastCard, ToastHost, toastCardMaxWidth, toastOuterMaxWidth } from './ToastCard';
import { currentToast, showToast } from '../../core/toast/toast';

beforeAll(() => {
  // jsdom has no PointerEvent; a mouse event with a pointer id serves the swipe handlers.
  if (!('PointerEvent' in window)) {
    // MouseEvent already carries clientY, which the swipe handlers read; only the pointer id has
    // to be added. Events fired without one all get 1, so they belong to the same pointer.
    class FakePointerEvent extends MouseEvent {
      readonly pointerId: number;
      constructor(type: string, init: PointerEventInit = {}) {
        super(type, init);
        this.pointerId = init.pointerId ?? 1;
      }
    }
    // fireEvent looks up the event's constructor on the window, so the class has to be installed
    // there for clientY to reach the handlers.
    Object.assign(window, { PointerEvent: FakePointerEvent });
  }
});

beforeEach(() => {
  // The toast's display time, the fade and the gaps between pointer events are all moved by hand,
  // so no test waits or depends on the machine's speed.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first so that effect cleanups clear their timers on the same fake clock that
  // made them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Runs the timers inside act, so the state changes they cause are in the DOM before the next
 * assertion.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('ToastHost', () => {
  it('shows the current toast, then fades it out over 200 ms when its time is up', () => {
    render(<ToastHost />);
    expect(screen.queryByTestId('toast-card')).toBeNull();
    act(() => showToast('已复制', 'success', 2));
    expect(screen.getByTestId('toast-message').textContent).toBe('已复制');
    expect(screen.getByText('上滑关闭')).toBeTruthy();
    // The toast was asked to stay for 2 seconds, so this brings it exactly to its end and into the
    // fade.
    advance(2000);
    expect(screen.getByTestId('toast-layer').dataset.leaving).toBe('true');
    expect(screen.getByTestId('toast-layer').style.opacity).toBe('0');
    // The layer's own timer of TOAST_FADE_MS runs out here and the card is removed.
    advance(200);
    expect(screen.queryByTestId('toast-card')).toBeNull();
  });

  it('a new toast replaces the card on screen', () => {
    render(<ToastHost />);
    act(() => showToast('first', 'success', 2));
    act(() => showToast('second', 'error', 2));
    // The earlier toast gets no fade of its own: a current toast takes the place of whatever was
    // on screen.
    expect(screen.getAllByTestId('toast-card')).toHaveLength(1);
    expect(screen.getByTestId('toast-message').textContent).toBe('second');
  });

  it('keeps the card and its margins within 82 % of the window width', () => {
    // Set before rendering because the host reads the width on mount and then only on resize
    // events. 82 % of 300 is 246, inside the limits of 200 and 360.
    window.innerWidth = 300;
    render(<ToastHost />);
    act(() => showToast('x'.repeat(200), 'error', 2));
    expect(screen.getByTestId('toast-layer').style.maxWidth).toBe('246px');
    expect(screen.getByTestId('toast-layer').style.padding).toBe('0px 20px');
  });

  it('closes at once when the card is pushed up 32 or more', () => {
    render(<ToastHost />);
    // Eight seconds outlast the one second this test spends, so only the swipe can have closed the
    // toast.
    act(() => showToast('swipe me', 'success', 8));
    const swipe = screen.getByTestId('toast-swipe');
    fireEvent.pointerDown(swipe, { clientY: 100 });
    advance(500);
    // 68 - 100 = -32, exactly the closing distance. Spread over 500 ms that is only -64 pixels per
    // second, so distance alone decides.
    fireEvent.pointerMove(swipe, { clientY: 68 });
    advance(500);
    fireEvent.pointerUp(swipe, { clientY: 68 });
    expect(currentToast.value).toBeNull();
  });

  it('springs back from a slow push of 31', () => {
    render(<ToastHost />);
    act(() => showToast('stay', 'success', 8));
    const swipe = screen.getByTestId('toast-swipe');
    fireEvent.pointerDown(swipe, { clientY: 100 });
    advance(500);
    // One pixel short of the limit, at -62 pixels per second: neither the distance nor the speed
    // is enough to close.
    fireEvent.pointerMove(swipe, { clientY: 69 });
    expect(swipe.style.transform).toBe('translateY(-31px)');
    advance(500);
    fireEvent.pointerUp(swipe, { clientY: 69 });
    expect(currentToast.value?.message).toBe('stay');
    expect(swipe.style.transform).toBe('translateY(0px)');
  });

  it('a fast upward fling closes it from a short distance', () => {
    render(<ToastHost />);
    act(() => showToast('fling', 'success', 8));
    const swipe = screen.getByTestId('toast-swipe');
    fireEvent.pointerDown(swipe, { clientY: 100 });
    advance(10);
    // Ten pixels up in 10 ms is -1000 pixels per second, past the -700 limit although the distance
    // is far below 32. The release keeps this speed, as only moves update it.
    fireEvent.pointerMove(swipe, { clientY: 90 });
    fireEvent.pointerUp(swipe, { clientY: 90 });
    expect(currentToast.value).toBeNull();
  });

  it('lets the card be pulled at most 8 down', () => {
    render(<ToastHost />);
    act(() => showToast('down', 'success', 8));
    const swipe = screen.getByTestId('toast-swipe');
    fireEvent.pointerDown(swipe, { clientY: 100 });
    advance(100);
    // The pointer goes 60 down, but the offset is capped at 8.
    fireEvent.pointerMove(swipe, { clientY: 160 });
    expect(swipe.style.transform).toBe('translateY(8px)');
  });

  it('uses the wrapper the shell passes in', () => {
    // Any component taking these two props will do; the click stands for whatever gesture it uses
    // to ask for closing.
    const Wrapper = ({ children, onDismissed }: { children: React.ReactNode; onDismissed: () => void }) => (
      <button onClick={onDismissed}>{children}</button>
    );
    render(<ToastHost dismissible={Wrapper} />);
    act(() => showToast('wrapped', 'success', 8));
    fireEvent.click(screen.getByRole('button'));
    expect(currentToast.value).toBeNull();
  });
});

describe('ToastCard', () => {
  it.each([
    ['error', 'info', 'rgb(255, 139, 122)'],
    ['success', 'check-circle', 'rgb(0, 212, 200)'],
  ] as const)('a %s toast shows the %s icon in its accent', (kind, icon, colour) => {
    const { container } = render(<ToastCard message="m" kind={kind} />);
    const mark = container.querySelector<HTMLElement>('[data-icon]')!;
    expect(mark.dataset.icon).toBe(icon);
    // The DOM reports the hex accent in rgb form, so the expected colours are written that way.
    expect(mark.style.color).toBe(colour);
    expect(mark.querySelector('svg')).not.toBeNull();
  });

  it('limits the message to 6 lines with an ellipsis', () => {
    // Ten lines exceed the limit, but jsdom does no layout, so the test checks the styles that
    // clip the text rather than the clipped result.
    render(<ToastCard message={Array.from({ length: 10 }, (_, i) => `line ${i}`).join('\n')} kind="error" />);
    const message = screen.getByTestId('toast-message');
    expect(message.style.getPropertyValue('-webkit-line-clamp')).toBe('6');
    expect(message.style.textOverflow).toBe('ellipsis');
  });
});

describe('toast width', () => {
  // The rows cover the plain share (246), the lower limit (82 % of 200 is 164, raised to 200) and
  // the upper one (820, cut to 360). The card is 40 narrower each time, for its two margins of 20.
  it.each([
    [300, 246, 206],
    [200, 200, 160],
    [1000, 360, 320],
  ])('on a %i-wide window the card with margins takes %i, the card %i', (w, outer, card) => {
    expect(toastOuterMaxWidth(w)).toBe(outer);
    expect(toastCardMaxWidth(w)).toBe(card);
  });
});
