// The session block: the connected time, the rates and the latency; dimmed while no tunnel is up,
// with the pull-down hint under it.
import { useEffect, useState } from 'react';
import { AppController } from '../../vpn/appController';
import { ConnectedDurationState } from '../../vpn/connectionTimer';
import styles from './ConnectedDurationText.module.css';
import { HomeRefreshHint } from './HomeRefreshHint';
import { SpeedLatencyRow } from './SpeedLatencyRow';

export const NO_SESSION_TIME = '-:-:-';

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

export function ConnectedDurationText({ compact, fontSize }: { compact: boolean; fontSize: number }) {
  const timer = useConnectedDuration();
  const connected = timer.connected;
  const gaps = compact ? [4, 6, 6] : [6, 8, 8];
  return (
    <div className={styles.slot}>
      <div
        className={styles.column}
        style={{ opacity: connected ? 1 : 0.4 }}
        data-testid="home-session-block"
        data-connected={connected}
      >
        <div className={styles.caption}>SESSION</div>
        <div style={{ height: gaps[0] }} />
        <div
          className={styles.time}
          style={{ fontSize, color: connected ? '#FFFFFF' : '#8B93A7' }}
          data-testid="home-session-time"
        >
          {connected ? timer.durationText : NO_SESSION_TIME}
        </div>
        <div style={{ height: gaps[1] }} />
        <SpeedLatencyRow
          connected={connected}
          uploadBps={timer.uploadBps}
          downloadBps={timer.downloadBps}
          sessionRttMs={timer.egress}
        />
        <div style={{ height: gaps[2] }} />
      </div>
      {connected ? null : <HomeRefreshHint />}
    </div>
  );
}

/** The session timer's place on the phone home: under the top inset, with the home's margins. */
export function SessionTimerSlot({ topInset }: { topInset: number }) {
  return (
    <div className={styles.timerSlot} style={{ paddingTop: topInset + 48 }} data-testid="home-session-slot">
      <ConnectedDurationText compact fontSize={28} />
    </div>
  );
}
