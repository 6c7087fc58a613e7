// The account's two irreversible actions on the settings pages: signing out of this device after
// one confirmation, and deleting the account on the service after two. Both end on the welcome
// page; every step after a dialog or a request first checks that the calling page is still shown.
import { apiRequest } from '../../core/api/apiRequest';
import { resolveMePath } from '../../core/api/paths';
import { showErrorToast } from '../../core/toast/toast';
import { showConfirmDialog } from '../../shell/kit/dialogs';
import { hideLoading, showLoading } from '../../shell/kit/loading';
import type { BuildContext } from '../../shell/kit/navContext';
import { WELCOME_LOCATION } from '../../shell/kit/routePaths';
import { goToRoute, popRootToFirstRoute } from '../../shell/kit/routeMoves';
import { signOut } from '../signOut';

export const LOGOUT_DIALOG = {
  title: '退出登录',
  message: '确定退出当前账号？退出后需重新登录。',
  confirm: '确认退出',
  cancel: '取消',
} as const;

export const DELETION_FIRST_DIALOG = {
  title: '注销账号',
  warning: '注销后无法恢复，请谨慎操作',
  message: '注销将永久删除该账号，包括登录凭证、设备绑定、套餐权益、订单与积分等全部数据，且不可恢复。',
  confirm: '我已知晓，继续',
  cancel: '取消',
} as const;

export const DELETION_FINAL_DIALOG = {
  title: '最后确认',
  warning: '此操作不可撤销，注销后不能恢复',
  message: '确定要永久注销当前账号吗？确认后将立即生效。',
  confirm: '永久注销',
  cancel: '再想想',
} as const;

function leaveForWelcome(context: BuildContext): void {
  if (!context.mounted) return;
  // Settings may sit on the root navigator above the shell; nothing of the account stays open.
  popRootToFirstRoute();
  goToRoute(WELCOME_LOCATION);
}

/** Signs out after the user confirms; the welcome page only follows a confirmed sign-out. */
export async function confirmLogout(context: BuildContext): Promise<void> {
  const confirmed = await showConfirmDialog(
    context,
    LOGOUT_DIALOG.confirm,
    LOGOUT_DIALOG.message,
    LOGOUT_DIALOG.title,
    {
      cancelLabel: LOGOUT_DIALOG.cancel,
      destructive: true,
    },
  );
  if (confirmed !== true || !context.mounted) return;
  // Not local: the service is told, and the tunnel stops first (inside the sign-out).
  await signOut({ localOnly: false });
  leaveForWelcome(context);
}

/** DELETE on the current user's path, signed in, no body. */
export async function deleteAccountOnServer(): Promise<void> {
  await apiRequest(resolveMePath(), { method: 'DELETE', authorised: true });
}

export async function confirmAccountDeletion(context: BuildContext): Promise<void> {
  const first = await showConfirmDialog(
    context,
    DELETION_FIRST_DIALOG.confirm,
    DELETION_FIRST_DIALOG.message,
    DELETION_FIRST_DIALOG.title,
    { cancelLabel: DELETION_FIRST_DIALOG.cancel, destructive: true, warning: DELETION_FIRST_DIALOG.warning },
  );
  if (first !== true || !context.mounted) return;
  const final = await showConfirmDialog(
    context,
    DELETION_FINAL_DIALOG.confirm,
    DELETION_FINAL_DIALOG.message,
    DELETION_FINAL_DIALOG.title,
    {
      cancelLabel: DELETION_FINAL_DIALOG.cancel,
      destructive: true,
      warning: DELETION_FINAL_DIALOG.warning,
      dismissible: false,
    },
  );
  if (final !== true || !context.mounted) return;
  showLoading();
  try {
    await deleteAccountOnServer();
    hideLoading();
    // The account is gone: no sign-out request is sent for it.
    await signOut({ localOnly: true });
  } catch (e) {
    hideLoading();
    showErrorToast(e);
    return;
  }
  leaveForWelcome(context);
}

/** The desktop settings page runs the same flow. */
export const confirmAccountDeletionDesktop = confirmAccountDeletion;
