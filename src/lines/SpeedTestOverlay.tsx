// The lines page's speed-test layer: the progress view over the whole page on black at 72 %.
import styles from './SpeedTestProgressDialog.module.css';
import { SPEED_TEST_TITLE, SpeedTestProgressDialog } from './SpeedTestProgressDialog';

export interface SpeedTestOverlayProps {
  onStop: () => void;
}

/** Placed inside a positioned page frame; it covers the frame and takes every pointer event. */
export function SpeedTestOverlay({ onStop }: SpeedTestOverlayProps) {
  return (
    <div className={styles.layer} data-testid="speed-test-overlay">
      <SpeedTestProgressDialog title={SPEED_TEST_TITLE} onStop={onStop} />
    </div>
  );
}
