// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RootApp } from '../../shell/RootApp';
import { goToRoute } from '../../shell/router';
import { pastSplash, phoneTestContext, settle } from '../../testing/shellTestSupport';
import { DarkConfirmChoice, darkConfirmChoiceText, showConnectVpnFirstDialog } from './ConnectFirstDialog';

afterEach(cleanup);

async function openDialog() {
  pastSplash({ signedIn: true });
  render(<RootApp />);
  act(() => goToRoute('/mine'));
  await settle();
  // The assignment happens inside the callback given to act, which the compiler cannot follow, so
  // the ! vouches that result is set before it is read.
  let result!: Promise<DarkConfirmChoice | undefined>;
  act(() => {
    result = showConnectVpnFirstDialog(phoneTestContext(), '标题', '正文', '去连接', '直接打开', '取消');
  });
  await settle(200);
  // Wrapped in an object because an async function that returned the bare promise would wait for
  // it to settle. It settles only once a test has clicked, so openDialog would never return.
  return { result };
}

describe('the connect-first dialog', () => {
  it.each([
    ['connect-first-confirm', DarkConfirmChoice.confirm],
    ['connect-first-alternate', DarkConfirmChoice.alternate],
    ['connect-first-cancel', DarkConfirmChoice.cancel],
  ] as const)('%s closes it with %s', async (button, choice) => {
    const { result } = await openDialog();
    // textContent joins the texts in document order, so this also pins the layout: the alternate
    // button comes before the confirm button, although the labels are passed the other way round.
    expect(screen.getByTestId('connect-first-dialog').textContent).toBe('标题正文直接打开去连接取消');
    fireEvent.click(screen.getByTestId(button));
    await expect(result).resolves.toBe(choice);
  });

  it('a tap outside closes it with no choice', async () => {
    const { result } = await openDialog();
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await expect(result).resolves.toBeUndefined();
  });

  it('names its choices as "DarkConfirmChoice." and the value', () => {
    expect(Object.values(DarkConfirmChoice).map(darkConfirmChoiceText)).toEqual([
      'DarkConfirmChoice.confirm',
      'DarkConfirmChoice.cancel',
      'DarkConfirmChoice.alternate',
    ]);
  });
});
