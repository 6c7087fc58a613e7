// The maintenance notice of the home screen. Least form: the card with the service's message;
// its details dialog arrives with the messages work.
import { useSignals } from '@preact/signals-react/runtime';
import type { CSSProperties } from 'react';
import { MdEngineering } from 'react-icons/md';
import { maintenanceMessageSignal } from '../core/config/systemConfig';
import styles from './MaintenanceBanner.module.css';

export function MaintenanceBanner({
  padding,
  maxWidth,
}: {
  padding?: CSSProperties['padding'];
  maxWidth?: number;
}) {
  useSignals();
  const message = maintenanceMessageSignal.value.trim();
  if (!message) return null;
  return (
    <div className={styles.frame} style={{ padding, maxWidth }}>
      <div className={styles.card} role="status" data-testid="maintenance-banner">
        <MdEngineering size={20} className={styles.icon} aria-hidden />
        <div className={styles.body}>
          <div className={styles.title}>系统维护</div>
          <div className={styles.message}>{message}</div>
        </div>
      </div>
    </div>
  );
}
