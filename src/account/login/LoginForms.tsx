// The two layouts of the login form: the same five controls, state and submit, in the mobile
// frame (links in the footer) or the desktop frame (links in the top bar).
import { AuthCompactPageFrame, AuthPageFrame } from '../kit/AuthPageFrame';
import { AuthTextField } from '../kit/AuthTextField';
import { PrimaryActionButton } from '../kit/buttons';
import { PasswordField } from '../kit/PasswordField';
import { RememberAccountRow } from '../kit/RememberAccountRow';
import styles from './Login.module.css';
import { buildLoginLinkRow, buildLoginTopLinks } from './loginLinks';
import { ACCOUNT_INPUT_MAX } from './loginRules';
import { TestAccountCard } from './TestAccountCard';
import { useLoginForm, type LoginFormState } from './useLoginForm';

/** The space above each control after the first, in order. */
type Gaps = readonly [string, string, string, string];
/**
 * Index 0 is the space above the password field, 1 above the remember row, 2 above the button and
 * 3 above the test account card. The Gaps tuple makes a missing or extra entry a type error.
 */
const COMPACT_GAPS: Gaps = [styles.gap16, styles.gap16, styles.gap22, styles.gap28];
const WIDE_GAPS: Gaps = [styles.gap14, styles.gap14, styles.gap20, styles.gap24];

/**
 * Holds no state of its own. Typed text goes through the setters of `form` into the hook of the
 * calling layout and comes back as `value`, so a filled or remembered account shows up here
 * without further work. The wrapper of the last gap is rendered even when TestAccountCard returns
 * null.
 */
function LoginControls({ form, gaps }: { form: LoginFormState; gaps: Gaps }) {
  return (
    <>
      <AuthTextField
        value={form.account}
        onChange={form.setAccount}
        hint="请输入账号"
        maxLength={ACCOUNT_INPUT_MAX}
        autoComplete="username"
        testId="login-account"
      />
      <div className={gaps[0]}>
        <PasswordField
          value={form.password}
          onChange={form.setPassword}
          hint="请输入密码"
          autoComplete="current-password"
          testId="login-password"
        />
      </div>
      <div className={gaps[1]}>
        <RememberAccountRow value={form.rememberAccount} onChange={form.setRememberAccount} />
      </div>
      <div className={gaps[2]}>
        <PrimaryActionButton label="登录" action={form.submit} busy={form.busy} testId="login-submit" />
      </div>
      <div className={gaps[3]}>
        <TestAccountCard onFill={form.fillTestAccount} />
      </div>
    </>
  );
}

/** The mobile road. */
export function CompactLoginForm() {
  // The hook runs in the layout, not in LoginControls, so the inputs live as long as this
  // component. Replacing it with the other layout mounts a new component: the state starts over
  // and prepareLoginForm runs again.
  const form = useLoginForm();
  return (
    <AuthCompactPageFrame
      title="登录"
      back
      testId="login-page"
      footer={buildLoginLinkRow()}
      body={
        <div className={styles.compactBody}>
          <LoginControls form={form} gaps={COMPACT_GAPS} />
        </div>
      }
    />
  );
}

/** The desktop road. */
export function LoginForm() {
  // Must return the same LoginFormState as the mobile layout gets, since both hand it to
  // LoginControls. The top links are built again on each render, which is when their switches are
  // read; with both off, `topLinks` is null.
  const form = useLoginForm();
  return (
    <AuthPageFrame
      title="登录账号"
      back
      maxWidth={420}
      testId="login-page"
      topLinks={buildLoginTopLinks()}
      content={
        <div className={styles.column}>
          <LoginControls form={form} gaps={WIDE_GAPS} />
        </div>
      }
    />
  );
}
