// The pull-to-refresh disc of the home forms: accent teal on dark navy, resting 40 below its edge.
import styles from './homeForms.module.css';

const REST_OFFSET = 40;

export function HomePullIndicator({ edge, visible }: { edge: number; visible: boolean }) {
  if (!visible) return null;
  return (
    <div
      className={styles.pullDisc}
      style={{ top: edge + REST_OFFSET }}
      role="progressbar"
      aria-label="正在刷新"
      data-testid="home-refresh-indicator"
    >
      <svg viewBox="0 0 24 24" width={20} height={20} className={styles.pullArc}>
        <circle
          cx="12"
          cy="12"
          r="8"
          fill="none"
          stroke="#00D4C8"
          strokeWidth={2.5}
          strokeDasharray="34 50"
        />
      </svg>
    </div>
  );
}
