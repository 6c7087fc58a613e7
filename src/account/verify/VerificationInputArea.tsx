// The inputs of the chosen means of proof: the current password, the e-mail code with the masked
// address it goes to, or the answer to the account's question.
import { ANSWER_MAX_CODE_POINTS, type SecurityQuestion } from '../securityQuestions';
import { AUTH_THEME_VARS } from '../kit/authTheme';
import { PASSWORD_INPUT_MAX } from '../kit/PasswordField';
import { displayQuestionText } from '../kit/questionText';
import { AccountTextField } from './AccountTextField';
import type { PwdMethod } from './pwdMethod';
import { VerificationCodeField } from './VerificationCodeField';
import styles from './VerificationInputArea.module.css';

export const OLD_PASSWORD_HINT = '请输入原密码';
export const SECURITY_ANSWER_HINT = '请输入密保答案';
/**
 * Stands in for the question when there is no text to display.
 */
export const ANSWER_QUESTION_FALLBACK = '请回答密保问题';

/**
 * The owner holds the text of all three inputs, although one is rendered at a time, so what was
 * typed survives a switch of method.
 */
export interface VerificationInputAreaProps {
  method: PwdMethod;
  /** The account's address as shown (already masked). */
  maskedEmail: string;
  /**
   * Null is allowed; the answer input is then still shown, under the fallback line.
   */
  question: SecurityQuestion | null;
  oldPassword: string;
  onOldPasswordChange: (text: string) => void;
  code: string;
  onCodeChange: (text: string) => void;
  answer: string;
  onAnswerChange: (text: string) => void;
  /**
   * Passed through to the code field: seconds until another code may be requested, 0 when it may
   * be now.
   */
  countdown: number;
  onSendCode: () => void;
}

/**
 * Keeps no state and renders exactly one area, chosen by method; a value other than email or
 * security ends at the password input. No input gets an eye: the answer is shown as typed and the
 * password stays obscured.
 */
export function VerificationInputArea(props: VerificationInputAreaProps) {
  const { method } = props;
  // The address sits in a bdi element so that its text direction cannot reorder the sentence
  // around it.
  if (method === 'email') {
    return (
      <div className={styles.area} style={AUTH_THEME_VARS} data-testid="verify-area-email">
        <span className={styles.line} data-testid="verify-email-target">
          验证码将发送至 <bdi>{props.maskedEmail}</bdi>
        </span>
        <VerificationCodeField
          value={props.code}
          onChange={props.onCodeChange}
          countdown={props.countdown}
          onSend={props.onSendCode}
          testId="verify-code"
        />
      </div>
    );
  }
  if (method === 'security') {
    // A null question becomes an empty string here. The test below looks at the display text, not
    // the raw one, so a question that comes out empty also gets the fallback.
    const text = displayQuestionText(props.question?.text ?? '');
    return (
      <div className={styles.area} style={AUTH_THEME_VARS} data-testid="verify-area-security">
        <span className={styles.question} data-testid="verify-question">
          {text !== '' ? (
            <>
              密保问题：
              <bdi className={styles.isolated}>{text}</bdi>
            </>
          ) : (
            ANSWER_QUESTION_FALLBACK
          )}
        </span>
        <AccountTextField
          value={props.answer}
          onChange={props.onAnswerChange}
          hint={SECURITY_ANSWER_HINT}
          maxLength={ANSWER_MAX_CODE_POINTS}
          testId="verify-answer"
        />
      </div>
    );
  }
  // The phone means is never offered on this form; it falls back to the current password.
  return (
    <div className={styles.area} style={AUTH_THEME_VARS} data-testid="verify-area-old-password">
      <AccountTextField
        value={props.oldPassword}
        onChange={props.onOldPasswordChange}
        hint={OLD_PASSWORD_HINT}
        obscured
        maxLength={PASSWORD_INPUT_MAX}
        testId="verify-old-password"
      />
    </div>
  );
}
