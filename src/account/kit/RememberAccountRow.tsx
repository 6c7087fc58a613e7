// The remember-account card of the login forms: one tap target, the circle only shows the choice.
import { MdCheck, MdPersonOutline } from 'react-icons/md';
import { AUTH_THEME_VARS } from './authTheme';
import styles from './inputs.module.css';

/**
 * The check icon is in the markup for both states; data-ticked is what tells them apart. The
 * circle is hidden from assistive technology because the button around it already reports the
 * state through aria-checked.
 */
export function RememberAccountCheckbox({ value }: { value: boolean }) {
  return (
    <span className={styles.check} data-ticked={value} aria-hidden>
      <MdCheck size={14} />
    </span>
  );
}

export function RememberAccountRow({
  value,
  onChange,
}: {
  value: boolean;
  /**
   * Receives the wanted new state, not the current one: a tap while value is true calls
   * onChange(false).
   */
  onChange: (value: boolean) => void;
}) {
  // type="button" matters inside a form, where a button without a type would submit it.
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={value}
      className={styles.remember}
      style={AUTH_THEME_VARS}
      data-testid="remember-account"
      onClick={() => onChange(!value)}
    >
      <MdPersonOutline size={20} className={styles.rememberIcon} aria-hidden />
      <span className={styles.rememberText}>
        <span className={styles.rememberTitle}>记住账号</span>
        <span className={styles.rememberNote}>下次登录自动填入账号（密码不保存）</span>
      </span>
      <RememberAccountCheckbox value={value} />
    </button>
  );
}
