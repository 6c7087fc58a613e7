// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RootApp } from '../../shell/RootApp';
import { goToRoute } from '../../shell/router';
import { pastSplash, settle } from '../../testing/shellTestSupport';
import type { SecurityQuestion } from '../securityQuestions';
import { showSecurityQuestionPicker, type QuestionReload } from './SecurityQuestionPicker';

const CATALOGUE: SecurityQuestion[] = [
  { id: 'q1', text: '你的出生地是？' },
  { id: 'q2', text: '你母亲的名字是？' },
  { id: 'q3', text: '你的小学叫什么？' },
];

afterEach(cleanup);

// The picker is shown through the shell, so each test starts with a mounted RootApp that has
// settled on a route.
beforeEach(async () => {
  pastSplash({ signedIn: false });
  render(<RootApp />);
  act(() => goToRoute('/welcome'));
  await settle();
});

/**
 * Opens the dialog and hands back its pending result, which settles only once the dialog is
 * closed.
 */
function open(
  questions: readonly SecurityQuestion[],
  selectedId = '',
  reload?: QuestionReload,
  onLoaded?: (q: readonly SecurityQuestion[]) => void,
) {
  // The assertion on the type is needed because the value is set inside a callback; act runs that
  // callback before it returns, so result is set by the time it is used.
  let result!: Promise<string | null>;
  act(() => {
    result = showSecurityQuestionPicker(null, questions, selectedId, '密保问题', reload, onLoaded);
  });
  // Marks a rejection as handled for tests that drop the result. The original promise is returned,
  // so a test that awaits it still sees the failure.
  result.catch(() => {});
  return result;
}

const picker = () => waitFor(() => screen.getByTestId('question-picker'));
/**
 * Uses the query form, so a dialog without rows gives an empty array instead of throwing.
 */
const rows = () => screen.queryAllByTestId('question-picker-row');

