// The selector between the means of proof offered for a password change; shown by the form only
// when it offers two or more.
import { AUTH_THEME_VARS } from '../kit/authTheme';
import styles from './VerificationMethodSegment.module.css';

export interface VerificationMethodSegmentProps {
  labels: readonly string[];
  selectedIndex: number;
  compact?: boolean;
  onChange: (index: number) => void;
}

export function VerificationMethodSegment({
  labels,
  selectedIndex,
  compact = false,
  onChange,
}: VerificationMethodSegmentProps) {
  const fontSize = labels.length < 4 ? 13 : 11.5;
  return (
    <div
      className={compact ? `${styles.track} ${styles.compact}` : styles.track}
      role="tablist"
      style={AUTH_THEME_VARS}
      data-testid="verification-methods"
    >
      {labels.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={i === selectedIndex}
          className={styles.segment}
          style={{ fontSize }}
          onClick={() => onChange(i)}
        >
          <span className={styles.label}>{label}</span>
        </button>
      ))}
    </div>
  );
}
