// The running session under the connect button: its line, the connected time and the live rates.
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useState } from 'react';
import { MdArrowDownward, MdArrowUpward } from 'react-icons/md';
import { AppController } from '../vpn/appController';
import { ConnectedDurationState } from '../vpn/connectionTimer';
import { isActivePhase } from '../vpn/vpnStatus';
import styles from './SessionStats.module.css';

const NO_VALUE = '-';

/** Bytes per second, one decimal above 1 KB/s: 1536 gives 1.5 KB/s. */
export function formatSpeed(bps: number): string {
  const n = Number.isFinite(bps) && bps > 0 ? Math.floor(bps) : 0;
  if (n < 1024) return `${n} B/s`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB/s`;
  return `${(n / 1048576).toFixed(1)} MB/s`;
}

/** The timer state of this view; renders again only when the state asks for it. */
function useConnectedDuration(): ConnectedDurationState {
  const [, setRevision] = useState(0);
  const [state] = useState(
    () => new ConnectedDurationState(AppController.shared, () => setRevision((n) => n + 1)),
  );
  useEffect(() => {
    state.start();
    // The first render showed the initial values; show the snapshot taken at start.
    setRevision((n) => n + 1);
    return () => state.dispose();
  }, [state]);
  return state;
}

/** The line of the session being made or in use. */
function SessionLine() {
  useSignals();
  const status = AppController.shared.status.value;
  const name = isActivePhase(status.phase) ? (status.profileName ?? '').trim() : '';
  if (!name) return null;
  return (
    <div className={styles.line} data-testid="home-session-line">
      {name}
    </div>
  );
}

export function SessionStats() {
  const timer = useConnectedDuration();
  const rate = (bps: number) => (timer.connected ? formatSpeed(bps) : NO_VALUE);
  return (
    <div className={styles.stats} data-testid="home-session-stats" data-connected={timer.connected}>
      <SessionLine />
      <div className={styles.time} data-testid="home-session-time">
        {timer.durationText}
      </div>
      <div className={styles.rates}>
        <span className={styles.rate} data-testid="home-upload-rate">
          <MdArrowUpward size={14} />
          {rate(timer.uploadBps)}
        </span>
        <span className={styles.rate} data-testid="home-download-rate">
          <MdArrowDownward size={14} />
          {rate(timer.downloadBps)}
        </span>
      </div>
    </div>
  );
}
