// The verification-code input with its send button. The owner runs the count-down and hands in
// the seconds left; the button is idle only at 0.
import { AuthTextField, ClearTextSuffix } from './AuthTextField';
import { buildInputDecoration } from './inputDecoration';
import styles from './inputs.module.css';

export const CODE_DIGITS_MAX = 6;
export const SEND_CODE_LABEL = '发送验证码';

export function sendCodeLabel(secondsLeft: number): string {
  return secondsLeft > 0 ? `${secondsLeft}s` : SEND_CODE_LABEL;
}

export interface AuthCodeFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** 0 when no count-down runs. */
  secondsLeft: number;
  onSend?: () => void;
  testId?: string;
}

export function AuthCodeField({ value, onChange, secondsLeft, onSend, testId }: AuthCodeFieldProps) {
  const hint = '请输入验证码';
  const counting = secondsLeft > 0;
  const send = (
    <button
      type="button"
      className={styles.sendButton}
      data-testid="send-code"
      disabled={counting || !onSend}
      onPointerDown={(e) => e.preventDefault()}
      onClick={onSend}
    >
      {sendCodeLabel(secondsLeft)}
    </button>
  );
  return (
    <AuthTextField
      value={value}
      onChange={onChange}
      hint={hint}
      keyboard="number"
      digitsOnly
      maxLength={CODE_DIGITS_MAX}
      autoComplete="one-time-code"
      testId={testId}
      decoration={buildInputDecoration(
        hint,
        <ClearTextSuffix value={value} onChange={onChange} extra={send} />,
      )}
    />
  );
}
