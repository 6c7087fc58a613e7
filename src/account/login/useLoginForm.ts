// The state both login layouts share: the two inputs, the remember choice and the busy flag, with
// the start (capture blocked, remembered account filled) and the end (capture allowed again).
import { useEffect, useRef, useState } from 'react';
import { isTestAccountHintEnabled } from '../../core/config/systemConfig';
import { useBuildContext } from '../../shell/kit/navContext';
import { prepareLoginForm } from '../rememberLogin';
import { submitSignIn, type SignInForm } from './submitSignIn';
import { configuredTestAccount } from './testAccount';

export interface LoginFormState {
  account: string;
  setAccount(text: string): void;
  password: string;
  setPassword(text: string): void;
  rememberAccount: boolean;
  setRememberAccount(value: boolean): void;
  busy: boolean;
  submit(): void;
  fillTestAccount(): void;
}

export function useLoginForm(): LoginFormState {
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [rememberAccount, setRememberAccount] = useState(true);
  const [busy, setBusy] = useState(false);
  const context = useBuildContext();
  const latest = useRef({ account, password, rememberAccount });
  latest.current = { account, password, rememberAccount };

  useEffect(() => prepareLoginForm({ setRemember: setRememberAccount, setAccount }), []);

  const form: SignInForm = {
    context,
    accountText: () => latest.current.account,
    passwordText: () => latest.current.password,
    rememberAccount: () => latest.current.rememberAccount,
    setBusy,
  };

  return {
    account,
    setAccount,
    password,
    setPassword,
    rememberAccount,
    setRememberAccount,
    busy,
    // Its failures end in a toast inside.
    submit: () => void submitSignIn(form),
    fillTestAccount: () => {
      // Read again at the tap: a card left over after the switch went off does nothing.
      const test = configuredTestAccount();
      if (!test || !isTestAccountHintEnabled()) return;
      setAccount(test.account);
      setPassword(test.password);
    },
  };
}
