// The body of one desktop settings section: a top-centred column at most 420 wide.
import type { ReactNode } from 'react';
import styles from './securityPages.module.css';

export function SettingsSectionBody({ children }: { children: ReactNode }) {
  return (
    <div className={styles.sectionBody} data-testid="settings-section-body">
      {children}
    </div>
  );
}
