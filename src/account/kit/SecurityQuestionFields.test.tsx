// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RootApp } from '../../shell/RootApp';
import { goToRoute } from '../../shell/router';
import { pastSplash, settle } from '../../testing/shellTestSupport';
import type { SecurityQuestion } from '../securityQuestions';
import {
  isQuestionSelectable,
  questionTextOf,
  SecurityQuestionFields,
  SecurityQuestionSection,
  type SecurityQuestionFieldsProps,
} from './SecurityQuestionFields';

/**
 * The tests lean on the order q1, q2, q3, since they address questions by index.
 */
const CATALOGUE: SecurityQuestion[] = [
  { id: 'q1', text: '你的出生地是？' },
  { id: 'q2', text: '你母亲的名字是？' },
  { id: 'q3', text: '你的小学叫什么？' },
];

afterEach(cleanup);

const noop = () => {};
/**
 * The given props are spread last, so they override the defaults above them, including the
 * catalogue.
 */
function fields(props: Partial<SecurityQuestionFieldsProps> = {}) {
  return (
    <SecurityQuestionFields
      questions={CATALOGUE}
      selectedIds={[]}
      answers={[]}
      onAnswerChange={noop}
      onChange={noop}
      {...props}
    />
  );
}

describe('questionTextOf and isQuestionSelectable', () => {
  // The viewed entry holds q2 while another entry holds q1, which leaves q3 free.
  const entry = { questions: CATALOGUE, selectedId: 'q2', takenIds: new Set(['q1']) };

  it.each([
    ['q2', '你母亲的名字是？'],
    ['', ''],
    ['gone', ''],
  ])('selected %j shows %j', (selectedId, text) => {
    // Both an empty choice and an id missing from the catalogue must give "", because the tile
    // decides by the empty text whether to show its placeholder.
    expect(questionTextOf({ ...entry, selectedId })).toBe(text);
  });

  it('offers its own choice and what no other entry holds', () => {
    // q1 drops out because it is taken, q2 stays as the entry's own choice and q3 because nobody
    // holds it.
    expect(CATALOGUE.filter((q) => isQuestionSelectable(entry, q)).map((q) => q.id)).toEqual(['q2', 'q3']);
    // Here q1 is both the entry's own choice and in takenIds; the own choice has to win, or the
    // question would vanish from its own picker.
    const holdsTaken = { ...entry, selectedId: 'q1' };
    expect(isQuestionSelectable(holdsTaken, CATALOGUE[0])).toBe(true);
  });
});

