// The full-width buttons of the auth screens. The primary one shows a spinner and ignores taps
// while its owner is busy; that is the only guard the forms have against a second submit.
import { AUTH_THEME_VARS } from './authTheme';
import styles from './buttons.module.css';

export interface PrimaryActionButtonProps {
  label: string;
  action?: () => void;
  busy?: boolean;
  testId?: string;
}

export function PrimaryActionButton({ label, action, busy = false, testId }: PrimaryActionButtonProps) {
  return (
    <button
      type="button"
      className={styles.primary}
      style={AUTH_THEME_VARS}
      aria-busy={busy}
      aria-label={label}
      data-testid={testId}
      onClick={() => {
        if (!busy) action?.();
      }}
    >
      {busy ? <span className={`fw-spinner ${styles.spinner}`} role="progressbar" /> : label}
    </button>
  );
}

export function AuthSecondaryButton({
  label,
  action,
  testId,
}: {
  label: string;
  action: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={styles.secondary}
      style={AUTH_THEME_VARS}
      data-testid={testId}
      onClick={action}
    >
      {label}
    </button>
  );
}
