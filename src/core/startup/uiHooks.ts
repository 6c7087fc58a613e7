// What the kit and the ground need from above, handed in before the first frame: where the app's
// own links lead, and the dialog and root navigator of the notification prompt.
import { setNotificationPromptUi } from '../device/notificationPromptUi';
import { showConfirmDialog } from '../../shell/kit/dialogs';
import type { BuildContext } from '../../shell/kit/navContext';
import { setAppLinkTargets } from '../../shell/kit/appLinkHook';
import { rootNavigatorContext } from '../../shell/kit/routeMoves';

export function installUiHooks(): void {
  setAppLinkTargets(() => import('../../shell/appLinkTargets').then((m) => m.appLinkTargets));
  setNotificationPromptUi({
    confirm: (context, ...rest) => showConfirmDialog(context as BuildContext, ...rest),
    rootContext: rootNavigatorContext,
  });
}
