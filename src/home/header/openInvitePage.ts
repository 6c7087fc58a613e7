// The invite page's opener. Least form: the page itself arrives with the invitations work; until
// then a tap while invitations are switched off says so, and one while they are on opens nothing.
import { isInviteRewardEnabled } from '../../core/config/systemConfig';
import { logDebug } from '../../core/log';
import { showErrorToast } from '../../core/toast/toast';
import type { BuildContext } from '../../shell/navContext';

export const INVITE_CLOSED = '邀请有奖暂未开放';

export function openInvitePage(_context: BuildContext, { source }: { source: string }): void {
  if (!isInviteRewardEnabled()) {
    showErrorToast(INVITE_CLOSED, { seconds: 4 });
    return;
  }
  logDebug(`[invite] 邀请页尚未提供 (${source})`);
}
