// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../core/prefs/spUtil';
import { ZERO_INSETS } from '../shell/kit/media';
import type { BuildContext } from '../shell/kit/navContext';
import { RootApp } from '../shell/RootApp';
import { goToRoute } from '../shell/router';
import { pastSplash, settle } from '../testing/shellTestSupport';
import {
  LineListTab,
  LinesPageFilterChip,
  RegionFilterOptionChip,
  showUpgradeDialog,
  showUpgradeDialogThenSubscribe,
} from './lineListControls';

// Unmounts what the test rendered; leftovers would make the next lookup by test id find two
// matches and throw.
afterEach(cleanup);

// The three chips keep one contract, so the same two tests run against each with its own test id.
describe.each([
  ['LineListTab', LineListTab, 'line-tab'],
  ['LinesPageFilterChip', LinesPageFilterChip, 'filter-chip'],
  ['RegionFilterOptionChip', RegionFilterOptionChip, 'region-filter-option'],
])('%s', (_name, Chip, testId) => {
  it('calls on tap without arguments and shows its selection', () => {
    const onTap = vi.fn();
    render(<Chip label="全部" selected onTap={onTap} />);
    const chip = screen.getByTestId(testId);
    fireEvent.click(chip);
    // Fails if the click event were handed on to the callback, since the expected argument list is
    // empty.
    expect(onTap).toHaveBeenCalledWith();
    expect(chip.getAttribute('aria-pressed')).toBe('true');
  });

  // The button is not disabled when there is no callback; its click handler simply does nothing.
  it('without on tap draws normally and ignores taps', () => {
    render(<Chip label="收藏" selected={false} onTap={null} />);
    const chip = screen.getByTestId(testId);
    expect(() => fireEvent.click(chip)).not.toThrow();
    expect(chip.textContent).toBe('收藏');
  });
});

/**
 * The upgrade dialog is opened by a plain function call, not rendered by the test, so the app must
 * be mounted first to host it.
 */
async function showApp() {
  await SpUtil.getInstance();
  pastSplash({ signedIn: true });
  render(<RootApp />);
  act(() => goToRoute('/home'));
  await settle();
}

/**
 * The promise travels inside an object because an async function returning it bare would wait for
 * it. It settles only when the dialog closes, so the test would hang before it could press a
 * button.
 */
async function openUpgrade(dismissible?: boolean) {
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = showUpgradeDialog(null, { dismissible });
  });
  await settle(200);
  return { result };
}

describe('UpgradeDialog', () => {
  it.each([
    ['upgrade-dialog-confirm', true],
    ['upgrade-dialog-cancel', false],
  ] as const)('%s closes it with %s', async (button, expected) => {
    await showApp();
    const open = await openUpgrade();
    expect(screen.getByTestId('upgrade-dialog').textContent).toContain('当前套餐无法使用该线路。');
    fireEvent.click(screen.getByTestId(button));
    await expect(open.result).resolves.toBe(expected);
  });

  it('a barrier tap gives nothing; the caller can keep the barrier from closing it', async () => {
    await showApp();
    const open = await openUpgrade();
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await expect(open.result).resolves.toBeUndefined();
    await settle(200);
    // With dismissible false the barrier tap must leave the dialog up; the cancel button then
    // closes it and settles the promise.
    const kept = await openUpgrade(false);
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await settle(200);
    expect(screen.getByTestId('upgrade-dialog')).toBeTruthy();
    fireEvent.click(screen.getByTestId('upgrade-dialog-cancel'));
    await expect(kept.result).resolves.toBe(false);
  });

  it.each([
    ['upgrade-dialog-confirm', true],
    ['upgrade-dialog-cancel', false],
  ] as const)('with the plans page follow-up, %s opens it: %s', async (button, opens) => {
    await showApp();
    // A phone-sized context: the plans page goes on the root navigator.
    const context: BuildContext = {
      navigator: null,
      route: null,
      media: { width: 390, height: 800, padding: ZERO_INSETS, viewInsets: ZERO_INSETS, textScale: 1 },
      mounted: true,
    };
    let done!: Promise<boolean>;
    act(() => {
      done = showUpgradeDialogThenSubscribe(context);
    });
    await settle(200);
    fireEvent.click(screen.getByTestId(button));
    // The plans page module is imported only after the tap, so the page cannot be there at once.
    await settle(400);
    expect(screen.queryByTestId('subscribe-page') !== null).toBe(opens);
    // Only the cancel case awaits the result. After confirming, the promise also waits for
    // openSubscribePage, and this test does not close that page.
    if (!opens) await expect(done).resolves.toBe(false);
  });
});
