// The password change form: the means of proof, its inputs, the new password twice with its
// strength, and "确认". Full-screen on phones (ChangePasswordRoutePage), a section on desktops.
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useRef, useState } from 'react';
import { useMounted } from '../../shell/kit/navContext';
import { PrimaryActionButton } from '../kit/buttons';
import { PASSWORD_INPUT_MAX } from '../kit/PasswordField';
import { PasswordStrengthBars } from '../kit/PasswordStrengthMeter';
import { CodeCooldown } from '../otp';
import { enableSecureFlag } from '../secureFlag';
import type { SecurityQuestion } from '../securityQuestions';
import { accountSession } from '../session';
import {
  AccountTextField,
  currentPwdMethod,
  PWD_METHOD_LABELS,
  sendPasswordChangeCode,
  VerificationInputArea,
  VerificationMethodSegment,
  type PwdMethod,
} from '../verify';
import styles from './ChangePasswordPage.module.css';
import {
  loadPasswordChangeMethods,
  maskEmail,
  submitPasswordChange,
  type PasswordChangeInputs,
} from './passwordChange';

export interface ChangePasswordPageProps {
  /** The tighter desktop-section form. */
  compact?: boolean;
  /**
   * Called after a successful change, once the inputs are cleared; the full-screen page closes
   * itself here. Without it the emptied form simply stays open.
   */
  onDone?: () => void;
}

/**
 * Both the starting state and what the form returns to after a success, so no password, code or
 * answer stays in its state.
 */
const EMPTY_INPUTS: PasswordChangeInputs = {
  oldPassword: '',
  newPassword: '',
  confirm: '',
  code: '',
  answer: '',
};

export function ChangePasswordPage({ compact = false, onDone }: ChangePasswordPageProps) {
  useSignals();
  const mounted = useMounted();
  const profile = accountSession().currentUser.value;
  const [inputs, setInputs] = useState(EMPTY_INPUTS);
  const [methods, setMethods] = useState<PwdMethod[]>([]);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [question, setQuestion] = useState<SecurityQuestion | null>(null);
  const [busy, setBusy] = useState(false);
  const [loading, setLoading] = useState(true);
  const [newObscured, setNewObscured] = useState(true);
  const [confirmObscured, setConfirmObscured] = useState(true);
  const cooldown = useRef<CodeCooldown | null>(null);
  // Created on the first render and kept for the life of the component, so a re-render does not
  // restart a running countdown.
  cooldown.current ??= new CodeCooldown();
  // Reading the signal's value during render subscribes the form to it, which is what redraws the
  // remaining seconds as they change.
  const countdown = cooldown.current.seconds.value;
  // Refreshed on every render so that callbacks finishing later reach the current onDone and
  // inputs, not those captured by the render that started the request.
  const latest = useRef({ inputs, onDone });
  latest.current = { inputs, onDone };

  // Capture is blocked from the moment the form mounts, loading included, and the same effect's
  // cleanup lets go of it. The methods are loaded once from the profile at opening; a later
  // profile change does not reload them.
  useEffect(() => {
    const release = enableSecureFlag();
    const timer = cooldown.current;
    void loadPasswordChangeMethods(accountSession().currentUser.peek()).then((loaded) => {
      // The form may have closed while the question was being fetched; its state is then left
      // untouched.
      if (!mounted()) return;
      setMethods(loaded.methods);
      setQuestion(loaded.question);
      setLoading(false);
    });
    // The cooldown is captured in a local above, so the cleanup disposes the very timer this
    // effect started with.
    return () => {
      timer?.dispose();
      release();
    };
  }, [mounted]);

  // Builds one change handler per input. The updater form merges into the newest state, so two
  // changes in the same batch do not overwrite each other.
  const set = (key: keyof PasswordChangeInputs) => (text: string) =>
    setInputs((i) => ({ ...i, [key]: text }));
  // The means of proof is derived from the index and never stored, so the tab shown and the method
  // submitted cannot drift apart.
  const method = currentPwdMethod(methods, selectedIndex);
  const email = profile?.email.trim() ?? '';

  // A press during a running request is dropped. The inputs go in as they are at the press, and
  // typing during the request does not alter what is sent.
  const submit = () => {
    if (busy) return;
    void submitPasswordChange({
      method,
      inputs: latest.current.inputs,
      question,
      isOpen: mounted,
      setBusy,
      // Runs only on success, so a refused change leaves everything typed in place for another
      // try.
      succeeded: () => {
        setInputs(EMPTY_INPUTS);
        latest.current.onDone?.();
      },
    });
  };

  // This early return must stay below the hooks above: React needs the same hooks in the same
  // order on each render, loading or not.
  if (loading) {
    return (
      <div className={styles.loading} data-testid="change-password-loading">
        <span className="fw-spinner" role="progressbar" />
      </div>
    );
  }
  return (
    <div className={styles.form} data-testid="change-password-form" data-compact={compact}>
      {methods.length >= 2 && (
        <div style={{ marginBottom: compact ? 18 : 16 }}>
          <VerificationMethodSegment
            labels={methods.map((m) => PWD_METHOD_LABELS[m])}
            selectedIndex={selectedIndex}
            compact={compact}
            onChange={(index) => {
              // Switching the means of proof drops the code and the answer but keeps the old
              // password and both new-password boxes, so a user who changes tabs does not retype
              // them.
              setSelectedIndex(index);
              setInputs((i) => ({ ...i, code: '', answer: '' }));
            }}
          />
        </div>
      )}
      <VerificationInputArea
        method={method}
        maskedEmail={maskEmail(email)}
        question={question}
        oldPassword={inputs.oldPassword}
        onOldPasswordChange={set('oldPassword')}
        code={inputs.code}
        onCodeChange={set('code')}
        answer={inputs.answer}
        onAnswerChange={set('answer')}
        countdown={countdown}
        onSendCode={() => {
          // The assertion holds because the render body fills the ref before any handler can run.
          // The cooldown is passed along so that sending a code and the countdown shown share one
          // timer.
          void sendPasswordChangeCode({ email, cooldown: cooldown.current!, isOpen: mounted });
        }}
      />
      <div className={styles.gap14} />
      <AccountTextField
        value={inputs.newPassword}
        onChange={set('newPassword')}
        hint="设置新密码(6-20位)"
        obscured={newObscured}
        onToggleObscured={() => setNewObscured((o) => !o)}
        maxLength={PASSWORD_INPUT_MAX}
        autoComplete="new-password"
        testId="new-password"
      />
      <PasswordStrengthBars text={inputs.newPassword} spacing={8} />
      <div className={styles.gap14} />
      <AccountTextField
        value={inputs.confirm}
        onChange={set('confirm')}
        hint="再次确认新密码"
        obscured={confirmObscured}
        onToggleObscured={() => setConfirmObscured((o) => !o)}
        maxLength={PASSWORD_INPUT_MAX}
        autoComplete="new-password"
        testId="confirm-password"
      />
      <div style={{ height: compact ? 28 : 36 }} />
      <PrimaryActionButton label="确认" busy={busy} action={submit} testId="change-password-submit" />
    </div>
  );
}
