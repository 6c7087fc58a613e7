// The e-mail code input of the password change with its send button: "发送验证码", or the seconds
// left while the count-down runs.
import { AuthCodeField } from '../kit/AuthCodeField';

export interface VerificationCodeFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** Seconds until the next code may be asked for; 0 when it may be now. */
  countdown: number;
  onSend: () => void;
  testId?: string;
}

export function VerificationCodeField({
  value,
  onChange,
  countdown,
  onSend,
  testId,
}: VerificationCodeFieldProps) {
  return (
    <AuthCodeField
      value={value}
      onChange={onChange}
      secondsLeft={countdown}
      onSend={onSend}
      testId={testId}
    />
  );
}
