// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../testing/setup';
import { MediaDataContext, ZERO_INSETS } from '../media';
import { TapGuard } from './input';
import { ContentWidthLimit } from './contentWidth';
import { OrderLoadMoreFooter } from './misc';
import { setRemoteImageLoaderForTests } from '../RemoteImage';
import { firstGlyph, ShowcaseTile } from './showcase';
import { VersionLabel } from './VersionLabel';

// Checks small controls through the DOM they render, and `TapGuard` and `firstGlyph` directly,
// without a view. Some state lives outside the components and outlasts a test: the image loader,
// which the test that replaces it puts back, and the segmenter that `firstGlyph` keeps.
afterEach(cleanup);

/**
 * Hands the width in through the media context, so a case picks its form factor without resizing
 * jsdom's window.
 */
function inWindow(width: number, node: React.ReactNode) {
  return render(
    <MediaDataContext.Provider
      value={{ width, height: 800, padding: ZERO_INSETS, viewInsets: ZERO_INSETS, textScale: 1 }}
    >
      {node}
    </MediaDataContext.Provider>,
  );
}

describe('ContentWidthLimit', () => {
  it('limits a wide window to 600 at the top centre and leaves a compact one alone', () => {
    inWindow(1000, <ContentWidthLimit>x</ContentWidthLimit>);
    const limit = screen.getByTestId('content-width-limit');
    expect((limit.firstElementChild as HTMLElement).style.maxWidth).toBe('600px');
    // The wide tree has to go first: left mounted, its limiter would still be found by the query
    // meant for the compact one.
    cleanup();
    inWindow(500, <ContentWidthLimit>x</ContentWidthLimit>);
    expect(screen.queryByTestId('content-width-limit')).toBeNull();
  });
});

describe('TapGuard', () => {
  // The limit is inclusive: 18 is not greater than `TAP_MOVE_LIMIT`, 19 is. With two fingers
  // `maxDown` reaches 2 and is kept until the last one lifts, so neither lift counts. The cancel
  // brings `down` back to 0 and clears `first`, so the tap after it is measured from 40, 40 and
  // not from 0, 0.
  it.each([
    [
      'a still tap',
      [
        ['down', 0, 0],
        ['up', 0, 0],
      ],
      true,
    ],
    [
      'a drift of 18',
      [
        ['down', 0, 0],
        ['up', 18, 0],
      ],
      true,
    ],
    [
      'a drift of 19',
      [
        ['down', 0, 0],
        ['up', 19, 0],
      ],
      false,
    ],
    [
      'two fingers lifting without moving',
      [
        ['down', 0, 0],
        ['down', 5, 5],
        ['up', 5, 5],
        ['up', 0, 0],
      ],
      false,
    ],
    [
      'a cancelled pointer, then a clean tap',
      [['down', 0, 0], ['cancel'], ['down', 40, 40], ['up', 40, 40]],
      true,
    ],
  ] as const)('%s: tap %s', (_name, steps, tapped) => {
    const guard = new TapGuard();
    let last = false;
    for (const step of steps) {
      if (step[0] === 'down') guard.pointerDown(step[1], step[2]);
      else if (step[0] === 'up') last = guard.pointerUp(step[1], step[2]);
      else guard.pointerCancel();
    }
    expect(last).toBe(tapped);
  });
});

describe('VersionLabel', () => {
  it.each([
    ['45', true, 'v1.2.3 (45)'],
    ['0', true, 'v1.2.3'],
    ['45', false, 'v1.2.3'],
  ])('build %s, showBuild %s: %s', async (build, showBuild, text) => {
    // The build number arrives as text and `parseBuild` makes it a number; "0" becomes 0, which
    // the label leaves out even with `showBuild`.
    fakePlatform().packageInfo.record = {
      appName: '蕨哨',
      packageName: 'p',
      version: '1.2.3',
      buildNumber: build,
    };
    render(<VersionLabel showBuild={showBuild} />);
    // The label renders nothing until the package information has arrived, so the lookup itself
    // has to sit inside the wait.
    await waitFor(() => expect(screen.getByTestId('version-label').textContent).toBe(text));
  });
});

it('the order footer shows its indicator while loading, whatever hasMore says', () => {
  render(<OrderLoadMoreFooter loading hasMore={false} />);
  expect(screen.getByRole('progressbar')).toBeTruthy();
  expect(screen.queryByText('没有更多了')).toBeNull();
});

describe('ShowcaseTile', () => {
  it('a nameless item whose icon fails shows "?"', async () => {
    setRemoteImageLoaderForTests(() => Promise.reject(new Error('offline')));
    render(
      <ShowcaseTile item={{ name: '', iconUrl: 'https://example.invalid/x.png' }} size={48} imageKey="k" />,
    );
    // The fallback appears only after the loader's promise has rejected, hence the waiting query.
    expect((await screen.findByTestId('showcase-tile-fallback')).textContent).toBe('?');
    setRemoteImageLoaderForTests(null);
  });

  it.each([
    ['抖音', '抖'],
    ['👨‍👩‍👧 Family', '👨‍👩‍👧'],
    ['', '?'],
  ])('the first character of %j is %j', (name, glyph) => {
    expect(firstGlyph(name)).toBe(glyph);
  });

  it.each([
    'Netflix',
    'A',
    'a b',
    '抖音',
    '𠀀x',
    'e\u0301x',
    'a\u200d',
    '\u1100\u1161\u11a8',
    '🇨🇳🇺🇸',
    '\r\nx',
    'क्षि',
    '9\ufe0f\u20e3',
  ])("gives the segmenter's first character for %j", (name) => {
    const [first] = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name);
    expect(firstGlyph(name)).toBe(first.segment);
  });

  it('does not segment a name of plain letters, digits or CJK characters', () => {
    const segmented = vi.spyOn(Intl.Segmenter.prototype, 'segment');
    try {
      // "B站" has one character from each kind of range, and "7" qualifies by its length of 1.
      expect(['Netflix', '抖音', 'B站', '7'].map(firstGlyph)).toEqual(['N', '抖', 'B', '7']);
      expect(segmented).not.toHaveBeenCalled();
    } finally {
      segmented.mockRestore();
    }
  });

  it('segments every name with one segmenter', () => {
    const made = vi.spyOn(Intl, 'Segmenter');
    try {
      expect(['抖音', 'éa', '👍🏽!'].map(firstGlyph)).toEqual(['抖', 'é', '👍🏽']);
      // At most one, not exactly one: an earlier test in this file may already have made the
      // segmenter that the module keeps.
      expect(made.mock.calls.length).toBeLessThanOrEqual(1);
    } finally {
      made.mockRestore();
    }
  });
});
