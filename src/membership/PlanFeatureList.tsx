// The plan's limits under the subscription card's top part: rows of icon, label and value in a
// dark box; collapsed it takes no height, and the change cross-fades.
import type { ComponentType } from 'react';
import styles from './PlanFeatureList.module.css';

export interface PlanFeature {
  readonly icon: ComponentType<{ size?: number }>;
  readonly label: string;
  readonly value: string;
}

export function PlanFeatureList({
  rows,
  expanded,
  wide,
}: {
  rows: readonly PlanFeature[];
  expanded: boolean;
  wide: boolean;
}) {
  return (
    <div className={styles.section} data-testid="plan-feature-list" data-expanded={expanded}>
      <div className={styles.divider} />
      <div className={expanded ? `${styles.fold} ${styles.open}` : styles.fold} aria-hidden={!expanded}>
        <div className={styles.foldInner}>
          <div className={wide ? `${styles.box} ${styles.wide}` : styles.box}>
            {rows.map((row) => (
              <div key={row.label} className={styles.row}>
                <row.icon size={16} />
                <span className={styles.label}>{row.label}</span>
                <span className={styles.value}>{row.value}</span>
              </div>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
