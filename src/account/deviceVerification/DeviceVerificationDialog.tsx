// The device-limit second verification: the user proves the account again, by its security
// question or by a code (from support, or sent by e-mail from here), and the service keeps only
// this device. Closes with the new session, or with nothing when the user cancels.
import { useSignals } from '@preact/signals-react/runtime';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { MdHelpOutline, MdLockPerson, MdPhonelinkLock } from 'react-icons/md';
import { showErrorToast } from '../../core/toast/toast';
import { useMediaData } from '../../shell/kit/media';
import { useBackHandler, useCloseRoute, useMounted } from '../../shell/kit/navContext';
import type { AuthSession } from '../accountRecords';
import { AuthCodeField } from '../kit/AuthCodeField';
import { AuthTextField } from '../kit/AuthTextField';
import { PrimaryActionButton } from '../kit/buttons';
import { codePointLength } from '../kit/inputLimits';
import { CodeCooldown, requestOtp, showOtpResultToast } from '../otp';
import {
  ANSWER_MAX_CODE_POINTS,
  buildSecurityAnswers,
  checkSecurityAnswerEntries,
  fetchAccountSecurityQuestion,
  noticeText,
  type SecurityQuestion,
} from '../securityQuestions';
import styles from './DeviceVerificationDialog.module.css';
import { maskVerificationTarget, verifyDevice } from './verifyDevice';

/**
 * Stands in wherever there is neither a question nor an error text, both in the error box and in
 * the toast on submit.
 */
export const QUESTION_LOAD_FAILED = '密保问题加载失败';
export const ENTER_CODE_MESSAGE = '请输入验证码';
/** The answer counter turns to the warning colour from here on. */
const COUNTER_WARN_FROM = 56;

export interface DeviceVerificationDialogProps {
  /** The sign-in reply's pending token, trimmed and not empty. */
  pendingToken: string;
  /** The account as typed at sign-in, trimmed. */
  account: string;
  /**
   * Affects only how the account is masked on screen; the code goes out by e-mail either way.
   */
  isPhone: boolean;
  /** The sign-in reply's tip, or "". */
  tip: string;
  /**
   * Decides which proof is asked for and sent: the security answer when true, the code when false.
   */
  securityMode: boolean;
}

function defaultNotice(securityMode: boolean): string {
  return securityMode
    ? '设备数已达上限，请回答密保问题，通过后将仅保留本机'
    : '设备数已达上限，完成验证后将仅保留本机，并清理其他设备';
}

/**
 * Each mode fills one part of the state: the code and its cool-down, or the question and its
 * answer. Both end in runVerification, which is the only place that closes with a session. Every
 * request here outlives a render, so state is touched after an await only while the dialog is
 * still mounted.
 */
