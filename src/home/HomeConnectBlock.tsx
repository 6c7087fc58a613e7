// The phone form's connect block: the status pill with the encryption badge above the big button.
import { useSignals } from '@preact/signals-react/runtime';
import { LocaleStore } from '../core/i18n/localeStore';
import { useBuildContext, type BuildContext } from '../shell/kit/navContext';
import { ConnectButton } from './ConnectButton';
import styles from './HomeConnectBlock.module.css';
import { connectBlockState, type ConnectBlockState } from './connectAction';
import { ConnectionStatusPill, EncryptionBadge } from './status/ConnectionStatusPill';

/**
 * Allows synchronous and asynchronous handlers alike. The connect blocks discard the result with
 * void, so nothing here waits for a connect to finish.
 */
export type ConnectTapHandler = (context: BuildContext) => Promise<void> | void;

/**
 * Shared with the desktop panel, which passes a gap of 8 instead of 6. It takes the state as a
 * prop, so the pill and badge agree with the button drawn from the same object.
 */
export function StatusRow({ state, gap }: { state: ConnectBlockState; gap: number }) {
  return (
    <div className={styles.statusRow} style={{ gap }} data-testid="home-status-row">
      <div className={styles.pillSlot}>
        <ConnectionStatusPill phase={state.phase} label={state.label} attention={state.attention} />
      </div>
      <EncryptionBadge connected={state.connected} />
    </div>
  );
}

/**
 * Both sizes come from the caller, since the phone form works them out from the available height,
 * while the desktop panel uses a fixed button size.
 */
export function HomeConnectBlock({
  spacing,
  buttonSize,
  onTap,
}: {
  spacing: number;
  buttonSize: number;
  onTap: ConnectTapHandler;
}) {
  useSignals();
  const context = useBuildContext();
  // Read once per render, so label, badge and button cannot show different phases.
  const state = connectBlockState(LocaleStore.isChinese());
  return (
    <div className={styles.block} data-testid="home-connect-block">
      <StatusRow state={state} gap={6} />
      <div style={{ height: spacing }} />
      <ConnectButton
        connected={state.connected}
        busy={state.busy}
        size={buttonSize}
        phase={state.phase}
        // Also while a connect is being made: the checks run and the toggle cancels the attempt.
        onTap={() => void onTap(context)}
      />
    </div>
  );
}
