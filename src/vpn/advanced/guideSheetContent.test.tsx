// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MdSettings } from 'react-icons/md';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentToast } from '../../core/toast/toast';
import { CHANNEL_VPN } from '../../platform';
import { reply } from '../../platform/fake';
import type { GuideAction } from '../../shell/kit/dialogs';
import { RootApp } from '../../shell/RootApp';
import { pastSplash, phoneTestContext, settle } from '../../testing/shellTestSupport';
import { fakePlatform } from '../../testing/setup';
import { showDisableSystemKillSwitchGuide, showEnableSystemKillSwitchGuide } from '../killSwitchGuide';
import { buildGuideSheetContent } from './guideSheetContent';

// Several tests count elements by test id, so a sheet left over from the case before would spoil
// the numbers.
afterEach(cleanup);

const vpn = () => fakePlatform().channel(CHANNEL_VPN);
/**
 * The default mock is made anew at each call, so two actions never share a handler and their
 * counts stay apart.
 */
const action = (label: string, handler = vi.fn()): GuideAction => ({ icon: MdSettings, label, handler });

describe('buildGuideSheetContent', () => {
  // The layout depends on the number of actions: none draws nothing, one gives a wide row, and
  // three give tiles with no row.
  it.each<[number, number, number]>([
    // actions, single rows, tiles
    [0, 0, 0],
    [1, 1, 0],
    [3, 0, 3],
  ])('%i action(s): %i single row(s), %i tile(s)', (count, singles, tiles) => {
    const actions = Array.from({ length: count }, (_, i) => action(`动作 ${i + 1}`));
    // The builder returns nodes and is not a component, so the result is wrapped in a fragment to
    // give render an element.
    render(<>{buildGuideSheetContent('标题', '说明', ['一', '二'], actions, [], () => {})}</>);
    // The queryAll form returns an empty list when nothing matches; getAll would throw in the rows
    // that expect zero.
    expect(screen.queryAllByTestId('guide-single-action')).toHaveLength(singles);
    expect(screen.queryAllByTestId('guide-action-tile')).toHaveLength(tiles);
  });

  it('numbers the steps from 1, marks the emphasised footnote, and each action calls its own handler', () => {
    const first = action('甲');
    const second = action('乙');
    render(
      <>
        {buildGuideSheetContent(
          '标题',
          '说明',
          ['打开设置', '找到应用', '打开开关'],
          [first, second],
          [
            { emphasised: true, text: '重点' },
            { emphasised: false, text: '附注' },
          ],
          () => {},
        )}
      </>,
    );
    // The badge number and the step text sit side by side in one row, so textContent joins them
    // without a space, as in "1打开设置".
    expect(screen.getAllByTestId('guide-step').map((s) => s.textContent)).toEqual([
      '1打开设置',
      '2找到应用',
      '3打开开关',
    ]);
    // React writes the boolean into the data attribute as text, hence 'true' and 'false' in
    // quotes.
    expect(screen.getAllByTestId('guide-footnote').map((f) => [f.textContent, f.dataset.emphasised])).toEqual(
      [
        ['重点', 'true'],
        ['附注', 'false'],
      ],
    );
    // Only the second tile is clicked, so the counts 0 and 1 show that the tap did not reach the
    // first handler.
    fireEvent.click(screen.getByText('乙'));
    expect([first.handler, second.handler].map((h) => vi.mocked(h).mock.calls.length)).toEqual([0, 1]);
  });

  it.each<[string, boolean]>([
    ['稍后设置', false],
    ['我已完成设置', true],
  ])('"%s" closes with %s', (label, result) => {
    // The close callback is a mock here, so nothing disappears; the test checks just the answer
    // that the sheet would end with.
    const close = vi.fn();
    render(<>{buildGuideSheetContent('标题', '说明', [], [], [], close)}</>);
    fireEvent.click(screen.getByText(label));
    expect(close).toHaveBeenCalledWith(result);
  });
});

describe('the kill-switch guides', () => {
  // The guides open their sheet inside the running app, so the whole shell is drawn, past the
  // splash and signed out, and left to settle before a guide is asked for.
  async function withApp() {
    pastSplash({ signedIn: false });
    render(<RootApp />);
    await settle();
  }

  it('the enable guide: five steps, three shortcuts that keep it open, and "我已完成设置" answers true', async () => {
    // The native side answers that it could not open the page, which must lead to the toast with
    // the manual way.
    vpn().on('openAutostartSettings', reply.value(false));
    await withApp();
    let answer: boolean | undefined;
    // The guide's promise stays pending until the sheet closes. Awaiting it here would hang the
    // test, so the answer is caught in then() and looked at later.
    act(() => {
      void showEnableSystemKillSwitchGuide(phoneTestContext()).then((a) => (answer = a));
    });
    // The sheet appears asynchronously, so it is waited for; later lookups stay within it to keep
    // clear of the page behind.
    const sheet = await screen.findByTestId('guide-sheet');
    expect(within(sheet).getByText('建议再开系统防泄漏')).toBeTruthy();
    expect(within(sheet).getAllByTestId('guide-step')).toHaveLength(5);
    expect(
      within(sheet)
        .getAllByTestId('guide-action-tile')
        .map((t) => t.textContent),
    ).toEqual(['打开系统 VPN 设置', '打开自启动设置', '关闭电池优化']);
    fireEvent.click(within(sheet).getByText('打开自启动设置'));
    await waitFor(() =>
      expect(currentToast.value?.message).toBe('无法打开自启动页，请到手机管家 / 安全中心手动允许自启动'),
    );
    expect(vpn().callsOf('openAutostartSettings')).toHaveLength(1);
    // Still there after the shortcut ran: only the two closing buttons end the sheet.
    expect(screen.getByTestId('guide-sheet')).toBeTruthy();
    fireEvent.click(within(sheet).getByText('我已完成设置'));
    // The answer is set in a promise callback after the click, so it has to be waited for.
    await waitFor(() => expect(answer).toBe(true));
  });

  it('the disable guide: one shortcut row, and "稍后设置" answers false', async () => {
    vpn().on('openVpnSettings', reply.value(true));
    await withApp();
    let answer: boolean | undefined;
    act(() => {
      void showDisableSystemKillSwitchGuide(phoneTestContext()).then((a) => (answer = a));
    });
    const sheet = await screen.findByTestId('guide-sheet');
    expect(within(sheet).getByText('关闭系统防泄漏')).toBeTruthy();
    // This guide passes no footnotes, and the sheet must then draw none.
    expect(within(sheet).queryAllByTestId('guide-footnote')).toHaveLength(0);
    // With one shortcut the sheet uses the wide row, so it is found by that test id and not as a
    // tile.
    fireEvent.click(within(sheet).getByTestId('guide-single-action'));
    await waitFor(() => expect(vpn().callsOf('openVpnSettings')).toHaveLength(1));
    fireEvent.click(within(sheet).getByText('稍后设置'));
    // The variable starts undefined, so false here proves that the sheet answered, and not merely
    // that nothing happened.
    await waitFor(() => expect(answer).toBe(false));
  });
});
