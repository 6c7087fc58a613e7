// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRemoteImageLoaderForTests } from '../RemoteImage';
import { ShowcaseTile, showcaseDisplayName } from './showcase';

// Icons fail to download here, so the tiles fall back to their glyph.
beforeEach(() => setRemoteImageLoaderForTests(() => Promise.reject(new Error('offline'))));
// Tiles are unmounted before the loader is put back, so none is still on the page when it changes.
afterEach(() => {
  cleanup();
  setRemoteImageLoaderForTests(null);
});

/**
 * The name is the tile's last child in both its `div` and its `button` form, after the image and
 * the gap.
 */
const label = (tile: HTMLElement) => tile.lastElementChild as HTMLElement;

describe('names sent by the service', () => {
  it.each([
    ['right-to-left', 'تيليجرام', 'تيليجرام', 'ت'],
    ['a direction override', '\u202Egnp.exe', '\u202Egnp.exe', 'g'],
    ['emoji', '👨‍👩‍👧 家庭相册', '👨‍👩‍👧 家庭相册', '👨‍👩‍👧'],
    ['line breaks and controls', 'Line\nTwo\r\u0000\u0007\u009F', 'Line Two', 'L'],
    ['line separators', 'a\u2028b\u2029c', 'a b c', 'a'],
    ['only controls', '\u0001\u0002\n', '', '?'],
  ])('%s: drawn on one line, its direction kept to itself', async (_, name, shown, glyph) => {
    render(
      <ShowcaseTile item={{ name, iconUrl: 'https://cdn.example/x.png' }} size={40} imageKey="k" compact />,
    );
    const tile = screen.getByTestId('showcase-tile');
    const text = label(tile);
    expect(text.textContent).toBe(shown);
    expect(text.getAttribute('dir')).toBe('auto');
    expect(text.textContent).not.toMatch(/[\p{Cc}\u2028\u2029]/u);
    const fallback = await screen.findByTestId('showcase-tile-fallback');
    expect(fallback.textContent).toBe(glyph);
    expect(fallback.querySelector('[dir="auto"]')).toBeTruthy();
  });

  it('a huge name is cut long before layout, without splitting a character', () => {
    // Each emoji takes two code units, so this is 200,000 long. The cut first keeps 512 units,
    // then 256 whole characters, which are again 512 units and so below the 1000 checked here.
    const name = '😀'.repeat(100_000);
    const shown = showcaseDisplayName(name);
    // Half of a surrogate pair would show up here as an element that differs from the emoji.
    expect(Array.from(shown).every((c) => c === '😀')).toBe(true);
    expect(shown.length).toBeLessThan(1000);
    render(<ShowcaseTile item={{ name, iconUrl: '' }} size={40} imageKey="k" />);
    expect(label(screen.getByTestId('showcase-tile')).textContent).toBe(shown);
  });
});

describe('tiles and taps', () => {
  it('while its icon loads the tile shows the logo placeholder, not a spinner', () => {
    // A promise that never settles holds the tile in its loading state.
    setRemoteImageLoaderForTests(() => new Promise<Blob>(() => {}));
    render(
      <ShowcaseTile item={{ name: '相册', iconUrl: 'https://cdn.example/x.png' }} size={40} imageKey="k" />,
    );
    const tile = screen.getByTestId('showcase-tile');
    expect(tile.querySelector('[data-testid="logo-placeholder"]')).toBeTruthy();
    expect(tile.querySelector('[role="progressbar"]')).toBeNull();
  });

  it('a tile without a tap handler is not a control', () => {
    render(<ShowcaseTile item={{ name: 'A', iconUrl: '' }} size={34} imageKey="k" />);
    const tile = screen.getByTestId('showcase-tile');
    // `ShowcaseTile` picks the element by whether `onTap` was given, so a tile without it gets no
    // button role and no tab stop.
    expect(tile.tagName).toBe('DIV');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('a tile with a handler is a button that calls it', () => {
    const onTap = vi.fn();
    render(<ShowcaseTile item={{ name: 'A', iconUrl: '' }} size={34} imageKey="k" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('an icon address of another scheme is never loaded: the first letter shows', () => {
    render(<ShowcaseTile item={{ name: 'Evil', iconUrl: 'javascript:alert(1)' }} size={40} imageKey="k" />);
    // The logo placeholder draws an `img` too, so finding none also shows that the tile is not in
    // its loading state.
    expect(document.querySelector('img')).toBeNull();
    // This query does not wait: the fallback has to be there right after the first render, not
    // after a failed download.
    expect(screen.getByTestId('showcase-tile-fallback').textContent).toBe('E');
  });
});
