// The recovery page in its phone and desktop layouts: the same inputs, checks and actions, under
// a tab bar or a segmented control when more than one channel is offered.
import { MdOutlineEmail, MdPersonOutline } from 'react-icons/md';
import { AuthChannelTabBar } from '../kit/AuthChannelTabBar';
import { AuthCodeField } from '../kit/AuthCodeField';
import { AuthCompactPageFrame, AuthPageFrame } from '../kit/AuthPageFrame';
import { AuthSegmentedControl, type AuthSegment } from '../kit/AuthSegmentedControl';
import { AuthTextField } from '../kit/AuthTextField';
import { PrimaryActionButton } from '../kit/buttons';
import { PasswordField } from '../kit/PasswordField';
import { SecurityQuestionFields } from '../kit/SecurityQuestionFields';
import { EMAIL_MAX_CODE_POINTS, type AuthSelfServeChannel } from '../register/selfServeChannels';
import styles from './ForgotPasswordPage.module.css';
import { useForgotPasswordForm, type ForgotPasswordFormState } from './useForgotPasswordForm';

/**
 * Tab captions and icons by channel. The phone tab bar takes only the label, while the desktop
 * segments use the whole entry.
 */
const SEGMENTS: Record<'email' | 'username', AuthSegment> = {
  email: { label: '邮箱找回', icon: MdOutlineEmail },
  username: { label: '账号找回', icon: MdPersonOutline },
};

/**
 * Whatever is not 'email' gets the username entry, whereas `RecoveryInputs` shows the e-mail
 * fields for whatever is not 'username'. The two agree for exactly these two channels, so another
 * channel needs a branch in both places.
 */
const segmentOf = (channel: AuthSelfServeChannel): AuthSegment =>
  channel === 'email' ? SEGMENTS.email : SEGMENTS.username;

/**
 * Both layouts render these fields, and every value lives in `form`, not in the inputs. Switching
 * the channel therefore unmounts one pair of fields without losing its text, and the password pair
 * below the branch is shared by both roads. The question widget works on lists, so the single
 * question and answer are wrapped as one-element arrays with `count` 1, and its callbacks can
 * ignore the index.
 */
function RecoveryInputs({ form }: { form: ForgotPasswordFormState }) {
  return (
    <>
      {form.channel === 'username' ? (
        <>
          <AuthTextField
            value={form.account}
            onChange={form.setAccount}
            hint="请输入注册账号"
            autoComplete="username"
            testId="forgot-account"
          />
          <SecurityQuestionFields
            questions={form.questions}
            selectedIds={[form.questionId]}
            answers={[form.answer]}
            onAnswerChange={(_, text) => form.setAnswer(text)}
            onChange={(_, id) => form.setQuestionId(id)}
            count={1}
            showLabel
            testId="forgot-question"
          />
        </>
      ) : (
        <>
          <AuthTextField
            value={form.email}
            onChange={form.setEmail}
            hint="请输入邮箱号码"
            keyboard="email"
            maxLength={EMAIL_MAX_CODE_POINTS}
            autoComplete="email"
            testId="forgot-email"
          />
          <AuthCodeField
            value={form.code}
            onChange={form.setCode}
            secondsLeft={form.cooldown}
            onSend={form.sendCode}
            testId="forgot-code"
          />
        </>
      )}
      <PasswordField
        value={form.newPassword}
        onChange={form.setNewPassword}
        hint="设置新密码(6-20位)"
        autoComplete="new-password"
        testId="forgot-new-password"
      />
      <PasswordField
        value={form.confirm}
        onChange={form.setConfirm}
        hint="再次确认新密码"
        autoComplete="new-password"
        testId="forgot-confirm"
      />
      <div className={styles.submit}>
        <PrimaryActionButton
          label="确认"
          action={form.confirmReset}
          busy={form.busy}
          testId="forgot-submit"
        />
      </div>
    </>
  );
}

/** The phone layout. */
export function ForgotPasswordPage({ initialTab }: { initialTab: number }) {
  // One form object drives both the tab bar and the inputs, so selecting a tab is what changes the
  // fields below it. `initialTab` is only a request: with e-mail recovery off, tab 1 still opens
  // the username road.
  const form = useForgotPasswordForm(initialTab);
  // With a single channel there is nothing to choose and the bar is left out. Labels are mapped in
  // the order of `form.channels`, so the index handed to `selectTab` is a position in that list:
  // with both channels on, 0 is the username road and 1 the e-mail road. Reordering or filtering
  // the labels alone would select the wrong road.
  return (
    <AuthCompactPageFrame
      title="忘记密码"
      back
      testId="forgot-password-page"
      body={
        <div className={styles.compactBody} data-channel={form.channel}>
          {form.channels.length >= 2 && (
            <AuthChannelTabBar
              controller={{ index: form.tab, select: form.selectTab }}
              labels={form.channels.map((c) => segmentOf(c).label)}
            />
          )}
          <RecoveryInputs form={form} />
        </div>
      }
    />
  );
}

/** The desktop layout. */
export function ForgotPasswordDesktopPage({ initialTab }: { initialTab: number }) {
  // Takes the same hook as the phone layout, so checks, requests and the count-down behave alike
  // in both; only the frame and the channel switch differ here.
  const form = useForgotPasswordForm(initialTab);
  // The segments follow the same index rule as the phone tabs: `selectedIndex` and `onChange` both
  // speak in positions of `form.channels`. `segmentOf` can be passed straight to `map` because it
  // ignores the extra index argument; giving it a second parameter would change that.
  return (
    <AuthPageFrame
      title="找回密码"
      back
      maxWidth={420}
      testId="forgot-password-page"
      content={
        <div className={styles.column} data-channel={form.channel}>
          {form.channels.length >= 2 && (
            <AuthSegmentedControl
              selectedIndex={form.tab}
              items={form.channels.map(segmentOf)}
              onChange={form.selectTab}
            />
          )}
          <RecoveryInputs form={form} />
        </div>
      }
    />
  );
}
