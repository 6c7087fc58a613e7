// The text input of the password-change form: the auth input with an optional eye that shows or
// hides what is typed. The owner keeps the text and the obscured flag.
import { MdVisibility, MdVisibilityOff } from 'react-icons/md';
import { AuthTextField } from '../kit/AuthTextField';
import inputStyles from '../kit/inputs.module.css';

export interface AccountTextFieldProps {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  obscured?: boolean;
  /** Shows the eye; called when it is tapped. */
  onToggleObscured?: () => void;
  /** In code points. */
  maxLength?: number;
  autoComplete?: string;
  testId?: string;
}

export function AccountTextField({
  value,
  onChange,
  hint,
  obscured = false,
  onToggleObscured,
  maxLength,
  autoComplete,
  testId,
}: AccountTextFieldProps) {
  const eye = onToggleObscured && (
    <button
      type="button"
      className={inputStyles.iconButton}
      aria-label={obscured ? '显示密码' : '隐藏密码'}
      aria-pressed={!obscured}
      data-testid={testId ? `${testId}-eye` : 'password-eye'}
      data-eye={obscured ? 'crossed' : 'open'}
      onPointerDown={(e) => e.preventDefault()}
      onClick={onToggleObscured}
    >
      {obscured ? <MdVisibilityOff size={20} /> : <MdVisibility size={20} />}
    </button>
  );
  return (
    <AuthTextField
      value={value}
      onChange={onChange}
      hint={hint}
      obscured={obscured}
      maxLength={maxLength}
      autoComplete={autoComplete ?? (obscured ? 'current-password' : 'off')}
      trailing={eye || undefined}
      testId={testId}
    />
  );
}
