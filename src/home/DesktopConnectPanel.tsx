// The desktop form's connect block: as the phone's, with a fixed button size and a button that
// waits out a start the user did not ask to cancel.
import { useSignals } from '@preact/signals-react/runtime';
import { LocaleStore } from '../core/i18n/localeStore';
import { useBuildContext } from '../shell/kit/navContext';
import { ConnectButton } from './ConnectButton';
import { StatusRow, type ConnectTapHandler } from './HomeConnectBlock';
import styles from './HomeConnectBlock.module.css';
import { connectBlockState, desktopTapEnabled } from './connectAction';

export const DESKTOP_CONNECT_BUTTON_SIZE = 118;

export function DesktopConnectPanel({ onTap }: { onTap: ConnectTapHandler }) {
  useSignals();
  const context = useBuildContext();
  const state = connectBlockState(LocaleStore.isChinese());
  return (
    <div className={styles.block} data-testid="home-connect-block">
      <StatusRow state={state} gap={8} />
      <div style={{ height: 12 }} />
      <ConnectButton
        connected={state.connected}
        busy={state.busy}
        size={DESKTOP_CONNECT_BUTTON_SIZE}
        phase={state.phase}
        onTap={desktopTapEnabled(state) ? () => void onTap(context) : null}
      />
    </div>
  );
}
