// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MdWarningAmber } from 'react-icons/md';
import { afterEach, describe, expect, it } from 'vitest';
import { showConfirmDialog, type ConfirmDialogOptions } from './dialogs';
import { normalizeSupportSource, showSupportSheet } from '../../support/openSupportSheet';
import { showGuideSheet } from './guideSheet';
import { RootApp } from '../RootApp';
import { goToRoute } from '../router';
import { pastSplash, settle } from '../../testing/shellTestSupport';

// Unmounts the app after each test; a leftover dialog would make the getByTestId queries of the
// next test find two matches and throw.
afterEach(cleanup);

/**
 * The whole app is rendered because the dialogs are pushed onto the root navigator instead of
 * being rendered by the caller.
 */
async function showApp() {
  pastSplash({ signedIn: true });
  render(<RootApp />);
  act(() => goToRoute('/home'));
  await settle();
}

async function openConfirm(options: ConfirmDialogOptions = {}) {
  let result!: Promise<boolean | undefined>;
  act(() => {
    // The promise settles only when the dialog closes, so it is kept here and not awaited;
    // awaiting it would block before a test could press anything.
    result = showConfirmDialog(null, '确认', '正文', '标题', options);
  });
  await settle(200);
  // Wrapped, so awaiting the opener does not wait for the answer.
  return { result };
}

describe('showConfirmDialog', () => {
  it.each([
    ['confirm', true],
    ['cancel', false],
  ] as const)('the %s button closes it with %s', async (button, expected) => {
    await showApp();
    const { result } = await openConfirm();
    fireEvent.click(screen.getByTestId(`confirm-dialog-${button}`));
    await expect(result).resolves.toBe(expected);
  });

  it('a barrier tap closes it with nothing; with dismissible false it stays open', async () => {
    await showApp();
    const open = await openConfirm();
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await expect(open.result).resolves.toBeUndefined();
    // Lets the first dialog finish leaving, so that the queries below find a single barrier and a
    // single dialog.
    await settle(200);
    const kept = await openConfirm({ dismissible: false });
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await settle(200);
    expect(screen.getByTestId('confirm-dialog')).toBeTruthy();
    // Confirming after the ignored barrier tap shows that the promise was still pending and can
    // still deliver its answer.
    fireEvent.click(screen.getByTestId('confirm-dialog-confirm'));
    await expect(kept.result).resolves.toBe(true);
  });

  it('an icon header without an icon falls back to the plain layout, which leaves the content out', async () => {
    await showApp();
    await openConfirm({ iconHeader: true, content: <span>额外内容</span> });
    // The layout is read from the data-layout attribute, which ConfirmDialog sets from the same
    // condition that picks the button order.
    expect(screen.getByTestId('confirm-dialog').dataset.layout).toBe('plain');
    expect(screen.queryByText('额外内容')).toBeNull();
    expect(screen.getByText('正文')).toBeTruthy();
  });

  it('the icon header layout shows the content and puts confirm first', async () => {
    await showApp();
    await openConfirm({ iconHeader: true, icon: MdWarningAmber, content: <span>额外内容</span> });
    const dialog = screen.getByTestId('confirm-dialog');
    expect(dialog.dataset.layout).toBe('icon-header');
    expect(screen.getByText('额外内容')).toBeTruthy();
    expect(screen.queryByText('正文')).toBeNull();
    const buttons = dialog.querySelectorAll('.fw-dialog-buttons button');
    // querySelectorAll returns document order, so this list checks the order of the buttons as
    // well as their labels.
    expect([...buttons].map((b) => b.textContent)).toEqual(['确认', '取消']);
  });

  it.each([
    ['', null],
    ['   ', null],
    ['  注销后无法恢复  ', '注销后无法恢复'],
  ])('warning %j shows %j', async (warning, shown) => {
    await showApp();
    await openConfirm({ warning });
    // Without a note the optional chain gives undefined, which `?? null` turns into the null of
    // the table. The padded row also checks that the text is trimmed before it is shown.
    expect(screen.queryByTestId('confirm-warning')?.textContent ?? null).toBe(shown);
  });
});

describe('sheets', () => {
  it.each([
    [' ban ', 'ban'],
    ['payment', 'payment'],
    ['elsewhere', 'sheet'],
    ['', 'sheet'],
  ])('support source %j is taken as %j', (source, expected) => {
    // Surrounding spaces are dropped before the comparison; an unknown or empty source becomes
    // 'sheet'.
    expect(normalizeSupportSource(source)).toBe(expected);
  });

  it('the support sheet opens with the normalised source and completes when closed', async () => {
    await showApp();
    let closed!: Promise<void>;
    act(() => {
      closed = showSupportSheet(null, 'whatever');
    });
    await settle(300);
    expect(screen.getByTestId('support-sheet').dataset.source).toBe('sheet');
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await expect(closed).resolves.toBeUndefined();
  });

  it.each([
    ['我已完成设置', true],
    ['稍后设置', false],
    [null, false],
  ])('the guide sheet closed by %s gives %s', async (button, expected) => {
    await showApp();
    let result!: Promise<boolean>;
    act(() => {
      result = showGuideSheet(null, '说明', ['第一步', '第二步'], '标题', []);
    });
    await settle(300);
    // The null row stands for a tap on the barrier. Here that gives false, whereas the confirm
    // dialog keeps it apart from cancel as undefined.
    if (button) fireEvent.click(screen.getByText(button));
    else fireEvent.click(screen.getByTestId('modal-barrier'));
    await expect(result).resolves.toBe(expected);
  });
});
