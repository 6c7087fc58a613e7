// The dialog that sends the user back to the system's VPN consent. Loaded with its first showing.
import { MdOutlineVpnKey } from 'react-icons/md';
import { showConfirmDialog } from '../shell/kit/dialogs';
import { rootNavigatorContext } from '../shell/kit/routeMoves';
import type { ConsentDialogAnswer } from './vpnConsent';

export const VPN_CONSENT_TITLE = '需要 VPN 授权';
export const VPN_CONSENT_MESSAGE =
  '连接 VPN 必须经系统授权。若之前点过「取消」，系统可能不再弹出授权窗，请点「去开启」：优先再次尝试系统授权；若仍无弹窗，将打开 VPN 设置，请在列表中选择本应用并允许连接。';

/** Only the confirm button counts as a yes; the barrier and the back press are a no. */
export async function askVpnConsentInDialog(): Promise<ConsentDialogAnswer> {
  const context = rootNavigatorContext();
  if (!context?.mounted) return 'noContext';
  const answer = await showConfirmDialog(context, '去开启', VPN_CONSENT_MESSAGE, VPN_CONSENT_TITLE, {
    cancelLabel: '取消',
    iconHeader: true,
    icon: MdOutlineVpnKey,
  });
  return answer === true ? 'confirmed' : 'declined';
}
