// The "/home" branch page. Least form: the page frame, the connect button with the session's line,
// time and rates, the current line, the switch cards, the stop button and the two connection
// choices; the full connect screen arrives with the home work.
import { useSignals } from '@preact/signals-react/runtime';
import { MdChevronRight } from 'react-icons/md';
import { carrierModeLabel } from '../lines/planGate';
import { useBuildContext } from '../shell/navContext';
import { AppController } from '../vpn/appController';
import { CarrierModeStore } from '../vpn/carrierMode';
import { ConnModeHolder, connModeLabel } from '../vpn/connMode';
import { AppLogo } from './AppLogo';
import { ConnectButton } from './ConnectButton';
import { ConnectionControlPanel } from './ConnectionControlPanel';
import { CurrentLineCard } from './CurrentLineCard';
import styles from './HomeRoutePage.module.css';
import { showCarrierModeSheet, showRoutingModeSheet } from './modeSheetOpeners';
import { SessionStats } from './SessionStats';

function ChoiceRow({
  testId,
  label,
  value,
  onOpen,
}: {
  testId: string;
  label: string;
  value: string;
  onOpen: () => void;
}) {
  return (
    <button type="button" className={styles.row} data-testid={testId} onClick={onOpen}>
      <span>{label}</span>
      <span className={styles.value}>
        {value}
        <MdChevronRight size={18} />
      </span>
    </button>
  );
}

export function HomeRoutePage() {
  useSignals();
  const context = useBuildContext();
  return (
    <div className="fw-tab-page" data-testid="home-page">
      <AppLogo size={64} />
      <h1 className="fw-tab-page-title">首页</h1>
      <div className={styles.connectBlock}>
        <ConnectButton />
        <SessionStats />
      </div>
      <div className={styles.controls}>
        <CurrentLineCard />
        <ChoiceRow
          testId="home-carrier-row"
          label="连接方式"
          value={carrierModeLabel(CarrierModeStore.shared.mode.value)}
          onOpen={() => void showCarrierModeSheet(context)}
        />
        <ChoiceRow
          testId="home-routing-row"
          label="模式选择"
          value={connModeLabel(ConnModeHolder.shared.mode.value)}
          onOpen={() => void showRoutingModeSheet(context)}
        />
        <ConnectionControlPanel />
        <button
          type="button"
          className={styles.disconnect}
          data-testid="home-disconnect"
          onClick={() => void AppController.shared.disconnect({ userInitiated: true })}
        >
          断开连接
        </button>
      </div>
    </div>
  );
}