/** A reload whose answer the test gives when it wants. */
function heldReload() {
  // One pair per call of reload, in call order: calls[0] is the load on opening, calls[1] the one
  // started by the button.
  const calls: { resolve: (q: SecurityQuestion[]) => void; reject: (e: unknown) => void }[] = [];
  const reload = vi.fn(
    () =>
      new Promise<SecurityQuestion[]>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { reload, calls };
}

describe('choosing', () => {
  it('lists the catalogue in order and highlights only the selected question', async () => {
    // The result is dropped on purpose, since nothing closes this dialog before cleanup.
    void open(CATALOGUE, 'q2');
    await picker();
    expect(rows().map((r) => r.textContent)).toEqual(CATALOGUE.map((q) => q.text));
    expect(rows().map((r) => r.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    // The check icon is the only svg a row can contain, so its presence marks the selected row.
    expect(rows()[1].querySelector('svg')).not.toBeNull();
    expect(rows()[0].querySelector('svg')).toBeNull();
  });

  it('with no selection nothing is highlighted, unless a question has an empty id', async () => {
    // Ids are compared as they are, so an empty selection matches a question whose id is empty
    // too.
    void open([{ id: '', text: '空' }, ...CATALOGUE.slice(0, 1)], '');
    await picker();
    expect(rows().map((r) => r.getAttribute('aria-selected'))).toEqual(['true', 'false']);
  });

  it.each([
    ['another row', 2, 'q3'],
    ['the selected row again', 1, 'q2'],
  ])('tapping %s closes with its id', async (_name, index, id) => {
    const result = open(CATALOGUE, 'q2');
    await picker();
    // Tapping the selected row gives its id again and not null, so the caller can tell it from a
    // dismissal.
    fireEvent.click(rows()[index]);
    await expect(result).resolves.toBe(id);
  });

  it.each([
    ['the close button', () => fireEvent.click(screen.getByTestId('question-picker-close'))],
    ['the barrier', () => fireEvent.click(screen.getByTestId('modal-barrier'))],
  ])('%s closes with nothing', async (_name, dismiss) => {
    const result = open(CATALOGUE, 'q1');
    await picker();
    dismiss();
    await expect(result).resolves.toBeNull();
  });
});

describe('fetching the catalogue itself', () => {
  it('an empty list without a reload shows "暂无密保问题" and no button', async () => {
    void open([]);
    await picker();
    // An exact match, which also shows that the notice carries no button text.
    expect(screen.getByTestId('question-picker-notice').textContent).toBe('暂无密保问题');
    expect(screen.queryByText('重新加载')).toBeNull();
  });

  it('loads at once, shows an empty result with "重新加载", and a reload then lists the questions', async () => {
    const { reload, calls } = heldReload();
    const onLoaded = vi.fn();
    void open([], '', reload, onLoaded);
    await picker();
    expect(screen.getByTestId('question-picker-loading').textContent).toContain('正在获取密保问题…');
    // One call before any tap: opening with an empty list and a reload starts the load by itself.
    expect(reload).toHaveBeenCalledTimes(1);

    // Resolving inside an awaited act lets the state updates after the promise finish before the
    // checks.
    await act(async () => calls[0].resolve([]));
    expect(screen.getByTestId('question-picker-notice').textContent).toContain('暂无密保问题，请稍后重试');
    // An empty result is a successful load, so the owner is told about it, unlike after a failure.
    expect(onLoaded).toHaveBeenLastCalledWith([]);

    fireEvent.click(screen.getByText('重新加载'));
    expect(screen.getByTestId('question-picker-loading')).toBeTruthy();
    // No second load can start while one runs: the button is gone.
    expect(screen.queryByText('重新加载')).toBeNull();
    await act(async () => calls[1].resolve(CATALOGUE));
    expect(rows()).toHaveLength(CATALOGUE.length);
    expect(onLoaded).toHaveBeenLastCalledWith(CATALOGUE);
  });

  it('a given list is shown without a load', async () => {
    const { reload } = heldReload();
    void open(CATALOGUE, '', reload);
    await picker();
    // A reload alone does not trigger a fetch; the list must also be empty on opening.
    expect(reload).not.toHaveBeenCalled();
    expect(rows()).toHaveLength(CATALOGUE.length);
  });

  it('a failure shows its text without the first "Exception: " and offers the reload again', async () => {
    const { reload, calls } = heldReload();
    const onLoaded = vi.fn();
    void open([], '', reload, onLoaded);
    await picker();
    // The prefix stands in the message twice, so removing every occurrence instead of the first
    // would fail the check below.
    await act(async () => calls[0].reject(new Error('Exception: 网络不可用 Exception: x')));
    expect(screen.getByTestId('question-picker-notice').textContent).toContain('网络不可用 Exception: x');
    expect(screen.getByText('重新加载')).toBeTruthy();
    expect(onLoaded).not.toHaveBeenCalled();
  });

  it('a load that ends after the dialog closed is dropped', async () => {
    const { reload, calls } = heldReload();
    const onLoaded = vi.fn();
    const result = open([], '', reload, onLoaded);
    await picker();
    fireEvent.click(screen.getByTestId('question-picker-close'));
    await expect(result).resolves.toBeNull();
    await settle(200);
    // The answer arrives after the dialog has gone, so the picker must return before it touches
    // its state or calls onLoaded.
    await act(async () => calls[0].resolve(CATALOGUE));
    expect(onLoaded).not.toHaveBeenCalled();
    expect(screen.queryByTestId('question-picker')).toBeNull();
  });
});

it('a question text cannot reorder the page around it', async () => {
  // The text holds a right-to-left override, a bell character and a trailing line break. The row
  // must show none of them, while the space between the words stays.
  void open([{ id: 'x', text: '\u202Eevil\u0007 text\n' }]);
  await picker();
  expect(rows()[0].textContent).toBe('evil text');
});
