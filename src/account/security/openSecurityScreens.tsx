// The settings page's ways into the password and security-question pages, each fetched on first use.
import { showErrorToast } from '../../core/toast/toast';
import { lazyScreen } from '../../shell/kit/lazyScreen';
import type { BuildContext } from '../../shell/kit/navContext';
import { pushAppPage } from '../../shell/kit/pageRoute';
import type { UserProfile } from '../accountRecords';
import { CODE_ACCOUNTS_MESSAGE, hasUserName } from './securityStatus';

const ChangePasswordRoutePage = lazyScreen(() =>
  import('./ChangePasswordRoutePage').then((m) => m.ChangePasswordRoutePage),
);
const SecurityQuestionSettingsPage = lazyScreen(() =>
  import('./SecurityQuestionSettingsPage').then((m) => m.SecurityQuestionSettingsPage),
);

export function openChangePassword(context: BuildContext): Promise<unknown> {
  return pushAppPage(context, <ChangePasswordRoutePage />);
}

/**
 * Opens the security-question page for a user-name account and waits until it closes; other
 * accounts get told to use codes. Either way the caller then reloads its status.
 */
export async function openSecurityQuestionSettings(
  context: BuildContext,
  profile: UserProfile | null,
): Promise<void> {
  if (!hasUserName(profile)) {
    showErrorToast(CODE_ACCOUNTS_MESSAGE);
    return;
  }
  await pushAppPage(context, <SecurityQuestionSettingsPage />);
}
