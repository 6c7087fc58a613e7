// The two mainland phone inputs (+86): digits only, at most 11.
import { AUTH_THEME_VARS } from './authTheme';
import { AuthTextField, ClearTextSuffix } from './AuthTextField';
import { buildInputDecoration } from './inputDecoration';
import styles from './inputs.module.css';

/**
 * Both fields hand this to the text field together with digitsOnly, so the limit applies to the
 * digits of the number. The "+86" is drawn next to the input and is not part of value, so it takes
 * none of the 11 places.
 */
export const PHONE_DIGITS_MAX = 11;

export interface PhoneFieldProps {
  value: string;
  /**
   * The fields keep no text of their own: the owner stores what it is given here and passes it
   * back as value.
   */
  onChange: (text: string) => void;
  testId?: string;
}

/** "+86" and a divider before the input. */
export function PhoneNumberField({ value, onChange, testId }: PhoneFieldProps) {
  // Goes to the text field and to its decoration, so one constant keeps the two hints the same.
  const hint = '请输入手机号码';
  return (
    <AuthTextField
      value={value}
      onChange={onChange}
      hint={hint}
      keyboard="phone"
      digitsOnly
      maxLength={PHONE_DIGITS_MAX}
      autoComplete="tel-national"
      testId={testId}
      decoration={buildInputDecoration(
        hint,
        <ClearTextSuffix value={value} onChange={onChange} />,
        <>
          <span className={styles.prefixText}>+86</span>
          <span className={styles.prefixDivider} aria-hidden />
        </>,
      )}
    />
  );
}

/** The flag and "+86" in a box of their own, then the input. */
export function FlagPhoneNumberField({ value, onChange, testId }: PhoneFieldProps) {
  // The style sits on the row because the flag box is a sibling of the text field, not a part of
  // its decoration.
  return (
    <div className={styles.flagRow} style={AUTH_THEME_VARS}>
      <div className={styles.flagBox} aria-label="中国大陆 +86">
        <span aria-hidden>🇨🇳</span>
        <span>+86</span>
      </div>
      <AuthTextField
        value={value}
        onChange={onChange}
        hint="请输入手机号"
        keyboard="phone"
        digitsOnly
        maxLength={PHONE_DIGITS_MAX}
        autoComplete="tel-national"
        testId={testId}
      />
    </div>
  );
}
