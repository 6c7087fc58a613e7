// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { applyMatrix, installRecordingCanvas } from '../../testing/recordingCanvas';
import { AllAppsGlyphTile } from '../../shell/kit/controls/AllAppsGlyphTile';
import { HomeBackdrop } from '../HomeBackdrop';
import { BackdropCanvas } from '../../shell/kit/painters/BackdropPainter';
import { CircuitBackdropCanvas } from './CircuitBackdropPainter';
import { ConnectRingCanvas } from './ConnectRingPainter';
import { CornerRibbonCanvas } from './CornerRibbonPainter';
import { LogoHaloCanvas } from './LogoHaloPainter';
import { SpeedTestSpinnerCanvas } from './SpeedTestSpinnerPainter';

/**
 * Set in beforeAll, ahead of the first render, and shared by all tests here; contextOf finds the
 * recording that belongs to one canvas element.
 */
let canvas: ReturnType<typeof installRecordingCanvas>;
const sizeProps = ['clientWidth', 'clientHeight'] as const;
/**
 * Read while the module loads, before beforeAll replaces the properties. An entry is undefined
 * where HTMLElement.prototype has no such property of its own.
 */
const originals = sizeProps.map((p) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, p));

beforeAll(() => {
  canvas = installRecordingCanvas();
  // jsdom lays nothing out; give every element a box so filling canvases have a size to paint
  for (const p of sizeProps) {
    // Must be configurable, or the second defineProperty in afterAll would throw.
    Object.defineProperty(HTMLElement.prototype, p, { configurable: true, get: () => 120 });
  }
});

afterAll(() => {
  canvas.restore();
  sizeProps.forEach((p, i) => {
    const d = originals[i];
    if (d) Object.defineProperty(HTMLElement.prototype, p, d);
  });
});

afterEach(() => {
  cleanup();
  // The ring canvas test raises the ratio to 2, which would otherwise carry over into later tests.
  window.devicePixelRatio = 1;
});

/** How often the canvas in `view` has been painted. */
function paints(view: HTMLElement): number {
  // Counts clearRect calls, which equals the number of paints only while the canvas clears once
  // for each paint. A missing canvas throws, so it cannot pass for a count of zero.
  const el = view.querySelector('canvas');
  if (!el) throw new Error('no canvas');
  return canvas.contextOf(el).named('clearRect').length;
}

describe('repaint rules on host rebuild', () => {
  it.each<[string, () => ReactElement]>([
    ['all-apps glyph tile', () => <AllAppsGlyphTile />],
    ['logo halo', () => <LogoHaloCanvas />],
    ['Mine page backdrop', () => <CircuitBackdropCanvas />],
    ['corner ribbon', () => <CornerRibbonCanvas />],
  ])('%s: painted once, never again', (_, view) => {
    // Calling view() again builds a new element for every render. React may skip an element
    // identical to the last one, and then the painter's shouldRepaint would not be put to the
    // test.
    const { container, rerender } = render(view());
    expect(paints(container)).toBe(1);
    rerender(view());
    rerender(view());
    expect(paints(container)).toBe(1);
  });

  it.each<[string, (wide: boolean) => ReactElement]>([
    ['home backdrop', (wide) => <HomeBackdrop wide={wide} />],
    ['page backdrop', (wide) => <BackdropCanvas wide={wide} />],
  ])('%s: repainted only when the wide flag changes', (_, view) => {
    // The flag runs false, false, true, true and the count 1, 1, 2, 2. The last step shows that
    // the comparison is with the latest painter, not with the first one.
    const { container, rerender } = render(view(false));
    rerender(view(false));
    expect(paints(container)).toBe(1);
    rerender(view(true));
    expect(paints(container)).toBe(2);
    rerender(view(true));
    expect(paints(container)).toBe(2);
  });

  it('the ring repaints on each new angle and the spinner on each new progress', () => {
    // Three renders with two different angles, so two paints are expected.
    const ring = render(<ConnectRingCanvas size={100} color="#FFC107" level={0.28} angle={0} />);
    ring.rerender(<ConnectRingCanvas size={100} color="#FFC107" level={0.28} angle={0} />);
    ring.rerender(<ConnectRingCanvas size={100} color="#FFC107" level={0.28} angle={0.1} />);
    expect(paints(ring.container)).toBe(2);
    const spinner = render(<SpeedTestSpinnerCanvas size={140} progress={0} />);
    spinner.rerender(<SpeedTestSpinnerCanvas size={140} progress={0.5} />);
    expect(paints(spinner.container)).toBe(2);
  });
});

describe('ring canvas', () => {
  it('takes the controller value in turns: a quarter puts the first dash at the right', () => {
    window.devicePixelRatio = 2;
    // The component takes turns, so 0.25 is a quarter; the painter itself takes radians, as its
    // own tests pass Math.PI / 2 for the same place.
    const { container } = render(<ConnectRingCanvas size={100} color="#00D4C8" level={1} angle={0.25} />);
    const el = container.querySelector('canvas') as HTMLCanvasElement;
    expect([el.width, el.height]).toEqual([200, 200]);
    expect([el.style.width, el.style.height]).toEqual(['100px', '100px']);
    const [first] = canvas.contextOf(el).named('arc');
    const [x, y, r, start] = first.args as number[];
    // The arc's arguments are in the painter's local coordinates. The matrix recorded with the
    // call turns them into device pixels, including the pixel ratio. The ring's radius is 50 − 4 =
    // 46, so its right edge is at 96 before doubling.
    const at = applyMatrix(first.matrix, x + r * Math.cos(start), y + r * Math.sin(start));
    // device pixels: twice the logical right edge of the ring, at mid height
    expect(at.x).toBeCloseTo(2 * 96, 6);
    expect(at.y).toBeCloseTo(2 * 50, 6);
  });
});
