// Five bars under a new-password input, filled up to the strength level, with its one-character
// label. The bars draw a given text; the meter follows the text of the input it sits under.
import { evaluatePasswordStrength, STRENGTH_NEUTRAL } from './passwordStrength';
import styles from './PasswordStrengthMeter.module.css';

const BAR_COUNT = 5;
const DEFAULT_SPACING = 8;

export interface PasswordStrengthBarsProps {
  text: string;
  /** Free space above the row. */
  spacing?: number;
}

export function PasswordStrengthBars({ text, spacing = DEFAULT_SPACING }: PasswordStrengthBarsProps) {
  const { level, label, colour } = evaluatePasswordStrength(text);
  return (
    <div
      className={styles.row}
      style={{ marginTop: spacing }}
      data-testid="password-strength"
      data-level={level}
    >
      <div className={styles.bars} aria-hidden>
        {Array.from({ length: BAR_COUNT }, (_, i) => (
          <span
            key={i}
            className={styles.bar}
            data-filled={i < level}
            style={{ background: i < level ? colour : STRENGTH_NEUTRAL }}
          />
        ))}
      </div>
      {label !== '' && (
        <span className={styles.label} style={{ color: colour }} data-testid="password-strength-label">
          {label}
        </span>
      )}
    </div>
  );
}

export interface PasswordStrengthMeterProps {
  /** The current text of the password input the meter belongs to. */
  value: string;
  spacing?: number;
}

/** Redraws with every edit of its input, since the owner re-renders it with the input's text. */
export function PasswordStrengthMeter({ value, spacing = DEFAULT_SPACING }: PasswordStrengthMeterProps) {
  return <PasswordStrengthBars text={value} spacing={spacing} />;
}
