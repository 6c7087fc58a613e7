// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { usePaintMark } from './firstFrame';

const MARK = 'fw-test-screen';
let frames: FrameRequestCallback[] = [];

beforeEach(() => {
  // Marks stay on the performance timeline between tests, and markOnce leaves nothing when the
  // name is already there.
  performance.clearMarks(MARK);
  frames = [];
  // Only the timeouts are faked here; frames are queued by hand, so a test can stop between the
  // frame and the task after it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  // A cancelled frame therefore stays in the queue and still runs, so the unmount case rests on
  // afterPaint's own cancelled flag.
  vi.stubGlobal('cancelAnimationFrame', () => {});
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function Marked() {
  usePaintMark(MARK);
  return <div>screen</div>;
}

const marks = () => performance.getEntriesByName(MARK, 'mark').length;

it('leaves the mark after the frame that paints the view, not when it is committed', () => {
  render(<Marked />);
  expect(marks()).toBe(0);
  // The animation frame runs just before the paint; the mark comes in the task after it.
  act(() => frames.splice(0).forEach((cb) => cb(0)));
  expect(marks()).toBe(0);
  act(() => {
    vi.runAllTimers();
  });
  expect(marks()).toBe(1);
});

it('marks only the first paint of the page load, and nothing for a view gone before its paint', () => {
  const gone = render(<Marked />);
  gone.unmount();
  act(() => {
    frames.splice(0).forEach((cb) => cb(0));
    vi.runAllTimers();
  });
  expect(marks()).toBe(0);

  // Both views queue a frame, but the second markOnce finds the first one's entry.
  render(<Marked />);
  render(<Marked />);
  act(() => {
    frames.splice(0).forEach((cb) => cb(0));
    vi.runAllTimers();
  });
  expect(marks()).toBe(1);
});