export function DeviceVerificationDialog(props: DeviceVerificationDialogProps) {
  // Subscribes this component to the signals it reads while rendering; without it the countdown on
  // the send button would not redraw.
  useSignals();
  const { pendingToken, account, isPhone, tip, securityMode } = props;
  const close = useCloseRoute<AuthSession>();
  const mounted = useMounted();
  // The height the on-screen keyboard covers; it becomes bottom padding on the frame so the card
  // stays above it.
  const keyboard = useMediaData().viewInsets.bottom;

  const [code, setCode] = useState('');
  const [answer, setAnswer] = useState('');
  // Kept in state with a lazy initializer, so one countdown lasts for the dialog's whole life
  // instead of a new one being built at each render.
  const [cooldown] = useState(() => new CodeCooldown());
  const [submitting, setSubmitting] = useState(false);
  const [sendingCode, setSendingCode] = useState(false);
  const [questionLoading, setQuestionLoading] = useState(false);
  const [questionError, setQuestionError] = useState<string | null>(null);
  const [question, setQuestion] = useState<SecurityQuestion | null>(null);
  // Two taps can land before a render; these say at once whether a request is already out.
  const submitRunning = useRef(false);
  const sendRunning = useRef(false);

  useEffect(() => () => cooldown.dispose(), [cooldown]);
  // A back press while the verification runs would drop its answer; it waits like "取消" does.
  useBackHandler(() => submitRunning.current);

  // Must keep its identity between renders, since the effect below depends on it: a new function
  // each time would load the question again after every state change. The old error is cleared
  // first, so a retry shows progress instead of the last failure.
  const loadQuestion = useCallback(async () => {
    setQuestionLoading(true);
    setQuestionError(null);
    try {
      const found = await fetchAccountSecurityQuestion(account);
      if (!mounted()) return;
      setQuestion(found);
    } catch (e) {
      if (!mounted()) return;
      setQuestionError(noticeText(e));
    } finally {
      // Finally also runs after the early returns above, so it needs its own check.
      if (mounted()) setQuestionLoading(false);
    }
  }, [account, mounted]);

  useEffect(() => {
    if (securityMode) void loadQuestion();
  }, [securityMode, loadQuestion]);

  const sendDeviceVerificationCode = async () => {
    // Peek reads the countdown without subscribing. Any value from 1 up blocks a new code; a
    // cool-down of 0 lets the next tap through at once.
    if (sendRunning.current || cooldown.seconds.peek() >= 1) return;
    sendRunning.current = true;
    setSendingCode(true);
    try {
      // Always by e-mail: the service sends it to the address bound to the account.
      const result = await requestOtp('email', 'verify_device', account);
      if (!mounted()) return;
      // Started only after a successful reply, so a refused request leaves the button usable.
      cooldown.start(result.cooldownSec);
      showOtpResultToast('email', result);
    } catch (e) {
      if (mounted()) showErrorToast(e);
    } finally {
      // Released even when the dialog has gone, since a ref causes no render; only the state
      // update needs a mounted component.
      sendRunning.current = false;
      if (mounted()) setSendingCode(false);
    }
  };

  // Sends one proof, a code or security answers, with the parameter type taken from verifyDevice
  // so the two cannot drift apart. A failure only toasts: the dialog and its input stay, and the
  // user can correct the entry and submit again.
  const runVerification = async (answers: Parameters<typeof verifyDevice>[1]) => {
    // Set before the await, so a second submit or a back press in the same moment already sees it;
    // the state beside it serves the buttons and shows only after a render.
    submitRunning.current = true;
    setSubmitting(true);
    try {
      const session = await verifyDevice(pendingToken, answers);
      if (!mounted()) return;
      close(session);
    } catch (e) {
      if (mounted()) showErrorToast(e);
    } finally {
      submitRunning.current = false;
      if (mounted()) setSubmitting(false);
    }
  };

  // All checks run before any request and report one problem at a time. The running flag is not
  // yet set during them, so an entry that is turned down leaves the dialog ready for another try.
  const submitDeviceVerification = async () => {
    if (submitRunning.current) return;
    if (securityMode) {
      if (question === null) {
        showErrorToast(questionError ?? QUESTION_LOAD_FAILED);
        return;
      }
      // The helpers take lists paired by position; here each list has one entry, the answer and
      // the id of the question shown. The answer goes in as typed, outer spaces included.
      const problem = checkSecurityAnswerEntries([answer], [question.id]);
      if (problem !== null) {
        showErrorToast(problem);
        return;
      }
      await runVerification({ securityAnswers: buildSecurityAnswers([answer], [question.id]) });
      return;
    }
    const trimmed = code.trim();
    if (trimmed === '') {
      showErrorToast(ENTER_CODE_MESSAGE);
      return;
    }
    await runVerification({ code: trimmed });
  };

  const onAnswerKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // While an input method is composing, Enter confirms the candidate word; submitting then would
    // send a half-typed answer.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (!submitRunning.current) void submitDeviceVerification();
  };

  const trimmedTip = tip.trim();
  // An empty result hides the target line, so the notice never ends in a blank address.
  const target = maskVerificationTarget(account, isPhone);
  const BadgeIcon = securityMode ? MdLockPerson : MdPhonelinkLock;
  // Counts the text as typed, so outer spaces use up the limit although they are not part of the
  // answer sent.
  const answerLength = codePointLength(answer);
  // Keeping the test in a constant still lets TypeScript narrow the question to non-null in the
  // branch that draws it.
  const showQuestion = question !== null && questionError === null;

  // The order matters: loading is tested before the question and the error, because during a first
  // load both are null and the last branch would show the failure text.
  let body: ReactNode;
  if (!securityMode) {
    // Reading the signal's value here is what ties the render to the countdown. While a send is
    // out the field gets no handler at all.
    body = (
      <AuthCodeField
        value={code}
        onChange={setCode}
        secondsLeft={cooldown.seconds.value}
        onSend={sendingCode ? undefined : () => void sendDeviceVerificationCode()}
        testId="device-verify-code"
      />
    );
  } else if (questionLoading) {
    body = (
      <div className={styles.progress} data-testid="device-verify-question-loading">
        <div className={styles.spinner} role="progressbar" />
      </div>
    );
  } else if (showQuestion) {
    // The key handler sits on a wrapper and catches the event as it bubbles up from the field. The
    // warning flag is written as "true" or "false", so styles can match it; it turns on at 56 of
    // the 64 allowed.
    body = (
      <>
        <div className={styles.questionRow}>
          <MdHelpOutline size={18} className={styles.questionIcon} />
          <span className={styles.questionText} data-testid="device-verify-question">
            {question.text}
          </span>
          <span
            className={styles.counter}
            data-testid="device-verify-counter"
            data-warn={answerLength >= COUNTER_WARN_FROM}
          >
            {answerLength}/{ANSWER_MAX_CODE_POINTS}
          </span>
        </div>
        <div onKeyDown={onAnswerKey}>
          <AuthTextField
            value={answer}
            onChange={setAnswer}
            hint="请输入密保答案"
            maxLength={ANSWER_MAX_CODE_POINTS}
            testId="device-verify-answer"
          />
        </div>
      </>
    );
  } else {
    // Reached when loading failed or the account has no question. Retry runs the same load again,
    // and its loading state replaces this box with the spinner.
    body = (
      <div className={styles.errorBox} data-testid="device-verify-question-error">
        <span>{questionError ?? QUESTION_LOAD_FAILED}</span>
        <button
          type="button"
          className={styles.retry}
          data-testid="device-verify-retry"
          disabled={questionLoading}
          onClick={() => void loadQuestion()}
        >
          重试
        </button>
      </div>
    );
  }

  // The tip is drawn as a text child, so tags in it appear as plain characters. Cancel is disabled
  // while the verification runs, because closing then would lose the session it returns; otherwise
  // it closes with no value.
  return (
    <div className={styles.frame} style={{ paddingBottom: keyboard }}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={securityMode ? '密保验证' : '设备二次验证'}
        data-testid="device-verification-dialog"
        data-mode={securityMode ? 'security' : 'code'}
        className={styles.card}
      >
        <div className={styles.badge}>
          <BadgeIcon size={28} />
        </div>
        <div className={styles.title}>{securityMode ? '密保验证' : '设备二次验证'}</div>
        <div className={styles.notice} data-testid="device-verify-notice">
          <div>{trimmedTip !== '' ? trimmedTip : defaultNotice(securityMode)}</div>
          {!securityMode && target !== '' && (
            <div className={styles.noticeTarget} data-testid="device-verify-target">
              可填写客服提供的验证码，或发送至 {target}
            </div>
          )}
        </div>
        <div className={styles.body}>{body}</div>
        <div className={styles.buttons}>
          <button
            type="button"
            className={styles.cancel}
            data-testid="device-verify-cancel"
            disabled={submitting}
            onClick={() => close()}
          >
            取消
          </button>
          <div className={styles.confirm}>
            <PrimaryActionButton
              label="确认登录"
              busy={submitting}
              action={() => void submitDeviceVerification()}
              testId="device-verify-submit"
            />
          </div>
        </div>
      </div>
    </div>
  );
}
