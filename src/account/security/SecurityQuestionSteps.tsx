// The two steps of the security-question screens: prove the current answer, then choose a question
// and its answer. The page shows small labels above the boxes; the desktop section does not.
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useRef } from 'react';
import { MdKeyboardArrowDown, MdLock } from 'react-icons/md';
import { AuthTextField } from '../kit/AuthTextField';
import { PrimaryActionButton } from '../kit/buttons';
import { displayQuestionText } from '../kit/questionText';
import { ANSWER_MAX_CODE_POINTS } from '../securityQuestions';
import { SecurityQuestionScreenState, type SecurityQuestionScreenHooks } from './securityQuestionScreen';
import styles from './securityPages.module.css';

/** The screen's state for as long as the view is shown; loaded at start, closed at the end. */
export function useSecurityQuestionScreen(hooks: SecurityQuestionScreenHooks): SecurityQuestionScreenState {
  // The state object outlives single renders, while callers pass new hook closures on each one;
  // the ref bridges the two.
  const latest = useRef(hooks);
  latest.current = hooks;
  const state = useRef<SecurityQuestionScreenState | null>(null);
  // Built once per mounted view. Its kind is fixed by the first render, and a later change of
  // hooks.kind has no effect, unlike the callbacks below, which are looked up at each call.
  state.current ??= new SecurityQuestionScreenState({
    kind: hooks.kind,
    pick: (...args) => latest.current.pick(...args),
    // The optional calls let a caller leave out onStatus or closePage: the phone page passes no
    // onStatus, the desktop section no closePage.
    onStatus: (has) => latest.current.onStatus?.(has),
    closePage: () => latest.current.closePage?.(),
  });
  // The empty dependency list ties load and close to mounting and unmounting. The local variable
  // makes the cleanup close the same object that was loaded.
  useEffect(() => {
    const screen = state.current!;
    void screen.load();
    return () => screen.close();
  }, []);
  // The same object comes back on each render, so its identity never signals a change; views must
  // read its signals to be redrawn.
  return state.current;
}

/**
 * Shared by both steps, so the old and the new answer are typed under the same length limit.
 */
export function SecurityAnswerField({
  value,
  onChange,
  hint,
  testId,
}: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  testId?: string;
}) {
  return (
    <AuthTextField
      value={value}
      onChange={onChange}
      hint={hint}
      maxLength={ANSWER_MAX_CODE_POINTS}
      testId={testId}
    />
  );
}

/**
 * Takes a plain callback and returns nothing to the button, so the spinner depends on the busy
 * flag passed in, not on a promise.
 */
export function SecurityActionButton({
  label,
  busy,
  action,
  testId,
}: {
  label: string;
  busy: boolean;
  action: () => void;
  testId?: string;
}) {
  return <PrimaryActionButton label={label} busy={busy} action={action} testId={testId} />;
}

/**
 * A flex column may shrink its children when room is short; flex none keeps the gap at its given
 * height.
 */
const Gap = ({ h }: { h: number }) => <div style={{ height: h, flex: 'none' }} />;

export function SecurityQuestionSteps({
  state,
  labels,
}: {
  state: SecurityQuestionScreenState;
  labels: boolean;
}) {
  // Needed here as well as in the page: the state prop keeps its identity, so without its own
  // subscription this view could miss a change of step, text or busy.
  useSignals();
  const has = state.hasQuestion.value;
  const busy = state.busy.value;
  // The labelled page has its own spacing: 18 above the label and then 6 down to the box, where
  // the section has a single 16. Below the box it is 14 against 16.
  const textGap = labels ? 18 : 16;
  const boxGap = labels ? 14 : 16;
  // The step alone picks the view, and anything but "verify" shows the form for a new question. An
  // account with no question sees that form with the wording chosen by has.
  if (state.step.value === 'verify') {
    return (
      <div className={styles.steps} data-testid="security-step-verify">
        <div className={styles.lead}>请先回答当前密保问题。只有验证通过后，才能修改密保。</div>
        <Gap h={textGap} />
        {labels && (
          <>
            <div className={styles.label}>当前密保问题</div>
            <Gap h={6} />
          </>
        )}
        <div className={styles.box} data-testid="security-current-question">
          <bdi className={styles.boxText}>{displayQuestionText(state.currentQuestionText.value)}</bdi>
          <MdLock size={18} aria-label="已锁定" />
        </div>
        <Gap h={boxGap} />
        <SecurityAnswerField
          value={state.oldAnswer.value}
          onChange={(t) => (state.oldAnswer.value = t)}
          hint="请输入原密保答案"
          testId="security-old-answer"
        />
        <Gap h={28} />
        <SecurityActionButton
          label="验证密保"
          busy={busy}
          action={() => void state.verify()}
          testId="security-verify"
        />
      </div>
    );
  }
  // Only null shows the placeholder. The text is displayed through displayQuestionText, while the
  // state keeps the raw one.
  const chosen = state.selectedQuestionText.value;
  return (
    <div className={styles.steps} data-testid="security-step-set">
      <div className={styles.lead}>
        {has ? '原密保已验证通过，请设置新的密保问题与答案。' : '设置密保问题后，可通过密保找回密码。'}
      </div>
      <Gap h={textGap} />
      {labels && (
        <>
          <div className={styles.label}>{has ? '新密保问题' : '密保问题'}</div>
          <Gap h={6} />
        </>
      )}
      <button
        type="button"
        className={styles.box}
        data-testid="security-question-box"
        onClick={() => void state.pick()}
      >
        {chosen !== null ? (
          <bdi className={styles.boxText}>{displayQuestionText(chosen)}</bdi>
        ) : (
          <span className={`${styles.boxText} ${styles.placeholder}`}>请选择密保问题</span>
        )}
        <MdKeyboardArrowDown size={20} />
      </button>
      <Gap h={boxGap} />
      <SecurityAnswerField
        value={state.newAnswer.value}
        onChange={(t) => (state.newAnswer.value = t)}
        hint={has ? '请输入新密保答案' : '请输入密保答案'}
        testId="security-new-answer"
      />
      <Gap h={36} />
      <SecurityActionButton
        label={has ? '保存修改' : '设置密保'}
        busy={busy}
        action={() => void state.save()}
        testId="security-save"
      />
    </div>
  );
}
