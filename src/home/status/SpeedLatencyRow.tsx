// Upload rate, download rate and the session latency under the session timer.
import { MdArrowDownward, MdArrowUpward, MdSpeed } from 'react-icons/md';
import styles from './SpeedLatencyRow.module.css';

const NO_VALUE = '-';
const KIB = 1024;
const MIB = 1048576;

/** Bytes per second, one decimal from 1 KB/s on: 1536 gives 1.5 KB/s. */
export function formatSpeed(bps: number): string {
  const n = Number.isFinite(bps) && bps > 0 ? Math.floor(bps) : 0;
  if (n < KIB) return `${n} B/s`;
  if (n < MIB) return `${(n / KIB).toFixed(1)} KB/s`;
  return `${(n / MIB).toFixed(1)} MB/s`;
}

/** `rttMs`: none before the first measurement, negative when the latest one timed out. */
export function latencyText(connected: boolean, rttMs: number | null): string {
  if (!connected) return `延迟 ${NO_VALUE}`;
  if (rttMs === null || !Number.isFinite(rttMs)) return '延迟 测速中';
  if (rttMs < 0) return '延迟 超时';
  return `延迟 ${Math.round(rttMs)}ms`;
}

export interface SpeedLatencyRowProps {
  connected: boolean;
  uploadBps: number;
  downloadBps: number;
  sessionRttMs: number | null;
}

export function SpeedLatencyRow({ connected, uploadBps, downloadBps, sessionRttMs }: SpeedLatencyRowProps) {
  const rate = (bps: number) => (connected ? formatSpeed(bps) : NO_VALUE);
  return (
    <div className={styles.row} data-testid="home-speed-row">
      <span className={styles.chip} data-testid="home-upload-rate">
        <MdArrowUpward size={13} aria-hidden />
        {rate(uploadBps)}
      </span>
      <span className={styles.chip} data-testid="home-download-rate">
        <MdArrowDownward size={13} aria-hidden />
        {rate(downloadBps)}
      </span>
      <span className={styles.chip} data-testid="home-latency">
        <MdSpeed size={13} aria-hidden />
        {latencyText(connected, sessionRttMs)}
      </span>
    </div>
  );
}
