// The state both recovery layouts share: the offered channels and the selected one, the inputs,
// the question catalogue, the code count-down and the busy flag, with the page's start (capture
// blocked, catalogue loaded once) and end (count-down stopped, capture allowed again).
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useRef, useState } from 'react';
import { useBuildContext } from '../../shell/kit/navContext';
import { popRoute } from '../../shell/kit/routeMoves';
import { CodeCooldown } from '../otp';
import {
  channelAtTab,
  offeredSelfServeChannels,
  tabIndexForChannelCode,
  type AuthSelfServeChannel,
} from '../register/selfServeChannels';
import { enableSecureFlag } from '../secureFlag';
import { fetchSecurityQuestionHints, type SecurityQuestion } from '../securityQuestions';
import {
  confirmPasswordReset,
  sendPasswordResetCode,
  type ForgotPasswordForm,
  type RecoveryChannel,
} from './forgotPasswordForm';

export interface ForgotPasswordFormState {
  channels: readonly AuthSelfServeChannel[];
  tab: number;
  selectTab(index: number): void;
  channel: RecoveryChannel;
  email: string;
  setEmail(text: string): void;
  account: string;
  setAccount(text: string): void;
  code: string;
  setCode(text: string): void;
  newPassword: string;
  setNewPassword(text: string): void;
  confirm: string;
  setConfirm(text: string): void;
  answer: string;
  setAnswer(text: string): void;
  questionId: string;
  setQuestionId(id: string): void;
  questions: readonly SecurityQuestion[];
  cooldown: number;
  busy: boolean;
  confirmReset(): void;
  sendCode(): void;
}

const asRecoveryChannel = (c: AuthSelfServeChannel): RecoveryChannel =>
  c === 'email' ? 'email' : 'username';

export function useForgotPasswordForm(initialTab: number): ForgotPasswordFormState {
  useSignals();
  const context = useBuildContext();
  const [tab, setTab] = useState(() => tabIndexForChannelCode(initialTab));
  const [email, setEmail] = useState('');
  const [account, setAccount] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [answer, setAnswer] = useState('');
  const [questionId, setQuestionId] = useState('');
  const [questions, setQuestions] = useState<readonly SecurityQuestion[]>([]);
  const [busy, setBusyState] = useState(false);
  const [cooldown] = useState(() => new CodeCooldown());
  // Two taps can land before a render; this says at once whether a reset is already out.
  const running = useRef(false);

  // Read again at every build, so a switch that changed shows at the next one.
  const channels = offeredSelfServeChannels();
  const channel = asRecoveryChannel(channelAtTab(tab));
  const latest = useRef({ channel, email, account, code, newPassword, confirm, answer, questionId });
  latest.current = { channel, email, account, code, newPassword, confirm, answer, questionId };

  useEffect(() => enableSecureFlag(), []);
  useEffect(() => () => cooldown.dispose(), [cooldown]);
  useEffect(() => {
    let open = true;
    fetchSecurityQuestionHints().then(
      (list) => {
        if (open) setQuestions(list);
      },
      () => {
        // The entry keeps its loading text; the user-name road then stops at the question rule.
      },
    );
    return () => {
      open = false;
    };
  }, []);

  const form: ForgotPasswordForm = {
    context,
    channel: () => latest.current.channel,
    emailText: () => latest.current.email,
    accountText: () => latest.current.account,
    codeText: () => latest.current.code,
    newPasswordText: () => latest.current.newPassword,
    confirmText: () => latest.current.confirm,
    answerText: () => latest.current.answer,
    chosenQuestionId: () => latest.current.questionId,
    setBusy: (value) => {
      running.current = value;
      setBusyState(value);
    },
    startCooldown: (seconds) => cooldown.start(seconds),
    close: () => popRoute(),
  };

  return {
    channels,
    tab,
    selectTab: setTab,
    channel,
    email,
    setEmail,
    account,
    setAccount,
    code,
    setCode,
    newPassword,
    setNewPassword,
    confirm,
    setConfirm,
    answer,
    setAnswer,
    questionId,
    setQuestionId,
    questions,
    cooldown: cooldown.seconds.value,
    busy,
    confirmReset: () => {
      if (running.current) return;
      // Its failures end in a toast inside.
      void confirmPasswordReset(form);
    },
    sendCode: () => void sendPasswordResetCode(form),
  };
}
