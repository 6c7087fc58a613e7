// The connect button's tap: its checks in a fixed order, then a connect or a user's stop. The
// controller owns the session; the tap only decides which of the two to ask for.
import { isVpnFeatureEnabled, maintenanceMessage } from '../core/config/systemConfig';
import { logDebug } from '../core/log';
import { showLongErrorToast } from '../core/toast/toast';
import { promptPickLineIfNeeded } from '../lines/linePrompt';
import { subscriptionBlockReason } from '../membership/subscription';
import { AppController } from '../vpn/appController';

export const VPN_UNAVAILABLE_TEXT = 'VPN 服务暂不可用';

/** An error phase counts as idle: a tap after a failure connects again. */
export function tapWouldConnect(controller: AppController = AppController.shared): boolean {
  const phase = controller.status.peek().phase;
  return (
    (phase === 'disconnected' || phase === 'error') &&
    !controller.wantConnected &&
    !controller.isConnectInProgress()
  );
}

/** The refusal of a tap that would connect, or null. */
function connectRefusal(): string | null {
  if (!isVpnFeatureEnabled()) return maintenanceMessage().trim() || VPN_UNAVAILABLE_TEXT;
  return subscriptionBlockReason();
}

/**
 * A stop is never refused: a switched-off service or an ended plan must not keep the user's tunnel
 * up against the user's tap. The checks that guard a new session apply to connects only.
 */
export async function handleConnectButton(): Promise<void> {
  const controller = AppController.shared;
  if (controller.blockWhileDisconnecting()) return;
  const connecting = tapWouldConnect(controller);
  if (connecting) {
    const refusal = connectRefusal();
    if (refusal !== null) {
      showLongErrorToast(refusal, { seconds: 2 });
      return;
    }
    if (promptPickLineIfNeeded()) return;
  }
  try {
    if (connecting) await controller.connect();
    else await controller.disconnect({ userInitiated: true });
  } catch (e) {
    // The controller has already put the failure into the status and its own toast.
    logDebug(`[首页] 连接按钮操作失败 ${e instanceof Error ? e.message : String(e)}`);
  }
}
