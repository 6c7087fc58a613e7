// The rounded card of the Mine page's menu and of the subscription card: the dark surface, tinted
// towards an accent colour when one is given (with its shadow and a line along the top edge),
// else slightly towards teal.
import type { CSSProperties, ReactNode } from 'react';
import styles from './PlanCardFrame.module.css';

export interface PlanCardFrameProps {
  children: ReactNode;
  /** Inner spacing in px. */
  padding?: number;
  accent?: string;
  testId?: string;
}

const SURFACE = '#151B33';
const BORDER = '#243056';
const TEAL = '#00D4C8';

function mix(colour: string, towards: string, share: number): string {
  return `color-mix(in srgb, ${towards} ${Math.round(share * 100)}%, ${colour})`;
}

export function PlanCardFrame({ children, padding = 0, accent, testId }: PlanCardFrameProps) {
  const style: CSSProperties = accent
    ? {
        padding,
        background: mix(SURFACE, accent, 0.08),
        borderColor: mix(BORDER, accent, 0.35),
        boxShadow: `0 6px 18px ${mix('transparent', accent, 0.14)}`,
      }
    : { padding, background: mix(SURFACE, TEAL, 0.03), borderColor: BORDER };
  return (
    <div className={styles.frame} style={style} data-testid={testId} data-accent={accent ?? ''}>
      {accent ? (
        <span
          className={styles.topLine}
          style={{ background: `linear-gradient(90deg, transparent, ${accent}, transparent)` }}
          aria-hidden
        />
      ) : null}
      {children}
    </div>
  );
}
