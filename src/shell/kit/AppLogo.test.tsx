// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLogo, appLogoDecodeSize } from './AppLogo';
import { LogoPlaceholder, logoPlaceholderLayout } from './controls/LogoPlaceholder';

afterEach(() => {
  cleanup();
  // Some tests overwrite the ratio on the shared window, so it is put back to 1 for the next one.
  window.devicePixelRatio = 1;
});

/**
 * Three levels up from src/shell/kit is the repository root.
 */
const ROOT = join(__dirname, '..', '..', '..');

describe('app logo', () => {
  // The decoded size is size times pixel ratio: 32 × 2.625 = 84 and 88 × 1.75 = 154.
  it.each([
    [28, 3, 84],
    [96, 1, 96],
    [32, 2.625, 84],
    [88, 1.75, 154],
    [28, 1.5, 42],
  ])('size %s at pixel ratio %s decodes to %s pixels', (size, dpr, decoded) => {
    expect(appLogoDecodeSize(size, dpr)).toBe(decoded);
    // The first check passes the ratio directly; this one makes the component read it from the
    // window.
    window.devicePixelRatio = dpr;
    render(<AppLogo size={size} />);
    expect(screen.getByTestId('app-logo').getAttribute('data-decode-size')).toBe(String(decoded));
  });

  it('loads the packaged PNG from the site root, whatever the route', () => {
    render(<AppLogo size={28} shadow />);
    const img = screen.getByTestId('app-logo') as HTMLImageElement;
    // The src property is already resolved against the page address, so only its path is compared.
    const path = new URL(img.src).pathname;
    expect(path).toBe('/assets/image/app_logo.png');
    // the host serves /assets/ from the repository's assets folder
    const file = readFileSync(join(ROOT, path.slice(1)));
    // The eight bytes of the PNG signature, so a different format renamed to .png fails here.
    expect([...file.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // In a PNG the width is at byte 16 and the height at byte 20, after the signature and the
    // length and type of the first chunk.
    const width = file.readUInt32BE(16);
    expect(file.readUInt32BE(20)).toBe(width);
    // sharp at the largest size shown (96) on a dense screen
    expect(width).toBeGreaterThanOrEqual(288);
    // The corner radius scales with the logo, here 7.84px.
    expect(img.style.borderRadius).toBe(`${28 * 0.28}px`);
    expect(img.style.boxShadow).toBe('0 2px 8px rgba(47, 107, 255, 0.28)');
  });

  it.each([
    [28, true],
    [96, false],
  ])('size %s: an image that fails to load gives the blue square with the amber bolt', (size, shadow) => {
    render(<AppLogo size={size} shadow={shadow} />);
    // The failure is fired by hand because jsdom loads no images by default.
    fireEvent.error(screen.getByTestId('app-logo'));
    // Queried again because the fallback is a new element under the same test id.
    const square = screen.getByTestId('app-logo');
    expect(square.tagName).toBe('SPAN');
    expect(square.getAttribute('role')).toBe('img');
    // The style reads back in rgb form; this is #1D4ED8.
    expect(square.style.background).toBe('rgb(29, 78, 216)');
    expect([square.style.width, square.style.height]).toEqual([`${size}px`, `${size}px`]);
    expect(square.style.borderRadius).toBe(`${size * 0.28}px`);
    expect(square.style.boxShadow !== '').toBe(shadow);
    const bolt = square.querySelector('svg') as SVGElement;
    // For size 28 this is 16.24; compared loosely because of floating-point rounding.
    expect(Number(bolt.getAttribute('width'))).toBeCloseTo(0.58 * size, 9);
    expect(bolt.querySelector('path')?.getAttribute('fill')).toBe('#FFC107');
    expect(square.querySelector('img')).toBeNull();
  });
});

describe('logo placeholder', () => {
  // The side is 0.68 of the shorter edge: 44 gives 29.92. Infinite, zero or NaN edges count as 36,
  // giving 24.48. The decode size is the side times the ratio, rounded and kept within 24 to 192:
  // 24.48 × 2 gives 49, 272 × 3 stops at 192 and 6.8 rises to 24.
  it.each([
    ['a 60 × 44 box', 60, 44, 1, 29.92, 30],
    ['an unbounded space', Infinity, Infinity, 1, 24.48, 24],
    ['a space with no height', 300, 0, 2, 24.48, 49],
    ['a space of unknown size', Number.NaN, 50, 1, 24.48, 24],
    ['a 400 × 400 box at ratio 3', 400, 400, 3, 272, 192],
    ['a tiny box', 10, 10, 1, 6.8, 24],
  ])('%s: logo side %s', (_, w, h, dpr, side, decode) => {
    const layout = logoPlaceholderLayout(w, h, dpr);
    expect(layout.side).toBeCloseTo(side, 9);
    expect(layout.radius).toBeCloseTo(0.22 * side, 9);
    expect(layout.decode).toBe(decode);
  });

  it('sizes the logo from the box it fills and falls back to the dark fill alone', () => {
    // jsdom does no layout and reports 0 for these sizes, so getters on the prototype supply them.
    const setBox = (p: 'clientWidth' | 'clientHeight', v: number) =>
      Object.defineProperty(HTMLElement.prototype, p, { configurable: true, get: () => v });
    const saved = (['clientWidth', 'clientHeight'] as const).map(
      (p) => [p, Object.getOwnPropertyDescriptor(HTMLElement.prototype, p)] as const,
    );
    // Both sizes must be in place before rendering, as the component measures its box itself.
    setBox('clientWidth', 60);
    setBox('clientHeight', 44);
    try {
      render(<LogoPlaceholder />);
      const box = screen.getByTestId('logo-placeholder');
      expect(box.style.background).toBe('rgb(21, 27, 51)');
      const img = box.querySelector('img') as HTMLImageElement;
      expect(parseFloat(img.style.width)).toBeCloseTo(29.92, 6);
      expect(img.getAttribute('data-decode-size')).toBe('30');
      fireEvent.error(img);
      // Unlike AppLogo, no substitute drawing appears: the image goes and the fill stays.
      expect(box.querySelector('img')).toBeNull();
      expect(box.style.background).toBe('rgb(21, 27, 51)');
    } finally {
      for (const [p, d] of saved) if (d) Object.defineProperty(HTMLElement.prototype, p, d);
    }
  });
});
