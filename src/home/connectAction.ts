// The connect button's tap: its checks in a fixed order, then a connect or a user's stop; and what
// the connect block shows. The controller owns the session; the tap only decides which to ask for.
import { isVpnFeatureEnabled, maintenanceMessage } from '../core/config/systemConfig';
import { logDebug } from '../core/log';
import { showErrorToast } from '../core/toast/toast';
import { promptPickLineIfNeeded } from '../lines/linePrompt';
import { checkLinePlanGate, ensurePlanLevelsLoaded } from '../lines/planGate';
import { subscriptionBlockReason } from '../membership/subscription';
import type { BuildContext } from '../shell/kit/navContext';
import { AppController, type VpnConnectionPhase, type VpnStatus } from '../vpn/appController';
import { chooseLineForConnect } from '../vpn/controllerLines';
import { withFriendlyMessage } from '../vpn/vpnMessages';
import { showPlanUpgradeDialog } from './PlanUpgradeDialog';

export const VPN_UNAVAILABLE_TEXT = 'VPN 服务暂不可用';
/** The gate's refusal when no line at all is within the plan: the line prompt covers it, no dialog. */
export const NO_LINE_FOR_PLAN_TEXT = '当前订阅套餐暂无可用线路，请开通高级订阅套餐';

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * What `toggleConnection` would do now: connect, or stop. An error phase counts as idle, so a tap
 * after a failure connects again.
 */
export function tapWouldConnect(controller: AppController = AppController.shared): boolean {
  const phase = controller.status.peek().phase;
  return (
    (phase === 'disconnected' || phase === 'error') &&
    !controller.wantConnected &&
    !controller.isConnectInProgress()
  );
}

/** Connects when idle; otherwise the user's stop, which also drops a pending reconnect or attempt. */
export async function toggleConnection(): Promise<void> {
  const controller = AppController.shared;
  if (tapWouldConnect(controller)) await controller.connect();
  else await controller.disconnect({ userInitiated: true });
}

/** True only when the plan admits the line a connect would take; a refusal never connects. */
export async function confirmPlanAllowsConnect(context: BuildContext): Promise<boolean> {
  try {
    await ensurePlanLevelsLoaded();
  } catch (e) {
    // The gate then judges by the levels known so far.
    logDebug(`[首页] 套餐等级加载失败 ${describe(e)}`);
  }
  const controller = AppController.shared;
  const gate = checkLinePlanGate(controller.lines.peek(), chooseLineForConnect());
  if (gate.allowed) return true;
  if (!context.mounted) return false;
  if (gate.message === NO_LINE_FOR_PLAN_TEXT) return false;
  await showPlanUpgradeDialog(context, gate.message, gate.title);
  return false;
}

/**
 * A tap that would stop the tunnel skips the service switch, the account block and the plan gate:
 * a user out of time, signed out or on a line above the plan can always stop it.
 */
export async function onConnectTapped(context: BuildContext): Promise<void> {
  const controller = AppController.shared;
  if (controller.blockWhileDisconnecting()) return;
  const connecting = tapWouldConnect(controller);
  if (connecting) {
    if (!isVpnFeatureEnabled()) {
      showErrorToast(maintenanceMessage().trim() || VPN_UNAVAILABLE_TEXT);
      return;
    }
    const reason = subscriptionBlockReason();
    if (reason !== null) {
      showErrorToast(reason);
      return;
    }
  }
  // Says nothing while a session is up, wanted or starting.
  if (promptPickLineIfNeeded()) return;
  if (connecting) {
    if (!(await confirmPlanAllowsConnect(context))) return;
    if (!context.mounted) return;
  }
  try {
    await toggleConnection();
  } catch (e) {
    // The controller has already put the failure into the status and its own toast.
    logDebug(`[首页] 连接按钮操作失败 ${describe(e)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// What the connect block shows

const CONNECTING_MESSAGES = new Set(['正在连接…', '正在重新连接…']);

/** The status label; the Chinese text when `zh`, else the English one. */
export function homeStatusText(status: VpnStatus, zh: boolean): string {
  const connecting = zh ? '正在连接…' : 'Connecting…';
  const idle = zh ? '未连接' : 'Disconnected';
  switch (status.phase) {
    case 'preparing':
    case 'connecting':
      return connecting;
    case 'connected':
      if (status.simulated) return zh ? '已连接（模拟）' : 'Connected (simulated)';
      return zh ? '已连接' : 'Connected';
    case 'disconnecting':
      return zh ? '断开中…' : 'Disconnecting…';
    case 'error':
      return idle;
    case 'disconnected': {
      const message = status.message ?? '';
      if (message === '') return idle;
      if (CONNECTING_MESSAGES.has(message) || message.includes('正在重连') || message.includes('正在连接')) {
        return connecting;
      }
      const friendly = (withFriendlyMessage(status).message ?? '').trim();
      return friendly || message;
    }
  }
}

export interface ConnectBlockState {
  /** Connecting while a reconnect is pending, else the status phase. */
  phase: VpnConnectionPhase;
  connected: boolean;
  /** A connect is wanted and not stopped, and the session is not up, stopping or failed. */
  reconnectPending: boolean;
  busy: boolean;
  label: string;
  /** The pill draws attention: a reconnect is pending or the status carries a message. */
  attention: boolean;
}

/** Reads the status signal, so a view calling it while it builds follows every status change. */
export function connectBlockState(
  zh: boolean,
  controller: AppController = AppController.shared,
): ConnectBlockState {
  const status = controller.status.value;
  const pending = controller.isConnectInProgress();
  const phase = status.phase;
  return {
    phase: pending ? 'connecting' : phase,
    connected: phase === 'connected',
    reconnectPending: pending,
    busy: pending || phase === 'preparing' || phase === 'connecting',
    label: pending ? (zh ? '正在连接…' : 'Connecting…') : homeStatusText(status, zh),
    attention: pending || (status.message ?? '') !== '',
  };
}

/** The desktop button takes no tap while a start runs of its own accord, only to cancel a pending one. */
export function desktopTapEnabled(state: ConnectBlockState): boolean {
  return !((state.phase === 'preparing' || state.phase === 'connecting') && !state.reconnectPending);
}
