// A centred state message (empty, failed) that sits inside the scrolling list, so a pull still
// refreshes it.
import type { ComponentType } from 'react';
import styles from './help.module.css';

export interface StatusMessageViewProps {
  icon: ComponentType<{ size?: number }>;
  message: string;
  actionLabel?: string;
  onAction?: () => void;
  testId?: string;
}

export function StatusMessageView({
  icon: Icon,
  message,
  actionLabel,
  onAction,
  testId,
}: StatusMessageViewProps) {
  return (
    <div className={styles.status} data-testid={testId}>
      <div className={styles.statusIcon}>
        <Icon size={36} />
      </div>
      <div className={styles.statusText} data-testid="status-message">
        {message}
      </div>
      {actionLabel !== undefined && onAction !== undefined && (
        <button type="button" className={styles.statusAction} data-testid="status-action" onClick={onAction}>
          {actionLabel}
        </button>
      )}
    </div>
  );
}
