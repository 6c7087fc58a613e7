// The two layouts of the registration page: the same inputs, question section and actions, in the
// mobile frame (tabs, link to sign-in in the footer) or the desktop frame (segments, link on top).
import { MdLogin, MdOutlineEmail, MdPersonOutline } from 'react-icons/md';
import { replaceRoute } from '../../shell/kit/routeMoves';
import { LOGIN_LOCATION } from '../../shell/kit/routePaths';
import { AuthChannelTabBar } from '../kit/AuthChannelTabBar';
import { AuthCompactPageFrame, AuthPageFrame } from '../kit/AuthPageFrame';
import { AuthSegmentedControl, type AuthSegment } from '../kit/AuthSegmentedControl';
import { AuthCodeField } from '../kit/AuthCodeField';
import { AuthTextField } from '../kit/AuthTextField';
import { PrimaryActionButton } from '../kit/buttons';
import { AuthTopLinks, SIGN_IN_LINK, SignInLinkRow } from '../kit/links';
import { PasswordField } from '../kit/PasswordField';
import { PasswordStrengthMeter } from '../kit/PasswordStrengthMeter';
import { SecurityQuestionSection } from '../kit/SecurityQuestionFields';
import styles from './Register.module.css';
import { EMAIL_MAX_CODE_POINTS, REGISTER_TAB_LABELS, type AuthSelfServeChannel } from './selfServeChannels';
import { useRegisterForm, type RegisterFormState } from './useRegisterForm';

/**
 * The range in the hint matches the account check: 3 or 33 characters are refused when the form is
 * submitted, as is a hyphen. The input is given just the upper bound, so a name that is too short
 * can be typed and is reported at submission.
 */
export const ACCOUNT_HINT = '设置账号(4-32位字母数字下划线)';
/**
 * An empty or blank address is refused at submission with this same wording.
 */
export const EMAIL_HINT = '请输入邮箱号码';
/**
 * The 6-20 range is counted in UTF-16 units at submission, so ten emoji (20 units) pass and eleven
 * (22) do not.
 */
export const PASSWORD_HINT = '设置密码(6-20位)';
export const CONFIRM_HINT = '再次确认密码';
const ACCOUNT_INPUT_MAX = 32;

/**
 * The Record type requires an entry for every channel, so a channel added to the union fails to
 * compile until it has an icon here.
 */
const SEGMENT_ICONS: Readonly<Record<AuthSelfServeChannel, AuthSegment['icon']>> = {
  phone: MdPersonOutline,
  email: MdOutlineEmail,
  username: MdPersonOutline,
};

/**
 * The sign-in page takes the place of this one instead of being stacked on it. The void drops the
 * move's result, since neither link waits for it.
 */
const openSignIn = () => void replaceRoute(LOGIN_LOCATION);

/**
 * Holds no state of its own: each value and setter comes from the form hook of the layout around
 * it. Switching the channel unmounts some inputs, yet their text survives, because it lives in the
 * hook and is handed back when they mount again.
 */
function RegisterControls({ form }: { form: RegisterFormState }) {
  // The question section takes lists of ids and answers, but a sign-up carries one question, so
  // both lists have one element and the callbacks ignore the index. Any channel other than 'email'
  // gets the account input, whereas the question section needs exactly 'username'.
  return (
    <>
      {form.channel === 'email' ? (
        <>
          <AuthTextField
            value={form.email}
            onChange={form.setEmail}
            hint={EMAIL_HINT}
            maxLength={EMAIL_MAX_CODE_POINTS}
            autoComplete="email"
            testId="register-email"
          />
          <div className={styles.gap14}>
            <AuthCodeField
              value={form.code}
              onChange={form.setCode}
              secondsLeft={form.cooldown}
              onSend={form.sendCode}
              testId="register-code"
            />
          </div>
        </>
      ) : (
        <AuthTextField
          value={form.account}
          onChange={form.setAccount}
          hint={ACCOUNT_HINT}
          maxLength={ACCOUNT_INPUT_MAX}
          autoComplete="username"
          testId="register-account"
        />
      )}
      <div className={styles.gap14}>
        <PasswordField
          value={form.password}
          onChange={form.setPassword}
          hint={PASSWORD_HINT}
          autoComplete="new-password"
          testId="register-password"
        />
        <PasswordStrengthMeter value={form.password} spacing={8} />
      </div>
      <div className={styles.gap14}>
        <PasswordField
          value={form.confirm}
          onChange={form.setConfirm}
          hint={CONFIRM_HINT}
          autoComplete="new-password"
          testId="register-confirm"
        />
      </div>
      {form.channel === 'username' && (
        <div className={styles.gap16}>
          <SecurityQuestionSection
            expanded={form.questionsExpanded}
            onToggle={form.toggleQuestions}
            questions={form.questions}
            selectedIds={[form.chosenQuestionId]}
            answers={[form.answer]}
            onAnswerChange={(_, text) => form.setAnswer(text)}
            onChange={(_, id) => form.pickQuestion(id)}
            loading={form.questionsLoading}
            errorText={form.questionNotice}
            onRetry={form.retryQuestions}
          />
        </div>
      )}
      <div className={styles.gap24}>
        <PrimaryActionButton label="注册" action={form.submit} busy={form.busy} testId="register-submit" />
      </div>
    </>
  );
}

/** The mobile road. */
export function RegisterForm() {
  // The layout name selects the order of the checks. Here the confirmation is compared before the
  // length is checked, so 'abc' with 'abd' reports 两次密码不一致 and not the length.
  const form = useRegisterForm('compact');
  // Labels keep the order of form.channels, because form.tab is an index into that same list.
  // Sorting or filtering them here would make a tap select another channel.
  const labels = form.channels.map((c) => REGISTER_TAB_LABELS[c]);
  // With a single channel offered there is nothing to choose, so the tab bar is left out and the
  // controls stand alone.
  return (
    <AuthCompactPageFrame
      title="注册"
      back
      testId="register-page"
      footer={<SignInLinkRow onSignIn={openSignIn} />}
      body={
        <div className={styles.compactBody}>
          {form.channels.length >= 2 && (
            <div className={styles.gap8}>
              <AuthChannelTabBar controller={{ index: form.tab, select: form.selectTab }} labels={labels} />
            </div>
          )}
          <div className={styles.gap16}>
            <RegisterControls form={form} />
          </div>
        </div>
      }
    />
  );
}

/** The desktop road. */
export function RegisterFormAlt() {
  // In this layout the length is checked before the confirmation, so 'abc' with 'abd' reports 密码需
  // 6-20 位.
  const form = useRegisterForm('wide');
  // Same rule as for the tab labels: a segment's position must equal its channel's position, since
  // onChange hands the bare index to selectTab.
  const segments = form.channels.map((c) => ({ icon: SEGMENT_ICONS[c], label: REGISTER_TAB_LABELS[c] }));
  // The page and its inputs carry the same test ids as in the mobile layout, so one set of test
  // helpers can drive both.
  return (
    <AuthPageFrame
      title="注册账号"
      back
      maxWidth={420}
      testId="register-page"
      topLinks={
        <AuthTopLinks
          links={[{ label: SIGN_IN_LINK, icon: MdLogin, highlighted: true, onTap: openSignIn }]}
        />
      }
      content={
        <div className={styles.column}>
          {form.channels.length >= 2 && (
            <AuthSegmentedControl selectedIndex={form.tab} items={segments} onChange={form.selectTab} />
          )}
          <div className={styles.gap16}>
            <RegisterControls form={form} />
          </div>
        </div>
      }
    />
  );
}