describe('SecurityQuestionFields', () => {
  // Covers the clamping from both sides: 0 rises to 1, 5 falls to 3, and NaN counts as 1. The
  // number in the label appears from two entries on.
  it.each([
    [0, ['密保问题']],
    [1, ['密保问题']],
    [2, ['密保问题 1', '密保问题 2']],
    [5, ['密保问题 1', '密保问题 2', '密保问题 3']],
    [Number.NaN, ['密保问题']],
  ])('a count of %s shows %j', (count, labels) => {
    render(fields({ count, showLabel: true }));
    // The pattern matches the id without an index, used for a single entry, as well as ids such as
    // security-question-1-entry. With showLabel set, the label is the first child of an entry.
    const entries = screen.getAllByTestId(/security-question(-\d)?-entry/);
    expect(entries.map((e) => e.firstElementChild?.textContent)).toEqual(labels);
  });

  it('a single optional entry says so; without show label no label is drawn', () => {
    const { rerender } = render(fields({ optional: true, showLabel: true }));
    expect(screen.getByText('密保问题（选填）')).toBeTruthy();
    // A rerender replaces all the props, so showLabel falls back to false here.
    rerender(fields({ optional: true }));
    expect(screen.queryByText('密保问题（选填）')).toBeNull();
  });

  it('a chosen id not in the catalogue shows the placeholder', () => {
    render(fields({ selectedIds: ['gone'] }));
    expect(screen.getByTestId('security-question-tile').textContent).toBe('请选择密保问题');
  });

  it('an answer input is clear text, at most 64 characters, and reports to the owner by index', () => {
    const onAnswerChange = vi.fn();
    render(fields({ count: 2, answers: ['', 'a'], onAnswerChange }));
    // The index in the test id counts from 0, so this is the entry labelled "密保问题 2".
    const second = screen.getByTestId('security-question-1-answer') as HTMLInputElement;
    expect(second.type).toBe('text');
    expect(second.placeholder).toBe('请输入答案');
    // Each emoji is one code point but two UTF-16 units. 65 of them must be cut to 64 whole ones;
    // a limit of 64 units would leave just 32.
    fireEvent.change(second, { target: { value: '🙂'.repeat(65) } });
    expect(onAnswerChange).toHaveBeenLastCalledWith(1, '🙂'.repeat(64));
  });

  // Each row has a mock of its own, so the call counts of the two cases do not mix.
  it.each([
    [{ errorText: '网络错误', onRetry: vi.fn() }, '点击重试', true],
    [{ errorText: '网络错误', onRetry: vi.fn(), retrying: true }, '重试中…', false],
  ])('an empty catalogue with an error shows %j', (props, label, active) => {
    render(fields({ questions: [], ...props }));
    expect(screen.getByTestId('security-question-error').textContent).toContain('网络错误');
    const button = screen.getByText(label) as HTMLButtonElement;
    fireEvent.click(button);
    expect(button.disabled).toBe(!active);
    // The click is sent in both cases; while retrying, the disabled button must swallow it.
    expect(props.onRetry).toHaveBeenCalledTimes(active ? 1 : 0);
  });

  it.each([
    ['no error', {}],
    ['an empty error', { errorText: '' }],
  ])('an empty catalogue with %s reads "密保问题加载中…"', (_name, props) => {
    // The empty string has to behave like a missing error, otherwise an error row without words
    // would appear.
    render(fields({ questions: [], ...props }));
    expect(screen.getByTestId('security-question-loading').textContent).toBe('密保问题加载中…');
  });

  it('an error without a retry action shows no button', () => {
    render(fields({ questions: [], errorText: '失败' }));
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('picking through the dialog', () => {
  // The picker opens through the shell's dialog function, so a running RootApp is needed before
  // any tile is tapped. The fields under test are rendered separately, next to it.
  beforeEach(async () => {
    pastSplash({ signedIn: false });
    render(<RootApp />);
    act(() => goToRoute('/welcome'));
    await settle();
  });

  /** Owns the choices the way the forms do. */
  function Owner({ count }: { count: number }) {
    const [ids, setIds] = useState<string[]>([]);
    return (
      <SecurityQuestionFields
        questions={CATALOGUE}
        selectedIds={ids}
        answers={[]}
        onAnswerChange={noop}
        onChange={(i, id) =>
          setIds((old) => {
            // The copy gives React a new array to render. Choosing in entry 1 first leaves index 0
            // unset, which the fields read as an empty choice.
            const next = [...old];
            next[i] = id;
            return next;
          })
        }
        count={count}
        showLabel
      />
    );
  }

  // Reads the rows in display order, so the expectations check the order of the offered questions
  // too.
  const offered = () =>
    within(screen.getByTestId('question-picker'))
      .queryAllByTestId('question-picker-row')
      .map((r) => r.textContent);

  // Runs one whole choice, from tapping the tile to the dialog being gone, so that the next call
  // finds a single picker.
  async function pickIn(tile: string, text: string) {
    fireEvent.click(screen.getByTestId(tile));
    await waitFor(() => screen.getByTestId('question-picker'));
    // The selector limits the search to the dialog, since the same question text can also stand on
    // a tile behind it.
    fireEvent.click(screen.getByText(text, { selector: '[data-testid="question-picker"] *' }));
    await waitFor(() => expect(screen.queryByTestId('question-picker')).toBeNull());
  }

  it('the second entry omits the first entry’s choice but keeps its own', async () => {
    render(<Owner count={2} />);
    await pickIn('security-question-0-tile', CATALOGUE[1].text);
    expect(screen.getByTestId('security-question-0-tile').textContent).toBe(CATALOGUE[1].text);
    await pickIn('security-question-1-tile', CATALOGUE[2].text);

    // Entry 0 now holds q2 and entry 1 holds q3, so reopening entry 1 must offer q1 and its own
    // q3.
    fireEvent.click(screen.getByTestId('security-question-1-tile'));
    await waitFor(() => screen.getByTestId('question-picker'));
    expect(offered()).toEqual([CATALOGUE[0].text, CATALOGUE[2].text]);
    // The entry's label doubles as the accessible name of the dialog.
    expect(screen.getByRole('dialog', { name: '密保问题 2' })).toBeTruthy();
  });

  it('closing the dialog keeps the previous choice', async () => {
    render(<Owner count={1} />);
    await pickIn('security-question-tile', CATALOGUE[0].text);
    fireEvent.click(screen.getByTestId('security-question-tile'));
    await waitFor(() => screen.getByTestId('question-picker'));
    fireEvent.click(screen.getByTestId('question-picker-close'));
    await waitFor(() => expect(screen.queryByTestId('question-picker')).toBeNull());
    // Dismissal yields null from the picker, and the entry then leaves onChange uncalled.
    expect(screen.getByTestId('security-question-tile').textContent).toBe(CATALOGUE[0].text);
  });
});

describe('SecurityQuestionSection', () => {
  // Returns the toggle mock so that a test can rely on the default one instead of making its own.
  function section(expanded: boolean, loading: boolean, onToggle = vi.fn()) {
    render(
      <SecurityQuestionSection
        expanded={expanded}
        onToggle={onToggle}
        questions={CATALOGUE}
        selectedIds={[]}
        answers={[]}
        onAnswerChange={noop}
        onChange={noop}
        loading={loading}
      />,
    );
    return onToggle;
  }

  // The last column is the full call list of the mock: [[true]] means one call with true, [] means
  // no call at all.
  it.each([
    [false, '设置', [[true]]],
    [true, null, []],
  ])('collapsed, loading %s: a tap gives %j', (loading, chip, calls) => {
    const onToggle = vi.fn();
    section(false, loading, onToggle);
    const card = screen.getByTestId('security-question-expander');
    expect(card.textContent).toContain('用于找回密码，注册后也能设置');
    // A null chip stands for the loading state, in which the spinner takes the place of "设置".
    if (chip) expect(card.textContent).toContain(chip);
    else expect(within(card).getByRole('progressbar')).toBeTruthy();
    fireEvent.click(card);
    expect(onToggle.mock.calls).toEqual(calls);
  });

  it('expanded: one unlabelled entry under the header, and "收起" collapses', () => {
    const onToggle = section(true, false);
    // The id without an index also proves that the section asks for a single entry.
    expect(screen.getAllByTestId('security-question-entry')).toHaveLength(1);
    // This text comes from the section header, because the entry inside is drawn without its
    // label.
    expect(screen.getByTestId('security-question-section').textContent).toContain('（选填）');
    fireEvent.click(screen.getByText('收起'));
    expect(onToggle).toHaveBeenCalledWith(false);
  });

  it('expanded while the catalogue reloads after a failure: the retry reads "重试中…"', () => {
    // Three conditions meet here: no questions, an error text and loading, which the section
    // passes on as retrying.
    render(
      <SecurityQuestionSection
        expanded
        onToggle={noop}
        questions={[]}
        selectedIds={[]}
        answers={[]}
        onAnswerChange={noop}
        onChange={noop}
        loading
        errorText="加载失败"
        onRetry={vi.fn()}
      />,
    );
    expect((screen.getByText('重试中…') as HTMLButtonElement).disabled).toBe(true);
  });
});
