// The home screen's connect button: what a tap will do, drawn from the controller's status. Least
// form of the round button; the glow ring and the status pill arrive with the home work.
import { useSignals } from '@preact/signals-react/runtime';
import { MdLinkOff, MdPowerSettingsNew } from 'react-icons/md';
import { AppController, type VpnConnectionPhase } from '../vpn/appController';
import styles from './ConnectButton.module.css';
import { handleConnectButton } from './connectAction';

export const CONNECT_TEXT = '连接';
export const CONNECTING_TEXT = '连接中…';
export const DISCONNECT_TEXT = '断开连接';
export const DISCONNECTING_LABEL = '断开中…';

export interface ConnectBlockState {
  /** Connecting while a reconnect is pending, else the status phase. */
  phase: VpnConnectionPhase;
  connected: boolean;
  busy: boolean;
  label: string;
}

/** Reads the status signal, so a view calling it while it builds follows every status change. */
export function connectBlockState(controller: AppController = AppController.shared): ConnectBlockState {
  const phase = controller.status.value.phase;
  const pending = controller.isConnectInProgress();
  const connected = phase === 'connected';
  const busy = pending || phase === 'preparing' || phase === 'connecting';
  let label = CONNECT_TEXT;
  if (connected) label = DISCONNECT_TEXT;
  else if (busy) label = CONNECTING_TEXT;
  else if (phase === 'disconnecting') label = DISCONNECTING_LABEL;
  return { phase: pending ? 'connecting' : phase, connected, busy, label };
}

export function ConnectButton({
  size = 132,
  onTap = handleConnectButton,
}: {
  size?: number;
  onTap?: () => Promise<void> | void;
}) {
  useSignals();
  const { phase, connected, busy, label } = connectBlockState();
  const look = connected ? styles.connected : busy ? styles.busy : styles.idle;
  return (
    <button
      type="button"
      className={`${styles.button} ${look}`}
      style={{ width: size, height: size }}
      data-testid="home-connect"
      data-phase={phase}
      data-busy={busy}
      aria-label={label}
      onClick={() => void onTap()}
    >
      {connected ? <MdLinkOff size={size * 0.24} /> : <MdPowerSettingsNew size={size * 0.24} />}
      <span className={styles.label}>{label}</span>
    </button>
  );
}
