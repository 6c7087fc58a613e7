// The test account a build may offer on the login screen: two build settings, both empty unless
// the build sets them. The card needs both, and the remote switch on.
import { buildSettings } from '../../core/buildSettings';

export interface TestAccount {
  account: string;
  password: string;
}

/** Null unless both settings are non-empty. */
export function configuredTestAccount(
  settings: { testAccount?: string; testPassword?: string } = buildSettings,
): TestAccount | null {
  const account = (settings.testAccount ?? '').trim();
  const password = settings.testPassword ?? '';
  return account && password ? { account, password } : null;
}
