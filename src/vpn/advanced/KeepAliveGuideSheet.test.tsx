// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { currentToast } from '../../core/toast/toast';
import { CHANNEL_VPN } from '../../platform';
import { reply } from '../../platform/fake';
import { RootApp } from '../../shell/RootApp';
import { pastSplash, phoneTestContext, settle } from '../../testing/shellTestSupport';
import { fakePlatform } from '../../testing/setup';
import { openKeepAliveGuide } from './openers';

afterEach(cleanup);

const vpn = () => fakePlatform().channel(CHANNEL_VPN);

// The two replies differ on purpose: false sends the autostart row down its failure path, where
// the toast appears, while true lets the battery page count as opened.
beforeEach(() => {
  vpn().on('openAutostartSettings', reply.value(false));
  vpn().on('openBatteryOptimizationSettings', reply.value(true));
});

/**
 * Opens the page from the running app through its real opener, so the guides and dialogs have the
 * app around them to appear in.
 */
async function openPage(): Promise<HTMLElement> {
  pastSplash({ signedIn: false });
  render(<RootApp />);
  await settle();
  // The void keeps the callback from returning the opener's promise; given a promise, act would
  // turn asynchronous and have to be awaited. The page is awaited by its test id instead.
  act(() => void openKeepAliveGuide(phoneTestContext()));
  return screen.findByTestId('keep-alive-page');
}

it('"手机优化" lists the three system settings with their subtitles', async () => {
  const page = await openPage();
  expect(within(page).getByText('手机优化')).toBeTruthy();
  expect(
    ['keep-alive-always-on', 'keep-alive-autostart', 'keep-alive-battery'].map(
      (id) => within(page).getByTestId(id).textContent,
    ),
  ).toEqual([
    '系统 Always-on VPN系统 Always-on VPN + 封锁连接',
    '打开自启动设置允许应用自启动，避免被系统杀掉后无法恢复',
    '关闭电池优化电池无限制，减少后台冻结',
  ]);
});

it('the always-on row opens the enable guide; the autostart row toasts when its page cannot open', async () => {
  const page = await openPage();
  fireEvent.click(within(page).getByTestId('keep-alive-autostart'));
  await waitFor(() =>
    expect(currentToast.value?.message).toBe('无法打开自启动页，请到手机管家 / 安全中心手动允许自启动'),
  );
  fireEvent.click(within(page).getByTestId('keep-alive-always-on'));
  // Looked up on the whole screen and not within the page; the text is then searched inside the
  // sheet only.
  const sheet = await screen.findByTestId('guide-sheet');
  expect(within(sheet).getByText('建议再开系统防泄漏')).toBeTruthy();
});

it('the battery row asks first and opens the battery page only after "去设置"', async () => {
  const page = await openPage();
  fireEvent.click(within(page).getByTestId('keep-alive-battery'));
  // This tap answers the question that the row raised. The dialog appears asynchronously, so the
  // button is waited for.
  fireEvent.click(await screen.findByText('去设置'));
  await waitFor(() => expect(vpn().callsOf('openBatteryOptimizationSettings')).toHaveLength(1));
});
