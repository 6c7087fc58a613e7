// The password input: dots until the eye is tapped, at most 20 characters.
import { useState } from 'react';
import { MdVisibility, MdVisibilityOff } from 'react-icons/md';
import { AuthTextField } from './AuthTextField';
import styles from './inputs.module.css';

/**
 * Enforced on each edit by AuthTextField, which counts code points rather than UTF-16 units.
 */
export const PASSWORD_INPUT_MAX = 20;

export interface PasswordFieldProps {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  autoComplete?: string;
  testId?: string;
}

export function PasswordField({ value, onChange, hint, autoComplete, testId }: PasswordFieldProps) {
  // Local to the field, so each mount starts hidden again and the owner never learns of the
  // toggle. The eye goes in as the trailing control, after the clear button when there is text.
  // Its pointer-down default is prevented so that tapping it does not take the focus from the
  // input.
  const [obscured, setObscured] = useState(true);
  return (
    <AuthTextField
      value={value}
      onChange={onChange}
      hint={hint}
      obscured={obscured}
      maxLength={PASSWORD_INPUT_MAX}
      autoComplete={autoComplete}
      testId={testId}
      trailing={
        <button
          type="button"
          className={styles.iconButton}
          aria-label={obscured ? '显示密码' : '隐藏密码'}
          aria-pressed={!obscured}
          data-testid="password-eye"
          data-eye={obscured ? 'crossed' : 'open'}
          onPointerDown={(e) => e.preventDefault()}
          onClick={() => setObscured((o) => !o)}
        >
          {obscured ? <MdVisibilityOff size={20} /> : <MdVisibility size={20} />}
        </button>
      }
    />
  );
}
